import type { Db } from '../db/index.js'
import { linkedOutletId } from '../db/repos/user-profile.js'
import { fail, type Envelope } from './envelope.js'

const MSG_OUTLET_SIGN_IN = '请先登录维修网点'
const MSG_OTHER_OUTLET = '无权操作其他网点的数据'

export type OutletAccess = { ok: true; outletId: number } | { ok: false; reply: Envelope }

/**
 * The outlet an 'outletStaff' operation acts on: the one the session's user is signed in to. An outlet
 * id that the request names (`oc_suid`, `mi_Franchisee`, `c_fid`, `id`, …) must be that one.
 */
export async function actingOutlet(db: Db, userId: number, named: unknown): Promise<OutletAccess> {
  const outletId = await linkedOutletId(db, userId)
  if (outletId === null) return { ok: false, reply: fail(MSG_OUTLET_SIGN_IN) }
  if (named !== undefined && named !== outletId) return { ok: false, reply: fail(MSG_OTHER_OUTLET) }
  return { ok: true, outletId }
}
