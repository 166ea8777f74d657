/*
 * Finds an outlet's account by exact phone, undefined if there is none, and inserts new accounts
 * with `password_hash` stored as given.
 */
import type { Db } from '../index.js'

export function findOutletAccountByPhone(db: Db, phone: string) {
  return db.selectFrom('outlet_accounts').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function insertOutletAccount(
  db: Db,
  account: { phone: string; password_hash: string; outlet_id: number; created_at: number },
): Promise<void> {
  await db.insertInto('outlet_accounts').values(account).execute()
}
