import type { Db } from '../index.js'
import type { UsersTable } from '../schema.js'

/** The fields a user may change on the own record. */
export type OwnUserChanges = Partial<Pick<UsersTable, 'u_name' | 'u_realname' | 'u_faceurl' | 'u_franchiseeid'>>

export async function updateOwnUser(db: Db, userId: number, changes: OwnUserChanges): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute()
}

/** The outlet the user is signed in to in the back office, if any. */
export async function linkedOutletId(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('u_franchiseeid').where('id', '=', userId).executeTakeFirst()
  return row?.u_franchiseeid ?? null
}
