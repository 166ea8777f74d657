import type { Db } from '../index.js'

/** The account a key of the store is held for, if any. */
export async function ownerOfKey(db: Db, key: string): Promise<number | undefined> {
  const row = await db.selectFrom('store_object_owners').select('user_id').where('key', '=', key).executeTakeFirst()
  return row?.user_id
}

/** Holds the key for the account unless another account holds it already; answers whether it is the account's. */
export async function holdKey(db: Db, key: string, userId: number, now: number): Promise<boolean> {
  await db
    .insertInto('store_object_owners')
    .values({ key, user_id: userId, created_at: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  return (await ownerOfKey(db, key)) === userId
}

/** The keys among `keys` that are held for the account; with `uploaded`, only those whose upload was counted. */
export async function keysHeldBy(
  db: Db,
  userId: number,
  keys: string[],
  { uploaded = false } = {},
): Promise<Set<string>> {
  if (keys.length === 0) return new Set()
  let query = db.selectFrom('store_object_owners').select('key').where('user_id', '=', userId).where('key', 'in', keys)
  if (uploaded) query = query.where('uploaded_at', 'is not', null)
  return new Set((await query.execute()).map((r) => r.key))
}

/**
 * Marks the key's upload as counted, once: answers whether this call marked it (false when the key is
 * not held for the account, or its upload was counted already).
 */
export async function markUploaded(db: Db, key: string, userId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('store_object_owners')
    .set({ uploaded_at: now })
    .where('key', '=', key)
    .where('user_id', '=', userId)
    .where('uploaded_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Takes back a mark whose upload the quota did not take after all. */
export async function unmarkUploaded(db: Db, key: string): Promise<void> {
  await db.updateTable('store_object_owners').set({ uploaded_at: null }).where('key', '=', key).execute()
}
