import { findOrder, STATE_LABELS, type OrderRow } from '../db/repos/orders.js'
import { linkedOutletId } from '../db/repos/user-profile.js'
import { fail, type Envelope } from './envelope.js'
import type { Context } from './operation.js'

// Another driver's order, or another outlet's, answers as a missing one: order ids are sequential, and
// nobody learns from a refusal which orders exist.
const MSG_ORDER_NOT_FOUND = '订单不存在'

/** driver: the order's own driver, until the driver deletes it; outlet: staff of the order's outlet. */
export type OrderRole = 'driver' | 'outlet'

export type OrderAccess = { ok: true; order: OrderRow; role: OrderRole } | { ok: false; reply: Envelope }

export async function orderFor(ctx: Context, id: number, roles: readonly OrderRole[]): Promise<OrderAccess> {
  const order = await findOrder(ctx.db, id)
  if (order && ctx.userId !== null) {
    if (roles.includes('driver') && order.oc_uid === ctx.userId && order.deleted_at === null) {
      return { ok: true, order, role: 'driver' }
    }
    if (roles.includes('outlet') && (await linkedOutletId(ctx.db, ctx.userId)) === order.oc_suid) {
      return { ok: true, order, role: 'outlet' }
    }
  }
  return { ok: false, reply: fail(MSG_ORDER_NOT_FOUND) }
}

/** The refusal of an operation on an order out of turn, naming the state the order is in. */
export function outOfTurn(state: number, action: string): Envelope {
  const label = STATE_LABELS[state]
  return fail(label ? `订单当前为“${label}”，不能${action}` : `订单状态异常，不能${action}`)
}
