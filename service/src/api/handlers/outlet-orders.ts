import type { Db } from '../../db/index.js'
import { normalPlate } from '../../plates.js'
import { findVehicleByPlate, toVehicleRecord } from '../../db/repos/fleet.js'
import { recordOrderChange } from '../../db/repos/order-events.js'
import { CANCELLED, NEW, PAID, findOrder, type OrderRow } from '../../db/repos/orders.js'
import { listOutletOrders, priceOrder, revisePricing, type Pricing } from '../../db/repos/outlet-orders.js'
import { openSuggestions } from '../../db/repos/suggestions.js'
import { pricingNow } from '../../db/repos/vehicle-history.js'
import { abandonPayment } from '../../pay/settlement.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { int, optional, text } from '../fields.js'
import { MSG_STALE_VERSION } from '../line-decisions.js'
import { operation } from '../operation.js'
import {
  MSG_NO_PLATE,
  priceLines,
  pricingFields,
  readPricingForm,
  type PricedLines,
  type PricingForm,
} from '../pricing.js'
import { paymentDeps } from './payments.js'

const MSG_NO_ORDER = '订单不存在'
const MSG_OTHER_OUTLETS_ORDER = '无权操作其他网点的订单'
const MSG_NOT_PLACED = '该订单已不是待维修状态，不能再选择维修项目'
const MSG_NO_VEHICLE = '未找到该车牌号的车辆信息'

/** The outlet's orders of every state (its newest `LIST_MAX_ROWS`); the app sorts them into its tabs. */
export const outletOrderList = operation({
  path: 'list/order_car_fdatalist',
  access: 'outletStaff',
  input: {
    oc_suid: optional(int('网点')),
    oc_ordernumber: optional(text('订单号', { max: 40 })),
    oc_phone: optional(text('手机号', { max: 20 })),
    u_name: optional(text('用户名', { max: 40 })),
  },
  outletField: 'oc_suid',
  async handler(input, ctx) {
    const orders = await listOutletOrders(ctx.db, {
      outletId: ctx.outletId,
      orderNumber: input.oc_ordernumber,
      phone: input.oc_phone,
      userName: input.u_name,
      max: ctx.config.listMaxRows,
    })
    return ok(orders)
  },
})

/** The fleet vehicle of a plate, whatever its case and blanks; the billing company's id goes in `msg`. */
export const vehicleByPlate = operation({
  path: 'diy6088/getCarComany',
  access: 'outletStaff',
  input: { c_platenumber: text('车牌号', { max: 40 }) },
  async handler(input, ctx) {
    if (!normalPlate(input.c_platenumber)) return fail(MSG_NO_PLATE)
    const vehicle = await findVehicleByPlate(ctx.db, input.c_platenumber)
    if (!vehicle) return fail(MSG_NO_VEHICLE)
    return ok([toVehicleRecord(vehicle)], { msg: String(vehicle.company_id) })
  },
})

/** The order as the save reads it in its transaction; a refusal when it is not this outlet's. */
async function outletsOrder(db: Db, orderId: number, outletId: number): Promise<OrderRow | string> {
  const order = await findOrder(db, orderId)
  if (!order) return MSG_NO_ORDER
  if (order.oc_suid !== outletId) return MSG_OTHER_OUTLETS_ORDER
  return order
}

/** The save's lines and vehicle as a version of the order's estimate, by the staff member `pricedBy`. */
function pricing(order: OrderRow, priced: PricedLines, form: PricingForm, pricedBy: number, now: number): Pricing {
  return {
    orderId: order.id,
    outletId: order.oc_suid,
    pricedBy,
    plate: priced.vehicle.plate,
    vehicleId: priced.vehicle.vehicleId,
    companyId: priced.vehicle.companyId,
    companyName: priced.vehicle.companyName,
    totalFen: priced.totalFen,
    pictures: form.photos.join(','),
    lines: priced.lines,
    fleetLimitFen: priced.vehicle.fleetLimitFen,
    fleetPhone: priced.vehicle.fleetPhone,
    now,
  }
}

/** The fleet contact who approves a version over the company's limit. */
function fleetPhoneOf(p: Pricing): string | undefined {
  return p.fleetLimitFen === null || p.totalFen <= p.fleetLimitFen ? undefined : p.fleetPhone || undefined
}

/**
 * Prices a placed order of the outlet from its own enabled catalogue: the lines, the vehicle, the
 * company and the photos are stored as version 1 of its estimate and the order moves to priced, all in
 * one transaction with the driver's notice (and the fleet's, over its limit).
 */
