import type { Selectable } from 'kysely'
import type { Review as ConsoleReview } from '@ruvalto/wire/console'
import type { Db } from '../index.js'
import type { OrderReviewsTable } from '../schema.js'
import { recountOutletFigures } from './outlet-figures.js'
import { countOf, type Page, type PageOf } from './pages.js'
import { PAID_STATUS } from './payments.js'

export type ReviewRow = Selectable<OrderReviewsTable>

export interface ReviewContent {
  stars: number
  text: string
  pictures: string
}

export function findOrderReview(db: Db, orderId: number): Promise<ListedReview | undefined> {
  return db
    .selectFrom('order_reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .selectAll('r')
    .select('u.u_phone')
    .where('r.order_id', '=', orderId)
    .executeTakeFirst()
}

/** When the payment that paid the order was made (a refunded one paid nothing); undefined when none did. */
export async function orderPaidAt(
  db: Db,
  order: { id: number; estimate_version: number },
): Promise<number | undefined> {
  const row = await db
    .selectFrom('payments as p')
    .leftJoin('refunds as r', 'r.payment_id', 'p.id')
    .select('p.paid_at')
    .where('p.order_id', '=', order.id)
    .where('p.estimate_version', '=', order.estimate_version)
    .where('p.status', '=', PAID_STATUS)
    .where('r.id', 'is', null)
    .orderBy('p.id', 'desc')
    .executeTakeFirst()
  return row?.paid_at === null || row === undefined ? undefined : Number(row.paid_at)
}

/**
 * Adds the order's review and counts its outlet's figures again, in one transaction; undefined when the
 * order has one already (the unique order id decides between parallel sends).
 */
export function addReview(
  db: Db,
  review: ReviewContent & { orderId: number; outletId: number; userId: number; at: number },
): Promise<ReviewRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('order_reviews')
      .values({
        order_id: review.orderId,
        outlet_id: review.outletId,
        user_id: review.userId,
        stars: review.stars,
        text: review.text,
        pictures: review.pictures,
        created_at: review.at,
      })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (row) await recountOutletFigures(trx, review.outletId, review.at)
    return row
  })
}

/** The driver's one edit of a shown review: false when it was edited or hidden already. */
export function editReview(db: Db, id: number, content: ReviewContent, at: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('order_reviews')
      .set({ ...content, edited_at: at })
      .where('id', '=', id)
      .where('edited_at', 'is', null)
      .where('hidden_at', 'is', null)
      .returning('outlet_id')
      .executeTakeFirst()
    if (row) await recountOutletFigures(trx, row.outlet_id, at)
    return row !== undefined
  })
}

/** The outlet's one reply to a shown review of its own: false when there is none such or it has a reply. */
export async function replyToReview(db: Db, id: number, outletId: number, reply: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('order_reviews')
    .set({ reply, replied_at: at })
    .where('id', '=', id)
    .where('outlet_id', '=', outletId)
    .where('replied_at', 'is', null)
    .where('hidden_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Hides a shown review with the operator's reason and counts its outlet's figures again: false when none such. */
export async function hideReview(db: Db, id: number, reason: string, at: number): Promise<boolean> {
  const row = await db
    .updateTable('order_reviews')
    .set({ hidden_at: at, hidden_reason: reason })
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .returning('outlet_id')
    .executeTakeFirst()
  if (row) await recountOutletFigures(db, row.outlet_id, at)
  return row !== undefined
}

/** A shown review as a list reads it, with its author's phone. */
export type ListedReview = ReviewRow & { u_phone: string }

/** One page of an outlet's shown reviews, newest first. */
export function outletReviews(db: Db, outletId: number, page: Page): Promise<ListedReview[]> {
  return db
    .selectFrom('order_reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .selectAll('r')
    .select('u.u_phone')
    .where('r.outlet_id', '=', outletId)
    .where('r.hidden_at', 'is', null)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** The console's page of reviews, newest first: the shown ones, or the hidden ones. */
export async function listConsoleReviews(
  db: Db,
  filter: { hidden?: boolean; outletId?: number },
  page: Page,
): Promise<PageOf<ConsoleReview>> {
  let query = db.selectFrom('order_reviews as r')
  if (filter.hidden !== undefined) query = query.where('r.hidden_at', filter.hidden ? 'is not' : 'is', null)
  if (filter.outletId !== undefined) query = query.where('r.outlet_id', '=', filter.outletId)
  const total = await countOf(query)
  if (total === 0) return { total, rows: [] }
  const rows = await query
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('outlets as o', 'o.id', 'r.outlet_id')
    .innerJoin('repair_orders as oc', 'oc.id', 'r.order_id')
    .selectAll('r')
    .select(['u.u_phone', 'o.f_name', 'oc.oc_ordernumber'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      outletId: r.outlet_id,
      outletName: r.f_name,
      orderNumber: r.oc_ordernumber,
      userPhone: r.u_phone,
      stars: r.stars,
      text: r.text,
      pictures: r.pictures ? r.pictures.split(',') : [],
      reply: r.reply,
      createdAt: Number(r.created_at),
      hiddenAt: r.hidden_at === null ? null : Number(r.hidden_at),
      hiddenReason: r.hidden_reason,
    })),
  }
}
