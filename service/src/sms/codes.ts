import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { countHit } from '../db/repos/client-hits.js'
import {
  countSend,
  giveBackSend,
  hasLiveCode,
  putCode,
  refusedBy,
  spendCode,
  takeCodeTry,
  type CountedSend,
  type SendCap,
} from '../db/repos/sms.js'
import { chinaDayStart } from '../time.js'
import { SmsFailed, type SmsFailure, type SmsGateway } from './gateway.js'
import { checkPicture, newPicture, type Picture } from './picture-codes.js'

export const MSG_CODE_WRONG = '验证码不正确'
export const MSG_CODE_EXPIRED = '验证码过期，请重新获取'
export const MSG_TOO_FREQUENT = '发送过于频繁，请稍后再试'
const MSG_PHONE_DAILY_CAP = '该手机号今日获取验证码次数已达上限，请明天再试'
const MSG_CLIENT_DAILY_CAP = '今日获取验证码次数已达上限，请明天再试'
const MSG_PICTURE_NEEDED = '请输入图形验证码'
const MSG_PICTURE_WRONG = '图形验证码不正确，请重新输入'
const MSG_PHONE_WRONG = '手机号不正确'

/** The provider's refusals that the person can act on; any other failure is the service's. */
const PROVIDER_REFUSALS: Record<Exclude<SmsFailure, 'failed'>, string> = {
  'too-frequent': MSG_TOO_FREQUENT,
  daily: MSG_PHONE_DAILY_CAP,
  number: MSG_PHONE_WRONG,
}

function codeHash(config: Config, phone: string, code: string): string {
  return createHmac('sha256', config.smsCodeSecret).update(`${phone}:${code}`).digest('hex')
}

const MINUTE_MS = 60_000

/**
 * What a send did: sent the code, was refused (by a cap here, or by the provider, whose answer `provider`
 * then holds), or asks for the answer to a picture code first.
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'refused'; msg: string; provider?: string }
  | { kind: 'picture'; msg: string; picture: Picture }

export interface SendRequest {
  phone: string
  clientIp: string
  /** the picture code that an earlier send showed, with the answer typed to it (none: a fresh picture) */
  picture?: { id: string; answer: string | undefined }
}

/** Thrown inside the send transaction so that a stopped send rolls back the counts already taken. */
class SendStopped extends Error {
  constructor(readonly refusal: string | undefined) {
    super(refusal ?? 'picture code needed')
  }
}

/**
 * Creates and sends a code for the number, within the send limits. A number's limits refuse, and so does
 * its address's daily ceiling. Once its address has had its codes of the minute or of the day without a
 * picture (carrier NAT puts thousands of phones behind one address), a send asks for a picture code
 * instead, whose right answer lets that one send through. The caps count codes that went out: a send
 * that the gateway refuses or that fails gives back the day's counts and the resend wait it took (the
 * address's requests of the minute stay counted), and stores no code. Throws SmsFailed for a failure
 * that is not the number's.
 */
export async function sendCode(
  db: Db,
  config: Config,
  gateway: SmsGateway,
  request: SendRequest,
): Promise<SendOutcome> {
  const { phone, clientIp, picture } = request
  // the picture's one try is spent in a statement of its own, so that a send stopped later keeps it spent
  const pictureAnswered = picture !== undefined && (await checkPicture(db, config, picture.id, picture.answer))
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const now = config.now()
  const dayStart = chinaDayStart(now)
  const byPhone: SendCap = {
    key: `phone:${phone}`,
    daily: config.smsDailyPerPhone,
    resendMs: config.smsResendSeconds * 1000,
  }
  const byClient: SendCap = { key: `client:${clientIp}`, daily: config.smsDailyPerClient, resendMs: 0 }
  let counted: [CountedSend, CountedSend]
  try {
    counted = await db.transaction().execute(async (trx) => {
      // Each cap is checked and counted in one statement; the number's counter first, always in this order.
      const forPhone = await countSend(trx, byPhone, now, dayStart)
      if (forPhone === undefined) {
        throw new SendStopped(
          (await refusedBy(trx, byPhone, now)) === 'resend' ? MSG_TOO_FREQUENT : MSG_PHONE_DAILY_CAP,
        )
      }
      const forClient = await countSend(trx, byClient, now, dayStart)
      if (forClient === undefined) throw new SendStopped(MSG_CLIENT_DAILY_CAP)
      const { hits: thisMinute } = await countHit(trx, `sms:${clientIp}`, now, MINUTE_MS)
      const busy = forClient.sent > config.smsPictureAfterPerDay || thisMinute > config.smsPictureAfterPerMinute
      if (busy && !pictureAnswered) throw new SendStopped(undefined)
      return [forPhone, forClient]
    })
  } catch (err) {
    if (!(err instanceof SendStopped)) throw err
    if (err.refusal !== undefined) return { kind: 'refused', msg: err.refusal }
    const msg = picture?.answer === undefined ? MSG_PICTURE_NEEDED : MSG_PICTURE_WRONG
    return { kind: 'picture', msg, picture: await newPicture(db, config) }
  }
  // The provider's call waits outside the transaction, which would hold the counters (on SQLite, every
  // write) as long as the provider takes.
  try {
    await gateway.send(phone, 'code', { code })
  } catch (err) {
    await db.transaction().execute(async (trx) => {
      await giveBackSend(trx, byPhone, counted[0], now)
      await giveBackSend(trx, byClient, counted[1], now)
    })
    if (!(err instanceof SmsFailed) || err.failure === 'failed') throw err
    return { kind: 'refused', msg: PROVIDER_REFUSALS[err.failure], provider: err.message }
  }
  await putCode(db, phone, codeHash(config, phone, code), now + config.smsCodeTtlSeconds * 1000)
  return { kind: 'sent' }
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
