import { hashToken, newToken } from '../../auth/tokens.js'
import type { Db } from '../index.js'

export type ConsoleStage = 'password' | 'full'

export interface ConsoleSession {
  id: number
  stage: ConsoleStage
  operator: {
    id: number
    name: string
    role: string
    must_change_password: number
    totp_secret: string | null
    locked_at: number | null
  }
}

/** Starts a session at the password stage and answers its token, which exists only in the cookie. */
export async function createOperatorSession(
  db: Db,
  operatorId: number,
  now: number,
  idleMs: number,
): Promise<{ id: number; token: string }> {
  const token = newToken()
  // the operator's sessions that ran out go with each new one
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('last_used_at', '<=', now - idleMs)
    .execute()
  const row = await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      stage: 'password',
      created_at: now,
      last_used_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token }
}

/**
 * The live session of a cookie's token, marked as used now: one not used for `idleMs` has ended, and
 * stays ended (it is not touched).
 */
export async function useOperatorSession(
  db: Db,
  token: string,
  now: number,
  idleMs: number,
): Promise<ConsoleSession | undefined> {
  const touched = await db
    .updateTable('operator_sessions')
    .set({ last_used_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('last_used_at', '>', now - idleMs)
    .returning(['id', 'stage', 'operator_id'])
    .executeTakeFirst()
  if (!touched) return undefined
  const operator = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'must_change_password', 'totp_secret', 'locked_at'])
    .where('id', '=', touched.operator_id)
    .executeTakeFirstOrThrow()
  return { id: touched.id, stage: touched.stage === 'full' ? 'full' : 'password', operator }
}

export async function raiseOperatorSession(db: Db, sessionId: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ stage: 'full' }).where('id', '=', sessionId).execute()
}

export async function endOperatorSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
}

/** Ends every session of the operator, or every other one than `keep`. */
export async function endOperatorSessions(db: Db, operatorId: number, keep?: number): Promise<void> {
  let query = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  if (keep !== undefined) query = query.where('id', '<>', keep)
  await query.execute()
}
