import { decideEstimate } from '../../db/repos/decisions.js'
import { recordOrderChange } from '../../db/repos/order-events.js'
import { findOutlet } from '../../db/repos/outlet-details.js'
import {
  AWAITING_PAYMENT,
  CANCELLED,
  NEW,
  deleteCancelledOrder,
  findOrder,
  insertOrder,
  listDriverOrders,
  listOrderLines,
  moveOrderState,
  orderRecord,
} from '../../db/repos/orders.js'
import { linkedOutletId } from '../../db/repos/user-profile.js'
import { findOrCreateUserByPhone } from '../../db/repos/users.js'
import { humanNumber } from '../../numbers.js'
import { MSG_CODE_WRONG, verifyCode } from '../../sms/codes.js'
import { checkOrderPayment } from '../../pay/settlement.js'
import { fail, ok } from '../envelope.js'
import { int, optional, phone, text, type Field } from '../fields.js'
import { decisionRefusal, lineDecisions } from '../line-decisions.js'
import { operation } from '../operation.js'
import { orderFor, outOfTurn } from '../order-access.js'
import { MSG_OUTLET_CLOSED } from './outlets.js'
import { paymentDeps } from './payments.js'

const ORDER_NUMBER_PREFIX = 'RV'
const MSG_BACK_OFFICE_CODE = '请输入正确的验证码'
const MSG_NOT_OUTLET_STAFF = '无权为该网点下单'
const MSG_CONFIRMED = '订单确认完成请完成支付'
const MSG_TO_FLEET = '已提交车队审批'
/** The one reply code besides success and failure: the order is confirmed and awaits payment. */
const CODE_CONFIRMED = 1010

/** "1": placed by an outlet's staff in the back office; absent: placed by the driver. */
const orderType: Field<'1'> = { label: '下单类型', optional: false, parse: (raw) => (raw === '1' ? '1' : undefined) }

export const addOrder = operation({
  path: 'diy6088/addorder',
  access: 'user',
  input: {
    uid: int('用户'),
    fid: int('网点', { min: 1 }),
    phone: phone('手机号', '手机号码格式不正确'),
    code: optional(text('验证码', { max: 16 })),
    type: optional(orderType),
  },
  actingUser: ['uid'],
  idempotent: { sameFields: { secret: ['code'] } },
  async handler(input, { db, config }) {
    const outlet = await findOutlet(db, input.fid)
    if (!outlet || outlet.f_enabled !== 1) return fail(MSG_OUTLET_CLOSED)
    const backOffice = input.type === '1'
    if (backOffice && (await linkedOutletId(db, input.uid)) !== outlet.id) return fail(MSG_NOT_OUTLET_STAFF)

    // Checked after the outlet, so that a refused order does not spend the code.
    if (backOffice && !input.code) return fail(MSG_BACK_OFFICE_CODE)
    const refusal = await verifyCode(db, config, input.phone, input.code)
    if (refusal) return fail(backOffice && refusal === MSG_CODE_WRONG ? MSG_BACK_OFFICE_CODE : refusal)

    const now = config.now()
    // A driver's order is the driver's own; an order from the back office belongs to the number's account.
    const driverId = backOffice ? (await findOrCreateUserByPhone(db, input.phone, now)).id : input.uid
    const order = await db.transaction().execute(async (trx) => {
      const placed = await insertOrder(
        trx,
        {
          oc_uid: driverId,
          oc_suid: outlet.id,
          oc_phone: input.phone,
          placed_by: input.uid,
          created_at: now,
          updated_at: now,
        },
        () => humanNumber(ORDER_NUMBER_PREFIX, now),
      )
      const by = backOffice ? 'outlet' : 'driver'
      await recordOrderChange(trx, { event: 'placed', orderId: placed.id, occasion: 0, by, at: now })
      return placed
    })
    return ok([await orderRecord(db, order.id)], { msg: '下单成功' })
  },
})

