import type { AddressRecord } from '@ruvalto/wire'
import type { Transaction } from 'kysely'
import type { Db } from '../index.js'
import type { Schema, UserAddressRow } from '../schema.js'

export const MAX_ADDRESSES = 20

/** What the user sets on an address. */
export type AddressFields = Omit<AddressRecord, 'id' | 'ua_uid'>

export function toAddressRecord(row: UserAddressRow): AddressRecord {
  return {
    id: row.id,
    ua_uid: row.ua_uid,
    ua_name: row.ua_name,
    ua_phone: row.ua_phone,
    ua_province: row.ua_province,
    ua_address: row.ua_address,
    ua_default: row.ua_default === 1,
  }
}

/** The user's addresses, the default first, then in the order they were added. */
export function listAddresses(db: Db, userId: number): Promise<UserAddressRow[]> {
  return db
    .selectFrom('user_addresses')
    .selectAll()
    .where('ua_uid', '=', userId)
    .orderBy('ua_default', 'desc')
    .orderBy('id')
    .execute()
}

/** One of the user's own addresses; another user's reads as missing. */
export function findAddress(db: Db, userId: number, id: number): Promise<UserAddressRow | undefined> {
  return db
    .selectFrom('user_addresses')
    .selectAll()
    .where('id', '=', id)
    .where('ua_uid', '=', userId)
    .executeTakeFirst()
}

/**
 * Runs one change of a user's address book with the user's row locked, so that the changes of one
 * user, from any process, follow each other: the count and the single default each see the last one.
 */
function withAddressBook<T>(db: Db, userId: number, change: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', userId)
      .execute()
    return change(trx)
  })
}

async function clearDefault(trx: Transaction<Schema>, userId: number, now: number): Promise<void> {
  await trx
    .updateTable('user_addresses')
    .set({ ua_default: 0, updated_at: now })
    .where('ua_uid', '=', userId)
    .where('ua_default', '=', 1)
    .execute()
}

/** Adds an address; undefined when the book is full. A new default takes over from the old one. */
export function addAddress(
  db: Db,
  userId: number,
  fields: AddressFields,
  now: number,
): Promise<UserAddressRow | undefined> {
  return withAddressBook(db, userId, async (trx) => {
    const { n } = await trx
      .selectFrom('user_addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ua_uid', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= MAX_ADDRESSES) return undefined
    if (fields.ua_default) await clearDefault(trx, userId, now)
    return trx
      .insertInto('user_addresses')
      .values({ ua_uid: userId, ...fields, ua_default: fields.ua_default ? 1 : 0, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** Changes one of the user's own addresses; undefined when the user has no such address. */
export function updateAddress(
  db: Db,
  userId: number,
  id: number,
  fields: AddressFields,
  now: number,
): Promise<UserAddressRow | undefined> {
  return withAddressBook(db, userId, async (trx) => {
    if (!(await findAddress(trx, userId, id))) return undefined
    if (fields.ua_default) await clearDefault(trx, userId, now)
    return trx
      .updateTable('user_addresses')
      .set({ ...fields, ua_default: fields.ua_default ? 1 : 0, updated_at: now })
      .where('id', '=', id)
      .where('ua_uid', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** Deletes one of the user's own addresses; false when the user has no such address. */
export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('user_addresses')
    .where('id', '=', id)
    .where('ua_uid', '=', userId)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}
