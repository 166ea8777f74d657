import type { Db } from '../index.js'
import type { OperatorRow } from '../schema.js'
import { countOf, type Page } from './pages.js'

/** `admin` may do everything, operator accounts included; the others their own part of the console. */
export const OPERATOR_ROLES = ['admin', 'finance', 'content', 'network'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

/** Letters and digits of any script, `.`, `_` and `-`: a name read in lists and typed at sign-in. */
export const OPERATOR_NAME = /^[\p{L}\p{N}._-]{2,32}$/u

export function isOperatorRole(role: string): role is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(role)
}

export interface NewOperator {
  name: string
  role: OperatorRole
  password_hash: string
  /** a password someone else chose (a one-time one) must be replaced at the first sign-in */
  must_change_password: boolean
  /** enrolled already (the seeded demo's); otherwise set up at the first sign-in */
  totp_secret?: string
  created_at: number
}

/** Answers the new operator's id, or undefined when the name is taken. */
export async function insertOperator(db: Db, operator: NewOperator): Promise<number | undefined> {
  const row = await db
    .insertInto('operators')
    .values({ ...operator, must_change_password: operator.must_change_password ? 1 : 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export function findOperatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function setOperatorPassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: passwordHash, must_change_password: 0 })
    .where('id', '=', id)
    .execute()
}

/** Keeps a secret being set up, while none is enrolled; answers whether it was kept. */
export async function setPendingTotpSecret(db: Db, id: number, secret: string): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_pending_secret: secret })
    .where('id', '=', id)
    .where('totp_secret', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/**
 * Takes a code's time step as the operator's last: only when it is later than the last one taken (one
 * conditional statement, so a code sent twice at once is taken once). With `enrol`, the pending secret
 * whose code it was becomes the enrolled one in the same statement.
 */
export async function takeTotpStep(
  db: Db,
  id: number,
  step: number,
  enrol?: { pendingSecret: string },
): Promise<boolean> {
  let update = db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
  if (enrol) {
    update = update
      .set({ totp_secret: enrol.pendingSecret, totp_pending_secret: null })
      .where('totp_secret', 'is', null)
      .where('totp_pending_secret', '=', enrol.pendingSecret)
  }
  const result = await update.executeTakeFirst()
  return result.numUpdatedRows > 0n
}

export async function listOperators(db: Db, page: Page) {
  const query = db.selectFrom('operators').select(['id', 'name', 'role', 'created_at', 'locked_at'])
  const total = await countOf(query)
  const rows = await query.orderBy('id').limit(page.limit).offset(page.offset).execute()
  return { total, rows }
}
