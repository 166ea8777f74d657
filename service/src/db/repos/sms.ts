import { sql } from 'kysely'
import type { Db } from '../index.js'

export interface SendCap {
  key: string
  /** most sends per China day */
  daily: number
  /** least time between two sends; 0: none */
  resendMs: number
}

/** A send that a cap counted: the count of the counter's day with it, and that day. */
export interface CountedSend {
  sent: number
  dayStart: number
}

/**
 * Counts one send against the cap in one conditional statement: answers the day's count with it, or
 * undefined when the cap refused it. Counters of earlier days are left to the purge (db/retention.ts).
 * A send may carry an earlier time than one counted before it (each process reads its own clock, before
 * it waits for the database): the day and the last send only move forward, and times are compared only
 * for a resend window.
 */
export async function countSend(db: Db, cap: SendCap, now: number, dayStart: number): Promise<CountedSend | undefined> {
  const newDay = sql<boolean>`sms_send_counts.day_start < excluded.day_start`
  const row = await db
    .insertInto('sms_send_counts')
    .values({ key: cap.key, day_start: dayStart, sent: 1, last_sent_at: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          sent: sql`case when ${newDay} then 1 else sms_send_counts.sent + 1 end`,
          day_start: sql`case when ${newDay} then excluded.day_start else sms_send_counts.day_start end`,
          last_sent_at: sql`case when sms_send_counts.last_sent_at < excluded.last_sent_at then excluded.last_sent_at else sms_send_counts.last_sent_at end`,
        })
        .where((eb) => {
          const underCap = eb.or([newDay, eb('sms_send_counts.sent', '<', cap.daily)])
          if (cap.resendMs === 0) return underCap
          return eb.and([eb('sms_send_counts.last_sent_at', '<=', now - cap.resendMs), underCap])
        }),
    )
    .returning(['sent', 'day_start'])
    .executeTakeFirst()
  return row && { sent: Number(row.sent), dayStart: Number(row.day_start) }
}

/**
 * Gives back a send that `countSend` counted at `now` and that did not go out, in one conditional
 * statement: one of that day's count, while the counter is still on it, and the resend wait it started,
 * unless a later send moved the last send's time since. That time goes back as far as lets the next
 * send through at once, which is all the wait compares it for.
 */
export async function giveBackSend(db: Db, cap: SendCap, counted: CountedSend, now: number): Promise<void> {
  await db
    .updateTable('sms_send_counts')
    .set({
      sent: sql`sent - 1`,
      last_sent_at: sql`case when last_sent_at = ${now} then ${now - cap.resendMs} else last_sent_at end`,
    })
    .where('key', '=', cap.key)
    .where('day_start', '=', counted.dayStart)
    .where('sent', '>', 0)
    .execute()
}

/** What a refused send was refused for: too soon after the last one, or the day's cap. */
export async function refusedBy(db: Db, cap: SendCap, now: number): Promise<'resend' | 'daily'> {
  if (cap.resendMs === 0) return 'daily'
  const row = await db
    .selectFrom('sms_send_counts')
    .select('last_sent_at')
    .where('key', '=', cap.key)
    .executeTakeFirst()
  return row && now - Number(row.last_sent_at) < cap.resendMs ? 'resend' : 'daily'
}

/** Stores the number's code, replacing any earlier one. */
export async function putCode(db: Db, phone: string, codeHash: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: codeHash, expires_at: expiresAt, wrong_tries: 0 })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, wrong_tries: 0 }))
    .execute()
}

/**
 * Takes one try at the number's live code before the typed code is compared: answers the code's hash and
 * expiry, or undefined when there is no live code or its tries are used up.
 */
export async function takeCodeTry(db: Db, phone: string, now: number, maxTries: number) {
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', maxTries)
    .returning(['code_hash', 'expires_at'])
    .executeTakeFirst()
}

/** Whether the number has a live code with tries left, without taking one. */
export async function hasLiveCode(db: Db, phone: string, now: number, maxTries: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select('phone')
    .where('phone', '=', phone)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', maxTries)
    .executeTakeFirst()
  return row !== undefined
}

/** Spends the code that was checked; answers false when another request spent or replaced it first. */
export async function spendCode(db: Db, phone: string, codeHash: string, expiresAt: number): Promise<boolean> {
  const row = await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('expires_at', '=', expiresAt)
    .returning('phone')
    .executeTakeFirst()
  return row !== undefined
}
