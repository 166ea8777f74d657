import type { UserRecord } from '@ruvalto/wire'
import type { Db } from '../index.js'
import type { NewUser, UserRow } from '../schema.js'

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    u_name: row.u_name,
    u_phone: row.u_phone,
    u_realname: row.u_realname,
    u_faceurl: row.u_faceurl,
    u_franchiseeid: row.u_franchiseeid,
    u_openid: row.u_openid,
    u_sex: row.u_sex,
    u_inspectiondate: row.u_inspectiondate,
    u_license_no: row.u_license_no,
    u_cartype: row.u_cartype,
    u_provincecity: row.u_provincecity,
    u_address: row.u_address,
  }
}

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('u_phone', '=', phone).executeTakeFirst()
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow()
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** The account of a number, opened as an SMS sign-in opens it when the number is new. */
export async function findOrCreateUserByPhone(db: Db, phone: string, now: number): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({
      u_name: phone,
      u_phone: phone,
      u_realname: null,
      u_faceurl: '',
      u_franchiseeid: null,
      u_openid: '',
      password_hash: null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('u_phone').doNothing())
    .execute()
  const user = await findUserByPhone(db, phone)
  if (!user) throw new Error('the account of a number vanished as it was opened')
  return user
}
