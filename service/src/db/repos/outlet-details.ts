/*
 * Looks up outlets and records users' visits to them. `findOutlet` returns an outlet whether or
 * not it is enabled, while `isEnabledOutletTel` accepts a number only if an enabled outlet has it.
 */
import type { Db } from '../index.js'
import type { OutletRow } from '../schema.js'

export function findOutlet(db: Db, id: number): Promise<OutletRow | undefined> {
  return db.selectFrom('outlets').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function isEnabledOutletTel(db: Db, tel: string): Promise<boolean> {
  const row = await db
    .selectFrom('outlets')
    .select('id')
    .where('f_tel', '=', tel)
    .where('f_enabled', '=', 1)
    .executeTakeFirst()
  return row !== undefined
}

export async function recordVisit(db: Db, userId: number, outletId: number, at: number): Promise<void> {
  await db.insertInto('outlet_visits').values({ uh_uid: userId, uh_fid: outletId, created_at: at }).execute()
}