export const priceOrderItems = operation({
  path: 'diy6088/setOrderDetail',
  access: 'outletStaff',
  idempotent: {},
  input: pricingFields,
  async handler(input, ctx): Promise<Envelope> {
    const form = await readPricingForm(input, ctx)
    if (typeof form === 'string') return fail(form)
    const now = ctx.config.now()
    return ctx.db.transaction().execute(async (trx) => {
      const order = await outletsOrder(trx, input.orderID, ctx.outletId)
      if (typeof order === 'string') return fail(order)
      if (order.oc_start !== NEW) return fail(MSG_NOT_PLACED)
      const priced = await priceLines(trx, ctx.outletId, form)
      if (typeof priced === 'string') return fail(priced)
      const p = pricing(order, priced, form, ctx.userId, now)
      if (!(await priceOrder(trx, p))) return fail(MSG_NOT_PLACED)
      await recordOrderChange(trx, {
        event: 'priced',
        orderId: order.id,
        occasion: 1,
        by: 'outlet',
        at: now,
        fleetPhone: fleetPhoneOf(p),
      })
      return ok('', { msg: '保存完成' })
    })
  },
})

const REVISE_REFUSALS: Readonly<Record<number, string>> = {
  [NEW]: '订单尚未报价，请选择维修项目',
  [PAID]: '订单已支付，不能修改报价',
  [CANCELLED]: '订单已取消，不能修改报价',
}

/**
 * "修改报价": a new version of a priced or confirmed order's estimate, made on the version the screen
 * was opened on. The order is priced again for the driver to decide; a payment prepared for the earlier
 * version is void: closed here and at the provider, and refunded should it be paid all the same.
 */
export const reviseOrderDetail = operation({
  path: 'diy6088/reviseOrderDetail',
  access: 'outletStaff',
  idempotent: {},
  input: { ...pricingFields, version: int('报价版本', { min: 0 }) },
  async handler(input, ctx): Promise<Envelope> {
    const current = await findOrder(ctx.db, input.orderID)
    const form = await readPricingForm(input, ctx, current?.oc_goodimg.split(',') ?? [])
    if (typeof form === 'string') return fail(form)
    const now = ctx.config.now()
    const revised = await ctx.db.transaction().execute(async (trx) => {
      const order = await outletsOrder(trx, input.orderID, ctx.outletId)
      if (typeof order === 'string') return fail(order)
      const refusal = REVISE_REFUSALS[order.oc_start]
      if (refusal) return fail(refusal)
      if (order.estimate_version !== input.version) return fail(MSG_STALE_VERSION)
      const priced = await priceLines(trx, ctx.outletId, form)
      if (typeof priced === 'string') return fail(priced)
      const p = pricing(order, priced, form, ctx.userId, now)
      const voided = await revisePricing(trx, p, input.version)
      if (!voided) return fail(MSG_STALE_VERSION)
      const version = input.version + 1
      await recordOrderChange(trx, {
        event: 'revised',
        orderId: order.id,
        occasion: version,
        by: 'outlet',
        at: now,
        fleetPhone: fleetPhoneOf(p),
      })
      return { version, voided }
    })
    if (!('voided' in revised)) return revised
    for (const payment of revised.voided) {
      try {
        await abandonPayment(paymentDeps(ctx), payment)
      } catch (err) {
        // closed here already: should it be paid all the same, its notice is refunded
        ctx.log.warn({ err, lsOrder: payment.ls_order }, 'closing a voided payment at the provider failed')
      }
    }
    return ok({ version: revised.version }, { msg: '保存完成' })
  },
})

/**
 * The plate's deferred lines that wait for the vehicle's next order, for the repair-items screen of an
 * order the outlet is pricing: what other outlets found on a vehicle is told to the outlet that serves it
 * now, not to whoever asks about a plate.
 */
export const vehicleSuggestions = operation({
  path: 'list/vehicle_suggestions',
  access: 'outletStaff',
  input: { c_platenumber: text('车牌号', { max: 40 }), orderID: int('订单', { min: 1 }) },
  async handler(input, ctx) {
    if (!normalPlate(input.c_platenumber)) return fail(MSG_NO_PLATE)
    if (!(await pricingNow(ctx.db, ctx.outletId, input.orderID))) return fail(MSG_NO_ORDER)
    return ok(await openSuggestions(ctx.db, input.c_platenumber))
  },
})
