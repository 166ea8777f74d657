import { isUniqueViolation } from '../errors.js'
import type { Db } from '../index.js'
import type { UsersTable } from '../schema.js'

/** The fields a user may change on the own record. */
export type OwnUserChanges = Partial<
  Pick<
    UsersTable,
    | 'u_name'
    | 'u_realname'
    | 'u_faceurl'
    | 'u_franchiseeid'
    | 'u_sex'
    | 'u_inspectiondate'
    | 'u_license_no'
    | 'u_cartype'
    | 'u_provincecity'
    | 'u_address'
  >
>

export async function updateOwnUser(db: Db, userId: number, changes: OwnUserChanges): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute()
}

/** The outlet the user is signed in to in the back office, if any. */
export async function linkedOutletId(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('u_franchiseeid').where('id', '=', userId).executeTakeFirst()
  return row?.u_franchiseeid ?? null
}

/** Records that the user proved holding `phone` at `at`, replacing an earlier proof. */
export async function putPhoneProof(db: Db, userId: number, phone: string, at: number): Promise<void> {
  await db
    .insertInto('phone_proofs')
    .values({ user_id: userId, phone, verified_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ phone, verified_at: at }))
    .execute()
}

/** Whether the user holds a proof of the record's current number made at or after `since`. */
export async function hasPhoneProof(db: Db, userId: number, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('phone_proofs')
    .innerJoin('users', 'users.id', 'phone_proofs.user_id')
    .select('phone_proofs.user_id')
    .where('phone_proofs.user_id', '=', userId)
    .whereRef('phone_proofs.phone', '=', 'users.u_phone')
    .where('phone_proofs.verified_at', '>=', since)
    .executeTakeFirst()
  return row !== undefined
}

/** `stale`: the number changed meanwhile (another change came first). */
export type PhoneChange = 'changed' | 'taken' | 'unproven' | 'stale'

/**
 * Moves the user to a new number, spending a proof of the current number made at or after `since` in
 * the same transaction, so one proof serves one change and no change goes without one. A number that
 * another account holds is refused here, and by the unique number should two changes race for it.
 */
export async function changePhone(db: Db, userId: number, newPhone: string, since: number): Promise<PhoneChange> {
  try {
    return await db.transaction().execute(async (trx) => {
      const holder = await trx.selectFrom('users').select('id').where('u_phone', '=', newPhone).executeTakeFirst()
      if (holder && holder.id !== userId) return 'taken'
      const current = await trx.selectFrom('users').select('u_phone').where('id', '=', userId).executeTakeFirstOrThrow()
      const spent = await trx
        .deleteFrom('phone_proofs')
        .where('user_id', '=', userId)
        .where('phone', '=', current.u_phone)
        .where('verified_at', '>=', since)
        .returning('user_id')
        .executeTakeFirst()
      if (!spent) return 'unproven'
      const moved = await trx
        .updateTable('users')
        .set({ u_phone: newPhone })
        .where('id', '=', userId)
        .where('u_phone', '=', current.u_phone)
        .executeTakeFirst()
      return moved.numUpdatedRows > 0n ? 'changed' : 'stale'
    })
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken'
    throw err
  }
}
