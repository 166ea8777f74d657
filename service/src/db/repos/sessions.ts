import type { CompiledQuery } from 'kysely'
import { hashToken, newToken } from '../../auth/tokens.js'
import { dialectOf, frequentRead, type Db } from '../index.js'

export interface SessionTimes {
  now: number
  ttlMs: number
  renewWindowMs: number
}

/** Refuses a session to an account that the operator locked. */
export class AccountLocked extends Error {}

/** Starts a session and answers its first token (the only time the token exists outside the client). */
export async function createSession(db: Db, userId: number, t: SessionTimes): Promise<string> {
  const token = newToken()
  await db.transaction().execute(async (trx) => {
    // The account's row is held until the commit: a lock of the account, which ends its sessions in its
    // own transaction, either waits for this session (and ends it) or is seen here. SQLite has one
    // writer at a time anyway.
    const user = await trx
      .selectFrom('users')
      .select('locked_at')
      .where('id', '=', userId)
      .$if(dialectOf(db) === 'postgres', (q) => q.forShare())
      .executeTakeFirst()
    if (user && user.locked_at !== null) throw new AccountLocked(`account ${userId} is locked`)
    const session = await trx
      .insertInto('sessions')
      .values({ user_id: userId, created_at: t.now, renew_until: t.now + t.renewWindowMs })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('session_tokens')
      .values({ token_hash: hashToken(token), session_id: session.id, expires_at: t.now + t.ttlMs, replaced_at: null })
      .execute()
  })
  return token
}

/** The user id behind a live token, or undefined for an unknown, replaced or expired one. */
export async function userIdOfToken(db: Db, token: string, now: number): Promise<number | undefined> {
  const query: CompiledQuery<{ user_id: number }> = { ...tokenLookup(db), parameters: [hashToken(token), now] }
  const rows = await frequentRead(db, 'session-token-user', query)
  return rows[0]?.user_id
}

const tokenLookups = new WeakMap<Db, CompiledQuery<{ user_id: number }>>()

/**
 * The statement of the token lookup, which every signed-in request runs: compiled once per database, as
 * building and compiling it cost more than the indexed read; its parameters are the token's hash and the time.
 */
function tokenLookup(db: Db): CompiledQuery<{ user_id: number }> {
  let lookup = tokenLookups.get(db)
  if (!lookup) {
    lookup = db
      .selectFrom('session_tokens as t')
      .innerJoin('sessions as s', 's.id', 't.session_id')
      .select('s.user_id')
      .where('t.token_hash', '=', '')
      .where('t.replaced_at', 'is', null)
      .where('t.expires_at', '>', 0)
      .compile()
    tokenLookups.set(db, lookup)
  }
  return lookup
}

/**
 * Replaces a token by a new one while the session's renewal window is open. A token replaced less than
 * `graceMs` ago may renew again: a screen that sent several requests with an expired token sends
 * several renewals at once, and each must get a working token.
 */
export async function renewSession(
  db: Db,
  token: string,
  t: SessionTimes & { graceMs: number },
): Promise<string | undefined> {
  const fresh = newToken()
  const renewed = await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('session_tokens as t')
      .innerJoin('sessions as s', 's.id', 't.session_id')
      .select(['t.session_id', 't.replaced_at', 's.renew_until'])
      .where('t.token_hash', '=', hashToken(token))
      .executeTakeFirst()
    if (!row || row.renew_until <= t.now) return false
    if (row.replaced_at !== null && row.replaced_at <= t.now - t.graceMs) return false
    await trx
      .updateTable('session_tokens')
      .set({ replaced_at: t.now })
      .where('token_hash', '=', hashToken(token))
      .where('replaced_at', 'is', null)
      .execute()
    await trx
      .deleteFrom('session_tokens')
      .where('session_id', '=', row.session_id)
      .where('replaced_at', '<=', t.now - t.graceMs)
      .execute()
    await trx
      .insertInto('session_tokens')
      .values({
        token_hash: hashToken(fresh),
        session_id: row.session_id,
        expires_at: t.now + t.ttlMs,
        replaced_at: null,
      })
      .execute()
    return true
  })
  return renewed ? fresh : undefined
}

export async function endSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
