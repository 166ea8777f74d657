// The signed-in operator, as console/me last told it. The service decides every right again on each
// call; what is kept here only chooses which pages and buttons to show.
import { reactive } from 'vue'
import { ask, call, DONE, keepCsrfToken } from './api/request'
import type { Me, Role } from '@ruvalto/wire/console'

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  finance: '财务',
  content: '内容运营',
  network: '网点运营',
}

export const session = reactive<{ operator: Me | null }>({ operator: null })

/** Asks the service who is signed in; null when no session is live (or its token is gone). */
export async function refreshSession(): Promise<Me | null> {
  const reply = await ask<Me>('me')
  if (reply.code !== DONE) {
    forgetSession()
    return null
  }
  keepCsrfToken(reply.data.csrfToken)
  session.operator = reply.data
  return reply.data
}

export function forgetSession(): void {
  keepCsrfToken('')
  session.operator = null
}

/** Ends this session ("退出") or every session of the operator ("退出所有设备"). */
export async function signOut(everywhere: boolean): Promise<void> {
  await call(everywhere ? 'logoutAll' : 'logout')
  forgetSession()
}

/** Whether the signed-in operator's role is one of these; admin may do everything. */
export function hasRole(roles: readonly Role[]): boolean {
  const role = session.operator?.role
  return role !== undefined && (role === 'admin' || roles.includes(role))
}
