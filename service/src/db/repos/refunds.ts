import type { Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { RefundsTable } from '../schema.js'

// A refund is recorded ('requested') in the transaction that makes it owed, and only then sent to the
// provider; one that the provider did not take stays 'requested' and is sent again with the same
// reference, which the provider takes as the same refund. Each payment is refunded at most once, whole.

const REFUND_REQUESTED = 'requested'
const REFUND_PROCESSING = 'processing'
/** the provider could not pay it back (a closed card, say): the merchant settles it by hand */
const REFUND_ABNORMAL = 'abnormal'

export type RefundRow = Selectable<RefundsTable>

/** "RF" and the payment's reference: one refund per payment, and the same one each time it is sent. */
const refundReference = (lsOrder: string) => `RF${lsOrder}`

/** Records the whole payment's refund as owed; undefined when the payment has one already. */
export function recordRefund(
  db: Db,
  refund: { payment: { id: number; ls_order: string; amount_fen: number }; reason: string; at: number },
): Promise<RefundRow | undefined> {
  return db
    .insertInto('refunds')
    .values({
      payment_id: refund.payment.id,
      out_refund_no: refundReference(refund.payment.ls_order),
      amount_fen: Number(refund.payment.amount_fen),
      reason: refund.reason,
      created_at: refund.at,
      updated_at: refund.at,
    })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .returningAll()
    .executeTakeFirst()
}

/** A refund as the provider is asked for it. */
export interface RefundToSend {
  id: number
  out_refund_no: string
  amount_fen: number
  reason: string
  ls_order: string
  /** the payment's whole amount */
  total_fen: number
}

/** The refunds that the provider has not taken yet, of one payment (by its reference) or of one order's payments. */
export async function refundsToSend(db: Db, of: { lsOrder: string } | { orderId: number }): Promise<RefundToSend[]> {
  let query = db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.id', 'r.out_refund_no', 'r.amount_fen', 'r.reason', 'p.ls_order', 'p.amount_fen as total_fen'])
    .where('r.status', '=', REFUND_REQUESTED)
  query = 'lsOrder' in of ? query.where('p.ls_order', '=', of.lsOrder) : query.where('p.order_id', '=', of.orderId)
  const rows = await query.orderBy('r.id').execute()
  return rows.map((r) => ({ ...r, amount_fen: Number(r.amount_fen), total_fen: Number(r.total_fen) }))
}

/**
 * What the provider said of a refund, from its answer or its notice. A status moves only forward from
 * 'requested' or 'processing', so that an answer arriving after the notice leaves the notice's.
 */
export async function markRefund(
  db: Db,
  id: number,
  update: { refundId: string; status: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({ refund_id: update.refundId, status: update.status, updated_at: update.at })
    .where('id', '=', id)
    .where('status', 'in', [REFUND_REQUESTED, REFUND_PROCESSING])
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export function findRefundByReference(db: Db, outRefundNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst()
}

/** A refund not yet done, as the operator lists it. */
export interface UnfinishedRefund {
  out_refund_no: string
  amount_fen: number
  status: string
  created_at: number
  order_id: number | null
  oc_ordernumber: string | null
}

/** Refunds that the provider has not taken, is still paying back, or could not pay back ('abnormal'), oldest first. */
export async function listUnfinishedRefunds(db: Db): Promise<UnfinishedRefund[]> {
  const rows = await db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .leftJoin('repair_orders as o', 'o.id', 'p.order_id')
    .select(['r.out_refund_no', 'r.amount_fen', 'r.status', 'r.created_at', 'p.order_id', 'o.oc_ordernumber'])
    .where('r.status', 'in', [REFUND_REQUESTED, REFUND_PROCESSING, REFUND_ABNORMAL])
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute()
  return rows.map((r) => ({ ...r, amount_fen: Number(r.amount_fen), created_at: Number(r.created_at) }))
}
