import type { Db } from '../index.js'

export interface SendCounts {
  lastSentAt: number | null
  phoneToday: number
  clientToday: number
}

export async function sendCounts(db: Db, phone: string, clientIp: string, dayStart: number): Promise<SendCounts> {
  const byPhone = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('sent_at', '>=', dayStart)
    .executeTakeFirstOrThrow()
  const byClient = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', clientIp)
    .where('sent_at', '>=', dayStart)
    .executeTakeFirstOrThrow()
  const last = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.max('sent_at').as('last'))
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  return {
    lastSentAt: last.last === null ? null : Number(last.last),
    phoneToday: Number(byPhone.n),
    clientToday: Number(byClient.n),
  }
}

export async function recordSend(db: Db, phone: string, clientIp: string, at: number, forgetBefore: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('sent_at', '<', forgetBefore).execute()
  await db.insertInto('sms_sends').values({ phone, client_ip: clientIp, sent_at: at }).execute()
}

/** Stores the number's code, replacing any earlier one. */
export async function putCode(db: Db, phone: string, codeHash: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: codeHash, expires_at: expiresAt, wrong_tries: 0 })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, wrong_tries: 0 }))
    .execute()
}

export function findCode(db: Db, phone: string) {
  return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function countWrongTry(db: Db, phone: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone', '=', phone)
    .execute()
}

export async function deleteCode(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
}
