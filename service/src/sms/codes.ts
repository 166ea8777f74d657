import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { countWrongTry, deleteCode, findCode, putCode, recordSend, sendCounts } from '../db/repos/sms.js'
import type { SmsGateway } from './gateway.js'

export const MSG_CODE_WRONG = '验证码不正确'
export const MSG_CODE_EXPIRED = '验证码过期，请重新获取'
export const MSG_TOO_FREQUENT = '发送过于频繁，请稍后再试'
export const MSG_PHONE_DAILY_CAP = '该手机号今日获取验证码次数已达上限，请明天再试'
export const MSG_CLIENT_DAILY_CAP = '今日获取验证码次数已达上限，请明天再试'

const DAY_MS = 24 * 3600 * 1000
// Daily caps follow the calendar day of the drivers, China Standard Time (UTC+8, no daylight saving).
const CHINA_OFFSET_MS = 8 * 3600 * 1000

export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

function codeHash(config: Config, phone: string, code: string): string {
  return createHmac('sha256', config.smsCodeSecret).update(`${phone}:${code}`).digest('hex')
}

/** Creates and sends a code for the number, within the send limits; answers a refusal message or undefined. */
export async function sendCode(
  db: Db,
  config: Config,
  gateway: SmsGateway,
  phone: string,
  clientIp: string,
): Promise<string | undefined> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const now = config.now()
  const refusal = await db.transaction().execute(async (trx) => {
    const counts = await sendCounts(trx, phone, clientIp, chinaDayStart(now))
    if (counts.lastSentAt !== null && now - counts.lastSentAt < config.smsResendSeconds * 1000) return MSG_TOO_FREQUENT
    if (counts.phoneToday >= config.smsDailyPerPhone) return MSG_PHONE_DAILY_CAP
    if (counts.clientToday >= config.smsDailyPerClient) return MSG_CLIENT_DAILY_CAP
    await recordSend(trx, phone, clientIp, now, now - 2 * DAY_MS)
    await putCode(trx, phone, codeHash(config, phone, code), now + config.smsCodeTtlSeconds * 1000)
    return undefined
  })
  if (refusal) return refusal
  await gateway.send(phone, code)
  return undefined
}

/**
 * Checks a typed code against the number's live code. A right code is used up; each wrong one counts,
 * and the last allowed wrong try spends the code.
 */
export async function verifyCode(db: Db, config: Config, phone: string, code: string | undefined): Promise<string | undefined> {
  const now = config.now()
  return db.transaction().execute(async (trx) => {
    const row = await findCode(trx, phone)
    if (!row || row.expires_at <= now || row.wrong_tries >= config.smsMaxWrongTries) return MSG_CODE_EXPIRED
    if (!code) return MSG_CODE_WRONG
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = Buffer.from(codeHash(config, phone, code), 'hex')
    if (!timingSafeEqual(expected, given)) {
      await countWrongTry(trx, phone)
      return MSG_CODE_WRONG
    }
    await deleteCode(trx, phone)
    return undefined
  })
}
