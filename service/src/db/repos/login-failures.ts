import type { Db } from '../index.js'

export async function countRecentFailures(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('failed_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function recordFailure(db: Db, phone: string, at: number, forgetBefore: number): Promise<void> {
  await db.deleteFrom('login_failures').where('failed_at', '<=', forgetBefore).execute()
  await db.insertInto('login_failures').values({ phone, failed_at: at }).execute()
}

export async function clearFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
