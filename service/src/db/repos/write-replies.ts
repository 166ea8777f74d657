import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../index.js'
import type { Schema } from '../schema.js'

/** One submit of one user to one path. */
export interface WriteKey {
  userId: number
  path: string
  repeatKey: string
}

/** `reply` null: its first request still runs (or just failed, and the submit may be claimed again). */
export type Claim = { claimed: true; at: number } | { claimed: false; reply: string | null }

const sameSubmit = (key: WriteKey) => (eb: ExpressionBuilder<Schema, 'write_replies'>) =>
  eb.and([eb('user_id', '=', key.userId), eb('path', '=', key.path), eb('repeat_key', '=', key.repeatKey)])

/**
 * Claims a submit for the request that will run it: one statement, so of requests sent side by side
 * exactly one claims it. An expired entry is taken over (expired ones are otherwise left to the purge,
 * db/retention.ts). Otherwise answers the live entry's reply, null while its first request still runs.
 */
export async function claimWrite(db: Db, key: WriteKey, now: number, expiresAt: number): Promise<Claim> {
  const claimed = await db
    .insertInto('write_replies')
    .values({
      user_id: key.userId,
      path: key.path,
      repeat_key: key.repeatKey,
      reply: null,
      created_at: now,
      expires_at: expiresAt,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'path', 'repeat_key'])
        .doUpdateSet({ reply: null, created_at: now, expires_at: expiresAt })
        .where('write_replies.expires_at', '<=', now),
    )
    .returning('created_at')
    .executeTakeFirst()
  if (claimed) return { claimed: true, at: now }
  const live = await db
    .selectFrom('write_replies')
    .select('reply')
    .where(sameSubmit(key))
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return { claimed: false, reply: live?.reply ?? null }
}

/** Keeps the reply of the claim made at `at`. */
export async function storeReply(db: Db, key: WriteKey, at: number, reply: string): Promise<void> {
  await db.updateTable('write_replies').set({ reply }).where(sameSubmit(key)).where('created_at', '=', at).execute()
}

/** Gives up a claim whose request failed, so that the submit can be tried again. */
export async function releaseClaim(db: Db, key: WriteKey, at: number): Promise<void> {
  await db
    .deleteFrom('write_replies')
    .where(sameSubmit(key))
    .where('created_at', '=', at)
    .where('reply', 'is', null)
    .execute()
}
