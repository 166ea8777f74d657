import { randomInt } from 'node:crypto'
import { findOutlet } from '../../db/repos/outlet-details.js'
import { AWAITING_PAYMENT, findOrder } from '../../db/repos/orders.js'
import {
  CLOSED_STATUS,
  PAID_STATUS,
  PREPARED,
  findPaymentByPrepayId,
  findPaymentByReference,
  findPreparedOrderPayment,
  insertPayment,
  type NewPayment,
  type PaymentRow,
} from '../../db/repos/payments.js'
import type { Db } from '../../db/index.js'
import { fenToYuan } from '../../money.js'
import { receivePaymentNotice } from '../../pay/notices.js'
import { PaymentRefused, type UnifiedOrder } from '../../pay/provider.js'
import { abandonPayment, checkPayment, PREPAY_REUSE_MS, type PaymentDeps } from '../../pay/settlement.js'
import { chinaDateStamp } from '../../time.js'
import { isSandbox } from '../../pay/sandbox.js'
import { yuan } from '../backoffice-fields.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { int, optional, text } from '../fields.js'
import { operation, type Context } from '../operation.js'
import { orderFor, outOfTurn } from '../order-access.js'

const PAYMENT_REFERENCE_PREFIX = 'RP'

/**
 * "RP", the China date and 16 random digits (26 characters; the provider takes up to 32). At a million
 * payments a day two draws of one day meet about once in fifty years, and a taken one is drawn again.
 */
function paymentReference(now: number): string {
  const digits = () => String(randomInt(0, 100_000_000)).padStart(8, '0')
  return `${PAYMENT_REFERENCE_PREFIX}${chinaDateStamp(now)}${digits()}${digits()}`
}
/** The pay screen's free amount is at most this much. */
const MAX_FREE_PAYMENT_FEN = 5_000_000
const MSG_PAYMENT_NOT_FOUND = '支付单不存在'
const MSG_NO_SANDBOX = '支付沙箱未启用'
const MSG_PAYMENT_CLOSED = '该支付单已关闭'

export function paymentDeps(ctx: Context): PaymentDeps {
  return { db: ctx.db, payments: ctx.payments, now: ctx.config.now, log: ctx.log }
}

/**
 * Records a payment prepared at the provider; a refusal that the payer can act on is answered with its
 * message (a refused payment prepares nothing).
 */
async function prepareNew(
  ctx: Context,
  payment: NewPayment,
  order: Omit<UnifiedOrder, 'outTradeNo' | 'totalFen'>,
): Promise<{ ok: true; payment: PaymentRow } | { ok: false; reply: Envelope }> {
  const { db, config, payments } = ctx
  try {
    const prepared = await insertPayment(
      db,
      payment,
      () => paymentReference(config.now()),
      async (lsOrder) =>
        (await payments.unifiedOrder({ ...order, outTradeNo: lsOrder, totalFen: Number(payment.amount_fen) })).prepayId,
    )
    return { ok: true, payment: prepared }
  } catch (err) {
    if (err instanceof PaymentRefused) return { ok: false, reply: fail(err.message) }
    throw err
  }
}

/** What the payer sees being paid. */
async function paymentBody(db: Db, orderId: number | null): Promise<string> {
  if (orderId === null) return '在线支付'
  const order = await findOrder(db, orderId)
  const outlet = order && (await findOutlet(db, order.oc_suid))
  return order && outlet ? `${outlet.f_name} 维修订单${order.oc_ordernumber}` : '维修订单'
}

export const payRepairOrder = operation({
  path: 'apidiy6088_app/orderPay_UnifiedOrder',
  access: 'user',
  idempotent: {},
  input: { id: int('订单', { min: 1 }), o_uid: int('用户') },
  actingUser: ['o_uid'],
  async handler(input, ctx) {
    const { db, config, payments, clientIp } = ctx
    const access = await orderFor(ctx, input.id, ['driver'])
    if (!access.ok) return access.reply
    const order = access.order
    if (order.oc_start !== AWAITING_PAYMENT) return outOfTurn(order.oc_start, '支付')
    // The amount is the order's own total (the approved lines of its confirmed version), whatever the phone might send.
    const amountFen = Number(order.oc_money_fen)
    if (amountFen <= 0) return fail('订单金额有误，请联系网点')

    // Paying again reuses the payment already prepared while the provider still takes it, so that one
    // order is not paid twice; one it takes no more (or of another amount or version) is closed there first.
    const prepared = await findPreparedOrderPayment(db, order.id)
    const reusable =
      prepared &&
      Number(prepared.amount_fen) === amountFen &&
      prepared.estimate_version === order.estimate_version &&
      config.now() - prepared.created_at < PREPAY_REUSE_MS
    if (reusable) return ok(payments.appParams(prepared.prepay_id))
    if (prepared && (await abandonPayment(paymentDeps(ctx), prepared)) === 'paid') {
      const paidMeanwhile = await findOrder(db, order.id)
      return outOfTurn(paidMeanwhile?.oc_start ?? -1, '支付')
    }
    const prepare = await prepareNew(
      ctx,
      {
        user_id: order.oc_uid,
        order_id: order.id,
        amount_fen: amountFen,
        estimate_version: order.estimate_version,
        created_at: config.now(),
      },
      { body: await paymentBody(db, order.id), tradeType: 'APP', clientIp },
    )
    return prepare.ok ? ok(payments.appParams(prepare.payment.prepay_id)) : prepare.reply
  },
})

