import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { countSend, hasLiveCode, putCode, refusedBy, spendCode, takeCodeTry, type SendCap } from '../db/repos/sms.js'
import { chinaDayStart } from '../time.js'
import type { SmsGateway } from './gateway.js'

export const MSG_CODE_WRONG = '验证码不正确'
export const MSG_CODE_EXPIRED = '验证码过期，请重新获取'
export const MSG_TOO_FREQUENT = '发送过于频繁，请稍后再试'
export const MSG_PHONE_DAILY_CAP = '该手机号今日获取验证码次数已达上限，请明天再试'
export const MSG_CLIENT_DAILY_CAP = '今日获取验证码次数已达上限，请明天再试'

function codeHash(config: Config, phone: string, code: string): string {
  return createHmac('sha256', config.smsCodeSecret).update(`${phone}:${code}`).digest('hex')
}

/** Thrown inside the send transaction so that a refused cap rolls back the counts already taken. */
class SendRefused extends Error {
  constructor(readonly refusal: string) {
    super(refusal)
  }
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
  const dayStart = chinaDayStart(now)
  const byPhone: SendCap = {
    key: `phone:${phone}`,
    daily: config.smsDailyPerPhone,
    resendMs: config.smsResendSeconds * 1000,
  }
  const byClient: SendCap = { key: `client:${clientIp}`, daily: config.smsDailyPerClient, resendMs: 0 }
  try {
    await db.transaction().execute(async (trx) => {
      // Each cap is checked and counted in one statement; the number's counter first, always in this order.
      if (!(await countSend(trx, byPhone, now, dayStart))) {
        throw new SendRefused(
          (await refusedBy(trx, byPhone, now)) === 'resend' ? MSG_TOO_FREQUENT : MSG_PHONE_DAILY_CAP,
        )
      }
      if (!(await countSend(trx, byClient, now, dayStart))) throw new SendRefused(MSG_CLIENT_DAILY_CAP)
      await putCode(trx, phone, codeHash(config, phone, code), now + config.smsCodeTtlSeconds * 1000)
    })
  } catch (err) {
    if (err instanceof SendRefused) return err.refusal
    throw err
  }
  await gateway.send(phone, code)
  return undefined
}

/**
 * Checks a typed code against the number's live code. Every check takes one of the code's tries before
 * the comparison, so parallel guesses get no more than the allowed tries; a right code is spent once.
 */
export async function verifyCode(
  db: Db,
  config: Config,
  phone: string,
  code: string | undefined,
): Promise<string | undefined> {
  const now = config.now()
  if (!code) return (await hasLiveCode(db, phone, now, config.smsMaxWrongTries)) ? MSG_CODE_WRONG : MSG_CODE_EXPIRED
  const live = await takeCodeTry(db, phone, now, config.smsMaxWrongTries)
  if (!live) return MSG_CODE_EXPIRED
  const expected = Buffer.from(live.code_hash, 'hex')
  const given = Buffer.from(codeHash(config, phone, code), 'hex')
  if (!timingSafeEqual(expected, given)) return MSG_CODE_WRONG
  return (await spendCode(db, phone, live.code_hash, Number(live.expires_at))) ? undefined : MSG_CODE_EXPIRED
}
