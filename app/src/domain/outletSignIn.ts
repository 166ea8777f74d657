import type { OutletProfile } from '@ruvalto/wire'
import { platform } from '@/platform'
import { open, replace } from '@/core/navigation'
import { POST, SUBMIT } from '@/core/request'
import { ROUTE, type RouteUrl } from '@/core/routes'
import { globalData, isOk, type Envelope } from '@/core/state'
import { msg } from '@/core/utils'

// What the outlet sign-in screen and its form variant share: the checks and what a successful
// sign-in leaves behind. Their frame, agreement row and button are OutletSignInForm.vue.

function refuse(text: string): false {
  void msg(text)
  return false
}

export function agreementAccepted(agreed: boolean): boolean {
  return agreed || refuse('请阅读并同意平台合同条款')
}

/** the password sign-in's checks, in order; the first that fails says why */
export function passwordFormReady(agreed: boolean, phone: string, password: string): boolean {
  if (!agreementAccepted(agreed)) return false
  // only the length: whether the number belongs to an outlet is for the service to say
  if (phone.length !== 11) return refuse('请输入正确的手机号')
  return Boolean(password) || refuse('请输入密码')
}

/**
 * A sign-in reply: on success the outlet's record becomes the back office's sign-in, the user
 * is linked to the outlet and its home opens above the sign-in; otherwise the service's message.
 */
export async function outletSignedIn(
  reply: Envelope<OutletProfile[]>,
  home: (outlet: OutletProfile) => RouteUrl,
): Promise<void> {
  const outlet = isOk(reply) && Array.isArray(reply.data) ? reply.data[0] : undefined
  if (!outlet) return void msg(reply.msg)
  platform().storage.set('ranchiseeInfo', JSON.stringify(outlet))
  // before the home opens, so its load already sees the link
  if (globalData.userInfo) globalData.userInfo.u_franchiseeid = outlet.id
  await open(home(outlet))
}

/** the stored outlet record's id; none when the outlet isn't signed in to the back office */
export function storedOutletId(): number | string | undefined {
  const stored = platform().storage.get('ranchiseeInfo')
  if (!stored) return undefined
  try {
    return JSON.parse(stored)?.id ?? undefined
  } catch {
    // the app only ever stores JSON here; anything else counts as no outlet sign-in
    return undefined
  }
}

/** the back office's sign-out: the user is unlinked from the outlet, whose sign-in replaces the screen */
export async function outletSignedOut(userId: number | string | undefined): Promise<void> {
  const reply = await POST('update/users_update_info', { id: userId, u_franchiseeid: 0 }, 2, SUBMIT)
  if (!isOk(reply)) return
  await replace(ROUTE.outletSignIn)
  // after the replace: the sign-in screen may have restored a fresh user record to unlink
  if (globalData.userInfo) globalData.userInfo.u_franchiseeid = ''
  platform().storage.remove('ranchiseeInfo')
}
