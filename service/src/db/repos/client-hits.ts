import { sql } from 'kysely'
import type { Db } from '../index.js'

/**
 * Counts one request of a client in its current window, in one statement, and answers the count so far
 * with the window's start. Windows that ran out are left to the purge (db/retention.ts).
 */
export async function countHit(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ hits: number; windowStart: number }> {
  const expired = now - windowMs
  const fresh = sql<boolean>`client_hits.window_start <= ${expired}`
  const row = await db
    .insertInto('client_hits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        window_start: sql`case when ${fresh} then excluded.window_start else client_hits.window_start end`,
        hits: sql`case when ${fresh} then 1 else client_hits.hits + 1 end`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow()
  return { hits: Number(row.hits), windowStart: Number(row.window_start) }
}
