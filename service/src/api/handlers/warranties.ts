import { AWAITING_PAYMENT, NEW, PRICED, findOrder, versionLines } from '../../db/repos/orders.js'
import { findRepairItems } from '../../db/repos/repair-items.js'
import {
  coveringWarranties,
  decideClaim,
  insertClaim,
  listClaims,
  listOutletClaims,
  OrderMovedError,
  toWarning,
  WARRANTY_CLAIM_STATES,
} from '../../db/repos/warranties.js'
import { abandonPayment } from '../../pay/settlement.js'
import { flag } from '../backoffice-fields.js'
import { choice, pageFields, pageOf } from '../console-fields.js'
import { fail, ok } from '../envelope.js'
import { int, optional, text } from '../fields.js'
import { operation } from '../operation.js'
import { orderFor, outOfTurn } from '../order-access.js'
import { MSG_NO_PLATE } from '../pricing.js'
import { normalPlate } from '../../plates.js'
import { paymentDeps } from './payments.js'

// Warranties of earlier repairs: the warning on the pricing screen, the driver's claim to the outlet of
// the first repair, that outlet's answer, and the operator's list.

const MSG_BAD_ITEMS = '维修项目数据格式不正确'
const MSG_NO_ORDER = '订单不存在'
const MSG_NOT_PRICING = '订单已支付或已取消，不能修改报价'
const MSG_NO_LINE = '维修项目不存在'
const MSG_NOT_COVERED = '该项目不在质保期内'
const MSG_CLAIMED = '已申请质保，请等待原网点处理'
const MSG_NO_CLAIM = '质保申请不存在'
const MSG_DECIDED = '该质保申请已处理'
const MSG_ORDER_CLOSED = '该订单已支付或已取消，不能受理质保'
const MSG_NO_REASON = '请填写不受理的原因'
const MSG_ORDER_MOVED = '订单状态已变化，请刷新后重试'

const MAX_ITEMS = 200
const IDS = /^[1-9]\d{0,15}(,[1-9]\d{0,15})*$/

/**
 * The warnings of the chosen items of the outlet's own catalogue, for the plate of an order of its own
 * that it is pricing: other outlets' repairs of a vehicle are told to the outlet that serves it now, not
 * to whoever asks about a plate.
 */
export const warrantyWarnings = operation({
  path: 'list/warranty_warnings',
  access: 'outletStaff',
  input: {
    c_platenumber: text('车牌号', { max: 40 }),
    ids: optional(text('维修项目', { max: 4000 })),
    orderID: int('订单', { min: 1 }),
  },
  async handler(input, ctx) {
    if (!normalPlate(input.c_platenumber)) return fail(MSG_NO_PLATE)
    const order = await findOrder(ctx.db, input.orderID)
    if (!order || order.oc_suid !== ctx.outletId) return fail(MSG_NO_ORDER)
    if (order.oc_start !== NEW && order.oc_start !== PRICED && order.oc_start !== AWAITING_PAYMENT)
      return fail(MSG_NOT_PRICING)
    const given = input.ids ?? ''
    if (given !== '' && !IDS.test(given)) return fail(MSG_BAD_ITEMS)
    const ids = given === '' ? [] : [...new Set(given.split(',').map(Number))]
    if (ids.length > MAX_ITEMS) return fail(MSG_BAD_ITEMS)
    const items = (await findRepairItems(ctx.db, ids)).filter((i) => i.outlet_id === ctx.outletId)
    const now = ctx.config.now()
    const found = await coveringWarranties(ctx.db, {
      plate: input.c_platenumber,
      items: items.map((i) => ({ id: i.id, name: i.mi_name })),
      exceptOrderId: input.orderID,
      now,
    })
    return ok([...found].map(([itemId, match]) => toWarning(itemId, match, now)))
  },
})

/** "向原网点申请质保": the driver's claim on a line of the estimate that an earlier repair covers. */
export const claimWarranty = operation({
  path: 'add/warranty_claim',
  access: 'user',
  idempotent: {},
  input: { orderid: int('订单', { min: 1 }), lineid: int('维修项目', { min: 1 }) },
  async handler(input, ctx) {
    const access = await orderFor(ctx, input.orderid, ['driver'])
    if (!access.ok) return access.reply
    const order = access.order
    if (order.oc_start !== PRICED && order.oc_start !== AWAITING_PAYMENT) return outOfTurn(order.oc_start, '申请质保')
    const line = (await versionLines(ctx.db, order.id, order.estimate_version)).find((l) => l.id === input.lineid)
    if (!line || line.item_id === null) return fail(MSG_NO_LINE)
    const now = ctx.config.now()
    const match = (
      await coveringWarranties(ctx.db, {
        plate: order.oc_carname,
        items: [{ id: line.item_id, name: line.od_name }],
        exceptOrderId: order.id,
        now,
      })
    ).get(line.item_id)
    if (!match) return fail(MSG_NOT_COVERED)
    const id = await insertClaim(ctx.db, {
      orderId: order.id,
      itemId: line.item_id,
      name: line.od_name,
      warrantyLineId: match.lineId,
      outletId: match.outletId,
      driverId: order.oc_uid,
      at: now,
    })
    return id === undefined ? fail(MSG_CLAIMED) : ok({ id }, { msg: '已向原网点申请质保' })
  },
})

/** The claims on the outlet's own earlier repairs, for its order list's "质保申请". */
export const outletWarrantyClaims = operation({
  path: 'list/warranty_claims',
  access: 'outletStaff',
  input: {},
  async handler(_input, ctx) {
    return ok(await listOutletClaims(ctx.db, ctx.outletId, ctx.config.listMaxRows))
  },
})

/** The first outlet accepts a claim (the new line is free) or refuses it with a reason. */
export const decideWarrantyClaim = operation({
  path: 'update/warranty_claim_decide',
  access: 'outletStaff',
  idempotent: {},
  input: { id: int('质保申请', { min: 1 }), accept: flag('是否受理'), reason: optional(text('原因', { max: 200 })) },
  async handler(input, ctx) {
    const reason = input.reason?.trim() ?? ''
    if (!input.accept && !reason) return fail(MSG_NO_REASON)
    let outcome
    try {
      outcome = await decideClaim(ctx.db, {
        claimId: input.id,
        outletId: ctx.outletId,
        accept: input.accept,
        reason,
        at: ctx.config.now(),
      })
    } catch (err) {
      if (err instanceof OrderMovedError) return fail(MSG_ORDER_MOVED)
      throw err
    }
    switch (outcome.kind) {
      case 'missing':
        return fail(MSG_NO_CLAIM)
      case 'decided_before':
        return fail(MSG_DECIDED)
      case 'order_closed':
        return fail(MSG_ORDER_CLOSED)
    }
    for (const payment of outcome.voided) {
      try {
        await abandonPayment(paymentDeps(ctx), payment)
      } catch (err) {
        // closed here already: should it be paid all the same, its notice is refunded
        ctx.log.warn({ err, lsOrder: payment.ls_order }, 'closing a voided payment at the provider failed')
      }
    }
    return ok('', { msg: input.accept ? '已受理质保' : '已拒绝质保申请' })
  },
})

export const consoleWarrantyClaims = operation({
  path: 'console/warranty-claims/list',
  access: 'operator',
  roles: ['network'],
  input: {
    status: optional(choice('状态', WARRANTY_CLAIM_STATES)),
    escalated: optional(flag('已转交')),
    ...pageFields,
  },
  async handler(input, { db }) {
    return ok(await listClaims(db, { status: input.status, escalated: input.escalated, ...pageOf(input) }))
  },
})