export const driverOrders = operation({
  path: 'list/order_car_userCarllst',
  access: 'user',
  input: { oc_uid: int('用户') },
  actingUser: ['oc_uid'],
  async handler(input, { db, config }) {
    return ok(await listDriverOrders(db, input.oc_uid, config.listMaxRows))
  },
})

export const cancelOrder = operation({
  path: 'update/order_car_clearorder',
  access: 'user',
  input: {
    id: int('订单', { min: 1 }),
    oc_start: { ...int('订单状态', { min: CANCELLED, max: CANCELLED }), invalidMsg: '只能将订单改为已取消' },
  },
  async handler(input, ctx) {
    const access = await orderFor(ctx, input.id, ['driver', 'outlet'])
    if (!access.ok) return access.reply
    if (access.order.oc_start !== NEW) return outOfTurn(access.order.oc_start, '取消')
    const at = ctx.config.now()
    const cancelled = await ctx.db.transaction().execute(async (trx) => {
      if (!(await moveOrderState(trx, input.id, NEW, CANCELLED, at))) return false
      await recordOrderChange(trx, { event: 'cancelled', orderId: input.id, occasion: 0, by: access.role, at })
      return true
    })
    if (cancelled) return ok('', { msg: '操作完成' })
    // another request moved it first
    const now = await findOrder(ctx.db, input.id)
    return outOfTurn(now?.oc_start ?? -1, '取消')
  },
})

export const deleteOrder = operation({
  path: 'delete/order_car_delect',
  access: 'user',
  input: { id: int('订单', { min: 1 }) },
  async handler(input, ctx) {
    const access = await orderFor(ctx, input.id, ['driver'])
    if (!access.ok) return access.reply
    if (access.order.oc_start !== CANCELLED) return outOfTurn(access.order.oc_start, '删除')
    if (!(await deleteCancelledOrder(ctx.db, input.id, ctx.config.now()))) return fail('订单已删除')
    return ok('', { msg: '操作完成' })
  },
})

export const orderDetail = operation({
  path: 'list/order_car_detail',
  access: 'user',
  input: { id: int('订单', { min: 1 }) },
  async handler(input, ctx) {
    const access = await orderFor(ctx, input.id, ['driver', 'outlet'])
    if (!access.ok) return access.reply
    // read again on the return from the payment app: a payment whose notice has not come is asked about
    if (access.order.oc_start === AWAITING_PAYMENT) await checkOrderPayment(paymentDeps(ctx), input.id)
    return ok([await orderRecord(ctx.db, input.id)])
  },
})

export const orderLines = operation({
  path: 'list/orderdetail_detail',
  access: 'user',
  input: { od_oid: int('订单', { min: 1 }) },
  async handler(input, ctx) {
    const access = await orderFor(ctx, input.od_oid, ['driver', 'outlet'])
    if (!access.ok) return access.reply
    return ok(await listOrderLines(ctx.db, access.order))
  },
})

/**
 * The driver's "确认订单" of the current version, with the decision of each line (approved unless the
 * request names it declined or deferred). Over the fleet's limit the order waits for the fleet.
 */
export const confirmOrder = operation({
  path: 'diy6088/setOrderStart',
  access: 'user',
  idempotent: {},
  input: {
    orderid: int('订单', { min: 1 }),
    version: optional(int('报价版本', { min: 0 })),
    decisions: optional(lineDecisions),
  },
  async handler(input, ctx) {
    const access = await orderFor(ctx, input.orderid, ['driver'])
    if (!access.ok) return access.reply
    const outcome = await decideEstimate(ctx.db, {
      orderId: input.orderid,
      version: input.version,
      decisions: input.decisions ?? new Map(),
      by: 'driver',
      at: ctx.config.now(),
    })
    if (outcome.kind === 'confirmed') return { code: CODE_CONFIRMED, data: '', model: [], msg: MSG_CONFIRMED }
    if (outcome.kind === 'fleet') return ok('', { msg: MSG_TO_FLEET })
    return decisionRefusal(outcome, (state) => outOfTurn(state, '确认'))
  },
})
