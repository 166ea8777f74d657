import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { PaymentsTable } from '../schema.js'
import { creditOrderIncome } from './money.js'
import { recordOrderChange } from './order-events.js'
import { recountOutletFigures } from './outlet-figures.js'
import { AWAITING_PAYMENT, PAID } from './orders.js'
import { recordRefund } from './refunds.js'
import { recordPaidWarranties } from './line-warranties.js'

export const PREPARED = 'prepared'
export const PAID_STATUS = 'paid'
/** closed at the provider, as no longer wanted; should it be paid all the same, it is paid and refunded */
export const CLOSED_STATUS = 'closed'

/** The refund's reason for a payment that came after its order had stopped awaiting one. */
const LATE_PAYMENT_REFUND_REASON = '订单已不再待支付，款项原路退回'

export type PaymentRow = Selectable<PaymentsTable>
export type NewPayment = Omit<Insertable<PaymentsTable>, 'ls_order' | 'prepay_id'>

const MAX_REFERENCE_DRAWS = 8

/**
 * Records a payment under a fresh reference (`ls_order`): draws one, has the provider prepare the
 * payment under it, and records both. A reference that is taken meanwhile is not retried: another is
 * drawn and prepared anew.
 */
export async function insertPayment(
  db: Db,
  payment: NewPayment,
  drawReference: () => string,
  prepare: (lsOrder: string) => Promise<string>,
): Promise<PaymentRow> {
  for (let draw = 0; draw < MAX_REFERENCE_DRAWS; draw++) {
    const lsOrder = drawReference()
    const prepayId = await prepare(lsOrder)
    const row = await db
      .insertInto('payments')
      .values({ ...payment, ls_order: lsOrder, prepay_id: prepayId })
      .onConflict((oc) => oc.column('ls_order').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (row) return row
  }
  throw new Error(`no free payment reference after ${MAX_REFERENCE_DRAWS} draws`)
}

export function findPaymentByPrepayId(db: Db, prepayId: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
}

export function findPaymentByReference(db: Db, lsOrder: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('ls_order', '=', lsOrder).executeTakeFirst()
}

/** The order's payment that was prepared and not yet paid, if any, so that paying again reuses it. */
export function findPreparedOrderPayment(db: Db, orderId: number): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', PREPARED)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export interface PaidNotice {
  /** our reference of the payment */
  lsOrder: string
  amountFen: number
  at: number
}

/**
 * 'settled': this notice marked the payment paid and, for an order, moved the order to paid and credited
 * its outlet; 'repeat': the payment was already paid, nothing changed; 'order_not_awaiting': the payment
 * is marked paid but its order had left the awaiting state, so nothing is credited and its refund is
 * recorded, to be sent; 'unknown' and 'amount_mismatch': refused, nothing changed.
 */
export type Settlement = 'settled' | 'repeat' | 'unknown' | 'amount_mismatch' | 'order_not_awaiting'

/**
 * Applies a verified notice of a payment, all in one transaction, at most once per payment. It pays
 * its order only while the order still awaits exactly this payment: the version it was prepared for,
 * at its amount. Money for a version that was replaced meanwhile is refunded like any late payment.
 */
export function settlePayment(db: Db, notice: PaidNotice): Promise<Settlement> {
  return db.transaction().execute(async (trx) => {
    const payment = await findPaymentByReference(trx, notice.lsOrder)
    if (!payment) return 'unknown'
    if (Number(payment.amount_fen) !== notice.amountFen) return 'amount_mismatch'
    const marked = await trx
      .updateTable('payments')
      .set({ status: PAID_STATUS, paid_at: notice.at })
      .where('id', '=', payment.id)
      .where('status', 'in', [PREPARED, CLOSED_STATUS])
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) return 'repeat'
    if (payment.order_id === null) return 'settled'

    const moved = await trx
      .updateTable('repair_orders')
      .set({ oc_start: PAID, updated_at: notice.at })
      .where('id', '=', payment.order_id)
      .where('oc_start', '=', AWAITING_PAYMENT)
      .where('estimate_version', '=', payment.estimate_version)
      .where('oc_money_fen', '=', Number(payment.amount_fen))
      .returning(['id', 'oc_suid', 'oc_ordernumber', 'oc_money_fen'])
      .executeTakeFirst()
    // Money came in for an order that no longer awaits it: recorded as paid, and its refund as owed.
    if (!moved) {
      await recordRefund(trx, { payment, reason: LATE_PAYMENT_REFUND_REASON, at: notice.at })
      await recordOrderChange(trx, {
        event: 'refunded',
        orderId: payment.order_id,
        occasion: payment.id,
        by: 'service',
        at: notice.at,
        amountFen: Number(payment.amount_fen),
      })
      return 'order_not_awaiting'
    }
    await recordPaidWarranties(trx, moved.id, notice.at)
    await recordOrderChange(trx, {
      event: 'paid',
      orderId: moved.id,
      occasion: payment.id,
      by: 'driver',
      at: notice.at,
    })
    await creditOrderIncome(trx, {
      outletId: moved.oc_suid,
      orderId: moved.id,
      orderNumber: moved.oc_ordernumber,
      amountFen: Number(moved.oc_money_fen),
      at: notice.at,
    })
    await recountOutletFigures(trx, moved.oc_suid, notice.at)
    return 'settled'
  })
}

/**
 * Closes every payment of the order that was prepared and not paid, and answers them: they are to be
 * closed at the provider too. One paid there all the same is refunded when its notice comes.
 */
export function closePreparedPayments(db: Db, orderId: number): Promise<PaymentRow[]> {
  return db
    .updateTable('payments')
    .set({ status: CLOSED_STATUS })
    .where('order_id', '=', orderId)
    .where('status', '=', PREPARED)
    .returningAll()
    .execute()
}

/** Marks a prepared payment closed; false when it is prepared no longer. */
export async function markPaymentClosed(db: Db, paymentId: number): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ status: CLOSED_STATUS })
    .where('id', '=', paymentId)
    .where('status', '=', PREPARED)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Takes the turn to ask the provider about a prepared payment: true for one caller, in any process, per
 * `intervalMs`; false while the payment was asked about more lately or is prepared no longer.
 */
export async function claimPaymentCheck(db: Db, paymentId: number, now: number, intervalMs: number): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ checked_at: now })
    .where('id', '=', paymentId)
    .where('status', '=', PREPARED)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - intervalMs)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The order's paid payment that has no refund, if any: the one an operator's refund gives back. */
export function findRefundablePayment(db: Db, orderId: number): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payments as p')
    .leftJoin('refunds as r', 'r.payment_id', 'p.id')
    .selectAll('p')
    .where('p.order_id', '=', orderId)
    .where('p.status', '=', PAID_STATUS)
    .where('r.id', 'is', null)
    .orderBy('p.id', 'desc')
    .executeTakeFirst()
}
