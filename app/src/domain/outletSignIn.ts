import { platform } from '@/platform'
import { open } from '@/core/navigation'
import type { RouteUrl } from '@/core/routes'
import { globalData, isOk, type Envelope } from '@/core/state'
import { msg } from '@/core/utils'

// What the outlet sign-in screen and its form variant share: the checks and what a successful
// sign-in leaves behind. Their frame, agreement row and button are OutletSignInForm.vue.

/** the outlet record of a sign-in reply; the app keeps it whole and reads only its id */
export interface OutletRecord {
  id: number | string
  [field: string]: unknown
}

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
  reply: Envelope<OutletRecord[]>,
  home: (outlet: OutletRecord) => RouteUrl,
): Promise<void> {
  const outlet = isOk(reply) && Array.isArray(reply.data) ? reply.data[0] : undefined
  if (!outlet) return void msg(reply.msg)
  platform().storage.set('ranchiseeInfo', JSON.stringify(outlet))
  // before the home opens, so its load already sees the link
  if (globalData.userInfo) globalData.userInfo.u_franchiseeid = outlet.id
  await open(home(outlet))
}
