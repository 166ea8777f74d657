import type { UserRecord } from '@ruvalto/wire'
import { platform } from '@/platform'
import { open } from './navigation'
import { ENTRY_ROUTE, ROUTE } from './routes'
import { globalData, restoreStoredSignIn, type SignedInUser } from './state'

/**
 * The stored sign-in back into the global state, then the screen's own load.
 * Without one (or with a stored record that can't be read) the sign-in screen opens instead.
 */
export function restoreSignIn(load: () => void): void {
  if (restoreStoredSignIn()) load()
  else void open(ROUTE.login)
}

/** runs the screen's load now if a user is signed in, else once a sign-in happens */
export function startup(load: () => void, user: 'userInfo' | 'baseInfo' = 'userInfo'): void {
  if (globalData[user]) load()
  else globalData.userInfoReadyCallback = () => load()
}

/** after a sign-in reply: keep the user and token, store both, open a new home, run the parked loader */
export async function signedIn(user: UserRecord, token: string): Promise<void> {
  globalData.baseInfo = user
  globalData.userInfo = user
  globalData.accesstoken = token
  const { storage } = platform()
  storage.set('userInfo', JSON.stringify(user))
  storage.set('accesstoken', token)
  await open(ENTRY_ROUTE)
  globalData.userInfoReadyCallback?.()
}

/** fields of the signed-in user changed by a save: into the held record and the stored one */
export function updateUser(changes: Partial<SignedInUser>): void {
  if (!globalData.userInfo) return
  Object.assign(globalData.userInfo, changes)
  platform().storage.set('userInfo', JSON.stringify(globalData.userInfo))
}

/** the personal button's label: a driver who hasn't completed the registration is asked to */
export function personalLabel(user: SignedInUser | null): string {
  return user && user.u_realname == null ? '司机注册' : '个人资料'
}
