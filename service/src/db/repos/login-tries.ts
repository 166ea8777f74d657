import { sql } from 'kysely'
import type { Db } from '../index.js'

/**
 * Takes one try for the key, counted before its password is looked at: answers the start of the window
 * the try belongs to, or undefined when the window's tries (failed and still being checked) are used up.
 * One conditional statement, so the cap holds whatever the number of requests and processes.
 */
export async function takeTry(
  db: Db,
  key: string,
  now: number,
  max: number,
  windowMs: number,
): Promise<number | undefined> {
  const expired = now - windowMs
  const fresh = sql<boolean>`login_tries.window_start <= ${expired}`
  const row = await db
    .insertInto('login_tries')
    .values({ key, window_start: now, pending: 1, failed: 0 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          window_start: sql`case when ${fresh} then excluded.window_start else login_tries.window_start end`,
          pending: sql`case when ${fresh} then 1 else login_tries.pending + 1 end`,
          failed: sql`case when ${fresh} then 0 else login_tries.failed end`,
        })
        .where((eb) => eb.or([fresh, eb(sql`login_tries.pending + login_tries.failed`, '<', max)])),
    )
    .returning('window_start')
    .executeTakeFirst()
  // windows that ran out are left to the purge (db/retention.ts)
  return row ? Number(row.window_start) : undefined
}

/**
 * Settles a try taken in the window `windowStart`: a wrong password stays counted, a right one clears
 * the failures (tries still being checked keep counting), an unchecked one is given back.
 * A try of a window that has since restarted changes nothing.
 */
export async function settleTry(
  db: Db,
  key: string,
  windowStart: number,
  outcome: 'wrong' | 'right' | 'unchecked',
): Promise<void> {
  await db
    .updateTable('login_tries')
    .set((eb) => ({
      pending: eb('pending', '-', 1),
      failed: outcome === 'wrong' ? eb('failed', '+', 1) : outcome === 'right' ? 0 : eb.ref('failed'),
    }))
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('pending', '>', 0)
    .execute()
}

/**
 * Why a try was not given: the window's failures reached the cap, or only tries still being checked
 * fill it (parallel sign-ins of one number), which is no failure of anyone's.
 */
export async function refusedTry(db: Db, key: string, max: number): Promise<'locked' | 'busy'> {
  const row = await db.selectFrom('login_tries').select('failed').where('key', '=', key).executeTakeFirst()
  return row && Number(row.failed) >= max ? 'locked' : 'busy'
}

/** Forgets the failed tries of a key, as a new password does. */
export async function clearFailedTries(db: Db, key: string): Promise<void> {
  await db.updateTable('login_tries').set({ failed: 0 }).where('key', '=', key).execute()
}
