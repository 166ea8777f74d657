import type { Db } from '../db/index.js'
import {
  claimPaymentCheck,
  findPreparedOrderPayment,
  markPaymentClosed,
  settlePayment,
  type PaymentRow,
  type Settlement,
} from '../db/repos/payments.js'
import { findRefundByReference, markRefund, refundsToSend, type RefundToSend } from '../db/repos/refunds.js'
import type { PaymentNotice, PaymentProvider, RefundNotice, RefundStatus } from './provider.js'

// What the provider's word does here, whether it came in a notice or as its answer when asked: money
// in marks a payment paid (and its order), money in for an order that no longer awaited it is sent
// back, and a refund's outcome is recorded on the refund.

export interface RefundDeps {
  db: Db
  payments: PaymentProvider
  now: () => number
}

export interface PaymentDeps extends RefundDeps {
  log: {
    info(details: object, message: string): void
    warn(details: object, message: string): void
    error(details: object, message: string): void
  }
}

/** A prepared payment is offered again this long: the provider's prepay id lives two hours, and the payer keeps 20 minutes of it. */
export const PREPAY_REUSE_MS = 100 * 60_000

/** A prepared payment is asked about at the provider at most once in this long, however often its order is read. */
const PAYMENT_CHECK_INTERVAL_MS = 2_000

/** Asks the provider to refund, and records what it answered; throws, leaving the refund owed, when it takes none. */
export async function sendRefund(deps: RefundDeps, refund: RefundToSend): Promise<RefundStatus> {
  const answer = await deps.payments.refund({
    outTradeNo: refund.ls_order,
    outRefundNo: refund.out_refund_no,
    refundFen: refund.amount_fen,
    totalFen: refund.total_fen,
    reason: refund.reason,
  })
  await markRefund(deps.db, refund.id, { refundId: answer.refundId, status: answer.status, at: deps.now() })
  return answer.status
}

async function sendOwedRefunds(deps: PaymentDeps, lsOrder: string): Promise<void> {
  for (const refund of await refundsToSend(deps.db, { lsOrder })) {
    const status = await sendRefund(deps, refund)
    deps.log.info({ lsOrder, outRefundNo: refund.out_refund_no, status }, 'refund sent')
  }
}

/**
 * Applies the provider's verified word that a payment was paid: settles it at most once, and sends the
 * refund of a payment that came for an order no longer awaiting it (again on a repeated word, while the
 * provider has not taken it). Throws when the provider takes no refund: the refund stays owed.
 */
export async function applyPayment(deps: PaymentDeps, payment: PaymentNotice): Promise<Settlement> {
  const settlement = await settlePayment(deps.db, {
    lsOrder: payment.outTradeNo,
    amountFen: payment.totalFen,
    at: deps.now(),
  })
  const about = { outTradeNo: payment.outTradeNo, transactionId: payment.transactionId, settlement }
  switch (settlement) {
    case 'settled':
    case 'repeat':
      deps.log.info(about, 'payment applied')
      break
    case 'order_not_awaiting':
      deps.log.warn(about, 'paid for an order that no longer awaits payment: refunding it')
      break
    case 'unknown':
      deps.log.warn(about, 'word of a payment we never prepared')
      break
    case 'amount_mismatch':
      deps.log.error({ ...about, totalFen: payment.totalFen }, 'word of a payment of another amount than prepared')
      break
  }
  if (settlement === 'order_not_awaiting' || settlement === 'repeat') await sendOwedRefunds(deps, payment.outTradeNo)
  return settlement
}

/** Records the outcome a refund notice tells of, on the refund it names. */
export async function applyRefundNotice(
  deps: PaymentDeps,
  notice: RefundNotice,
): Promise<'recorded' | 'unknown' | 'amount_mismatch'> {
  const refund = await findRefundByReference(deps.db, notice.outRefundNo)
  const about = { outRefundNo: notice.outRefundNo, refundId: notice.refundId, status: notice.status }
  if (!refund) {
    deps.log.warn(about, 'refund notice of a refund we never asked for')
    return 'unknown'
  }
  if (Number(refund.amount_fen) !== notice.refundFen) {
    deps.log.error({ ...about, refundFen: notice.refundFen }, 'refund notice of another amount than asked')
    return 'amount_mismatch'
  }
  await markRefund(deps.db, refund.id, { refundId: notice.refundId, status: notice.status, at: deps.now() })
  deps.log[notice.status === 'abnormal' ? 'error' : 'info'](about, 'refund notice')
  return 'recorded'
}

/** Asks the provider about a payment still prepared here, as when its notice never came; a paid one is applied. */
async function checkPreparedPayment(deps: PaymentDeps, payment: PaymentRow): Promise<void> {
  if (!(await claimPaymentCheck(deps.db, payment.id, deps.now(), PAYMENT_CHECK_INTERVAL_MS))) return
  const answer = await deps.payments.queryOrder(payment.ls_order)
  if (answer.payment?.paid) await applyPayment(deps, answer.payment)
}

/**
 * Before a screen reads a payment or an order that awaits one: a payment paid meanwhile whose notice has
 * not come is applied first. A provider that does not answer leaves it as it reads.
 */
export async function checkPayment(deps: PaymentDeps, payment: PaymentRow | undefined): Promise<void> {
  if (!payment) return
  try {
    await checkPreparedPayment(deps, payment)
  } catch (err) {
    deps.log.warn({ err, lsOrder: payment.ls_order }, 'asking the provider about a payment failed')
  }
}

export async function checkOrderPayment(deps: PaymentDeps, orderId: number): Promise<void> {
  await checkPayment(deps, await findPreparedOrderPayment(deps.db, orderId))
}

/**
 * Gives up a prepared payment so that another can take its place: one paid meanwhile is applied
 * ('paid'); any other is closed at the provider first, so that it cannot be paid late ('closed').
 */
export async function abandonPayment(deps: PaymentDeps, payment: PaymentRow): Promise<'paid' | 'closed'> {
  const answer = await deps.payments.queryOrder(payment.ls_order)
  if (answer.payment?.paid) {
    await applyPayment(deps, answer.payment)
    return 'paid'
  }
  if (answer.state !== 'NOT_FOUND' && answer.state !== 'CLOSED') await deps.payments.close(payment.ls_order)
  await markPaymentClosed(deps.db, payment.id)
  return 'closed'
}
