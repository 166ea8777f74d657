import type { DictionaryEntry } from '@ruvalto/wire'
import type { Db } from '../index.js'
import { countOf, type Page, type PageOf } from './pages.js'
import type { Feedback as ConsoleFeedback } from '@ruvalto/wire/console'

/** A dictionary's entries in display order. */
export function dictionaryEntries(db: Db, name: string): Promise<DictionaryEntry[]> {
  return db
    .selectFrom('dictionary_entries')
    .select(['value', 'name'])
    .where('d_name', '=', name)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function isDictionaryValue(db: Db, name: string, value: number): Promise<boolean> {
  const row = await db
    .selectFrom('dictionary_entries')
    .select('id')
    .where('d_name', '=', name)
    .where('value', '=', value)
    .executeTakeFirst()
  return row !== undefined
}

export interface NewFeedback {
  uid: number
  vtype: number
  vdescribe: string
  vpicture: string
}

/**
 * Stores a report unless the user has already sent `limit` within the window. The quota row is taken
 * by one conditional upsert, which the database applies one at a time per user, so parallel reports
 * from any number of processes cannot pass the limit together.
 */
export async function addFeedback(
  db: Db,
  report: NewFeedback,
  now: number,
  windowMs: number,
  limit: number,
): Promise<boolean> {
  const windowOpen = now - windowMs
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .insertInto('feedback_quota')
      .values({ uid: report.uid, window_start: now, taken: 1 })
      .onConflict((oc) =>
        oc
          .column('uid')
          .doUpdateSet((eb) => {
            const expired = eb('feedback_quota.window_start', '<=', windowOpen)
            return {
              window_start: eb
                .case()
                .when(expired)
                .then(eb.ref('excluded.window_start'))
                .else(eb.ref('feedback_quota.window_start'))
                .end(),
              taken: eb
                .case()
                .when(expired)
                .then(eb.lit(1))
                .else(eb('feedback_quota.taken', '+', 1))
                .end(),
            }
          })
          .where((eb) =>
            eb.or([eb('feedback_quota.window_start', '<=', windowOpen), eb('feedback_quota.taken', '<', limit)]),
          ),
      )
      .returning('uid')
      .executeTakeFirst()
    if (!taken) return false
    await trx
      .insertInto('feedback_logs')
      .values({ ...report, created_at: now })
      .execute()
    return true
  })
}

/** The dictionary of the reports' kinds. */
export const FEEDBACK_TYPES = '反馈问题类型'

/** The reports, newest first: those still to handle (`handled` false) through their own index, or all of them. */
export async function listConsoleFeedback(
  db: Db,
  filter: { handled?: boolean },
  page: Page,
): Promise<PageOf<ConsoleFeedback>> {
  let query = db.selectFrom('feedback_logs as f')
  if (filter.handled !== undefined) query = query.where('f.handled_at', filter.handled ? 'is not' : 'is', null)
  const total = await countOf(query)
  if (total === 0) return { total, rows: [] }
  const rows = await query
    .innerJoin('users as u', 'u.id', 'f.uid')
    .leftJoin('operators as o', 'o.id', 'f.handled_by')
    .select(['f.id', 'u.u_phone', 'f.vtype', 'f.vdescribe', 'f.vpicture', 'f.created_at', 'f.handled_at', 'f.note'])
    .select('o.name as handled_by')
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const types = new Map((await dictionaryEntries(db, FEEDBACK_TYPES)).map((e) => [e.value, e.name]))
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      userPhone: r.u_phone,
      type: types.get(r.vtype) ?? '',
      text: r.vdescribe,
      pictures: r.vpicture ? r.vpicture.split(',') : [],
      createdAt: Number(r.created_at),
      handledAt: r.handled_at === null ? null : Number(r.handled_at),
      handledBy: r.handled_by,
      note: r.note,
    })),
  }
}

/** Marks a report handled, once: false when there is no such report or it was handled already. */
export async function markFeedbackHandled(
  db: Db,
  id: number,
  handling: { operatorId: number; note: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('feedback_logs')
    .set({ handled_at: handling.at, handled_by: handling.operatorId, note: handling.note })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