export const payAmount = operation({
  path: 'diy6088/payOrder',
  access: 'user',
  idempotent: {},
  input: { uid: int('用户'), openid: optional(text('微信标识', { max: 128 })), price: yuan('支付金额') },
  actingUser: ['uid'],
  async handler(input, ctx) {
    const { db, config, payments, clientIp } = ctx
    if (input.price <= 0) return fail('支付金额必须大于0')
    if (input.price > MAX_FREE_PAYMENT_FEN) return fail(`单笔支付金额不能超过${fenToYuan(MAX_FREE_PAYMENT_FEN)}元`)
    const prepare = await prepareNew(
      ctx,
      { user_id: input.uid, order_id: null, amount_fen: input.price, created_at: config.now() },
      { body: await paymentBody(db, null), tradeType: 'JSAPI', openid: input.openid, clientIp },
    )
    if (!prepare.ok) return prepare.reply
    const { payment } = prepare
    return ok({ ...payments.clientParams(payment.prepay_id), ls_order: payment.ls_order })
  },
})

function paymentStatus(payment: PaymentRow) {
  return {
    ls_order: payment.ls_order,
    amount: fenToYuan(Number(payment.amount_fen)),
    status: payment.status,
    paid: payment.status === PAID_STATUS,
  }
}

/** The app's word that it paid proves nothing; the answer is what the provider's notices have told us. */
export const paymentReport = operation({
  path: 'diy6088/paySuccess',
  access: 'user',
  input: { ls_order: text('支付单号', { min: 1, max: 32 }) },
  async handler(input, ctx) {
    const found = await findPaymentByReference(ctx.db, input.ls_order)
    if (!found || found.user_id !== ctx.userId) return fail(MSG_PAYMENT_NOT_FOUND)
    // the pay screen reports on its return: the provider is asked about a payment still unpaid here
    let payment = found
    if (found.status === PREPARED) {
      await checkPayment(paymentDeps(ctx), found)
      payment = (await findPaymentByReference(ctx.db, input.ls_order)) ?? found
    }
    const status = paymentStatus(payment)
    return ok(status, { msg: status.paid ? '支付成功' : '支付结果确认中' })
  },
})

const prepayField = { prepayid: text('预支付单号', { min: 1, max: 64 }) }

// The sandbox's own endpoints, for the app's web payment sheet. Public: the unguessable prepay id is
// the only proof, as a real payment app holds it.

export const sandboxPrepayInfo = operation({
  path: 'sandbox/prepay_info',
  access: 'public',
  input: prepayField,
  async handler(input, { db, payments }) {
    if (!isSandbox(payments)) return fail(MSG_NO_SANDBOX)
    const payment = await findPaymentByPrepayId(db, input.prepayid)
    if (!payment) return fail(MSG_PAYMENT_NOT_FOUND)
    if (payment.status === PAID_STATUS) return fail('该支付单已支付')
    if (payment.status === CLOSED_STATUS) return fail(MSG_PAYMENT_CLOSED)
    return ok({ amount: fenToYuan(Number(payment.amount_fen)), body: await paymentBody(db, payment.order_id) })
  },
})

export const sandboxPay = operation({
  path: 'sandbox/pay',
  access: 'public',
  input: prepayField,
  async handler(input, ctx) {
    const { db, payments } = ctx
    if (!isSandbox(payments)) return fail(MSG_NO_SANDBOX)
    const payment = await findPaymentByPrepayId(db, input.prepayid)
    if (!payment) return fail(MSG_PAYMENT_NOT_FOUND)
    // as the provider takes no payment of an order closed there
    if (payment.status === CLOSED_STATUS) return fail(MSG_PAYMENT_CLOSED)
    // Delivered through the same verification as a notice posted by a provider.
    const notice = payments.paidNotice({ ...payment, amount_fen: Number(payment.amount_fen) })
    const outcome = await receivePaymentNotice(paymentDeps(ctx), {}, notice)
    return outcome.accepted ? ok('', { msg: '支付成功' }) : fail(outcome.message)
  },
})
