import type { DictionaryEntry } from '@ruvalto/wire'
import type { Db } from '../index.js'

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
