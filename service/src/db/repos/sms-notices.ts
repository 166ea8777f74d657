import type { Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { SmsNoticesTable } from '../schema.js'
import { countOf, type Page } from './pages.js'

// The outbox of the SMS notices. A sender takes a due notice by a conditional statement that moves
// its due time past the send (a lease held in the row): one sender in any process takes it, and should
// that sender die before it marks the outcome, the notice falls due again once the lease ends.

const PENDING = 'pending'
const SENT = 'sent'
const FAILED = 'failed'

export type SmsNoticeRow = Selectable<SmsNoticesTable>

export function dueNotices(db: Db, now: number, max: number): Promise<SmsNoticeRow[]> {
  return db
    .selectFrom('sms_notices')
    .selectAll()
    .where('status', '=', PENDING)
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .orderBy('id')
    .limit(max)
    .execute()
}

/** Takes a due notice for one send until `leaseUntil`, counting the try; false when another sender took it. */
export async function takeNotice(db: Db, notice: SmsNoticeRow, now: number, leaseUntil: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_notices')
    .set({ next_at: leaseUntil, tries: notice.tries + 1 })
    .where('id', '=', notice.id)
    .where('status', '=', PENDING)
    .where('tries', '=', notice.tries)
    .where('next_at', '<=', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// A notice sent or given up keeps the time of that outcome in `next_at`, which is due no more: the
// purge finds the old ones along the due index (db/retention.ts).

export async function markNoticeSent(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('sms_notices').set({ status: SENT, sent_at: at, next_at: at }).where('id', '=', id).execute()
}

/** A send that failed at `at`: tried again at `retryAt`, or given up (marked failed) without one. */
export async function markNoticeFailed(
  db: Db,
  id: number,
  failure: { error: string; at: number; retryAt: number | undefined },
): Promise<void> {
  const { error, at, retryAt } = failure
  await db
    .updateTable('sms_notices')
    .set(
      retryAt === undefined
        ? { status: FAILED, last_error: error, next_at: at }
        : { next_at: retryAt, last_error: error },
    )
    .where('id', '=', id)
    .execute()
}

/** A page of the notices given up, newest first, for the operator; `next_at` is when. */
export async function listFailedNotices(db: Db, page: Page) {
  const query = db
    .selectFrom('sms_notices as n')
    .innerJoin('repair_orders as o', 'o.id', 'n.order_id')
    .select([
      'n.id',
      'n.created_at',
      'n.next_at',
      'n.event',
      'n.recipient',
      'n.phone',
      'n.template',
      'n.tries',
      'n.last_error',
      'o.oc_ordernumber',
    ])
    .where('n.status', '=', FAILED)
  const total = await countOf(query)
  const rows = await query.orderBy('n.id', 'desc').limit(page.limit).offset(page.offset).execute()
  return { total, rows }
}
