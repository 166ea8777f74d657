import { sql } from 'kysely'
import type { Db } from '../index.js'
import { PAID } from './orders.js'

// An outlet's figures are counted from what was recorded over the last FIGURE_DAYS: its shown reviews'
// stars, its paid orders whose paid total was the first estimate's (version 1, the one the driver saw
// first), the time from an order being placed to its first estimate, and its paid lines with a warranty
// (line-warranties.ts) with those that a warranty claim followed, the repeat repairs. They are counted
// again in the transaction of each change that moves them (a review, a payment, a refund, a first
// estimate, a claim), and by the periodic turn once a day, as days leave the window. The lists read them
// with the outlet's record.

const FIGURE_DAYS = 180
/** A figure counted over fewer cases than this is not shown. */
const FIGURE_MIN_COUNT = 5
const DAY_MS = 86_400_000
/** Figures older than this are counted again by the periodic turn. */
const RECOUNT_AFTER_MS = DAY_MS
/** Outlets the periodic turn recounts at most in one go. */
const RECOUNT_BATCH = 200

/** Counts the outlet's figures again as of `now`. Run it inside the transaction of the change. */
export async function recountOutletFigures(db: Db, outletId: number, now: number): Promise<void> {
  // the outlet's row first: recounts of one outlet take turns, each counting what the one before it wrote
  const locked = await db
    .updateTable('outlets')
    .set({ f_figures_at: now })
    .where('id', '=', outletId)
    .executeTakeFirst()
  if (Number(locked.numUpdatedRows) !== 1) return
  const since = now - FIGURE_DAYS * DAY_MS
  const reviews = await db
    .selectFrom('order_reviews')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('stars'), eb.lit(0)).as('stars'),
    ])
    .where('outlet_id', '=', outletId)
    .where('hidden_at', 'is', null)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  // the payment that paid a paid order (one refunded later paid nothing), against its first estimate
  const paid = await db
    .selectFrom('repair_orders as o')
    .innerJoin('payments as p', (j) =>
      j
        .onRef('p.order_id', '=', 'o.id')
        .onRef('p.estimate_version', '=', 'o.estimate_version')
        .on('p.status', '=', 'paid'),
    )
    .leftJoin('refunds as r', 'r.payment_id', 'p.id')
    .innerJoin('estimate_versions as v', (j) => j.onRef('v.order_id', '=', 'o.id').on('v.version', '=', 1))
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn
        .coalesce(eb.fn.sum<number>(sql<number>`CASE WHEN p.amount_fen = v.total_fen THEN 1 ELSE 0 END`), eb.lit(0))
        .as('as_quoted'),
    ])
    .where('o.oc_suid', '=', outletId)
    .where('o.oc_start', '=', PAID)
    .where('r.id', 'is', null)
    .where('p.paid_at', '>=', since)
    .executeTakeFirstOrThrow()
  const waits = await db
    .selectFrom('estimate_versions as v')
    .innerJoin('repair_orders as o', 'o.id', 'v.order_id')
    .select(sql<number>`v.created_at - o.created_at`.as('ms'))
    .where('o.oc_suid', '=', outletId)
    .where('v.version', '=', 1)
    .where('v.created_at', '>=', since)
    .execute()
  // the warranty lines of orders still paid: a refunded one covers nothing
  const lines = await db
    .selectFrom('line_warranties as w')
    .innerJoin('repair_orders as o', 'o.id', 'w.order_id')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('w.claimed'), eb.lit(0)).as('claimed'),
    ])
    .where('w.outlet_id', '=', outletId)
    .where('o.oc_start', '=', PAID)
    .where('w.paid_at', '>=', since)
    .executeTakeFirstOrThrow()
  const counts = {
    f_review_count: Number(reviews.n),
    f_star_sum: Number(reviews.stars),
    f_paid_count: Number(paid.n),
    f_as_quoted_count: Number(paid.as_quoted),
    f_estimate_count: waits.length,
    f_warranty_count: Number(lines.n),
    f_repeat_count: Number(lines.claimed),
  }
  const empty = Object.values(counts).every((n) => n === 0)
  await db
    .updateTable('outlets')
    .set({
      ...counts,
      f_estimate_median_ms: median(waits.map((w) => Number(w.ms))),
      // nothing left to count: the periodic turn passes it by until a change counts it again
      f_figures_at: empty ? null : now,
    })
    .where('id', '=', outletId)
    .execute()
}

function median(values: number[]): number | null {
  if (values.length === 0) return null
  const sorted = values.sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 === 1 ? sorted[mid]! : Math.round((sorted[mid - 1]! + sorted[mid]!) / 2)
}

/** Recounts the figures counted longer than a day ago, a batch at a time; answers how many. */
export async function recountStaleFigures(db: Db, now: number): Promise<number> {
  const stale = await db
    .selectFrom('outlets')
    .select('id')
    .where('f_figures_at', '<', now - RECOUNT_AFTER_MS)
    .orderBy('f_figures_at')
    .limit(RECOUNT_BATCH)
    .execute()
  for (const { id } of stale) await db.transaction().execute((trx) => recountOutletFigures(trx, id, now))
  return stale.length
}

/** The counts as a row or the details show them: each figure only from FIGURE_MIN_COUNT cases on. */
export interface ShownFigures {
  /** the star average, one decimal */
  f_stars: number | null
  /** the shown reviews counted, whatever their number */
  f_review_count: number
  /** the share of paid orders paid at their first estimate, whole percent */
  f_as_quoted: number | null
  /** the share of warranty lines paid that a warranty claim followed, whole percent */
  f_repeat_rate: number | null
}

export function shownFigures(r: {
  f_review_count: number
  f_star_sum: number
  f_paid_count: number
  f_as_quoted_count: number
  f_warranty_count: number
  f_repeat_count: number
}): ShownFigures {
  const reviews = Number(r.f_review_count)
  const paid = Number(r.f_paid_count)
  const lines = Number(r.f_warranty_count)
  return {
    f_stars: reviews >= FIGURE_MIN_COUNT ? Math.round((Number(r.f_star_sum) / reviews) * 10) / 10 : null,
    f_review_count: reviews,
    f_as_quoted: paid >= FIGURE_MIN_COUNT ? Math.round((Number(r.f_as_quoted_count) / paid) * 100) : null,
    f_repeat_rate: lines >= FIGURE_MIN_COUNT ? Math.round((Number(r.f_repeat_count) / lines) * 100) : null,
  }
}

/** The median minutes to a first estimate, from FIGURE_MIN_COUNT estimates on. */
export function shownEstimateMinutes(r: {
  f_estimate_count: number
  f_estimate_median_ms: number | null
}): number | null {
  if (Number(r.f_estimate_count) < FIGURE_MIN_COUNT || r.f_estimate_median_ms === null) return null
  return Math.round(Number(r.f_estimate_median_ms) / 60_000)
}
