import type { UserRecord } from '@ruvalto/wire'
import { BUSY } from '../../auth/gate.js'
import { passwordTry, type TryOutcome } from '../../auth/sign-in-tries.js'
import { checkSignature } from '../../auth/signature.js'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { clearFailedTries } from '../../db/repos/login-tries.js'
import { AccountLocked, createSession, endSessionsOfUser, renewSession } from '../../db/repos/sessions.js'
import { findOrCreateUserByPhone, findUserByPhone, setPasswordHash, toUserRecord } from '../../db/repos/users.js'
import { verifyCode } from '../../sms/codes.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { optional, password, phone, text } from '../fields.js'
import { operation } from '../operation.js'
import { MSG_BUSY } from '../routes.js'

const MSG_BAD_CREDENTIALS = '账号或密码错误'
const MSG_RENEW_REFUSED = '登录已失效，请重新登录'
const MSG_NOT_REGISTERED = '该手机号未注册'

export const lockedMessage = (config: Config) => `登录失败次数过多，请${config.loginLockMinutes}分钟后再试`

/** The refusal of a password try that did not sign in. */
export function tryRefusal(outcome: Exclude<TryOutcome, 'right'>, config: Config): Envelope {
  return fail(outcome === 'locked' ? lockedMessage(config) : outcome === 'busy' ? MSG_BUSY : MSG_BAD_CREDENTIALS)
}

const signed = {
  appid: text('应用标识', { max: 64 }),
  appkey: text('签名', { max: 64 }),
  timestamp: text('时间戳', { max: 16 }),
}

const newPassword = password()
const PASSWORD_MIN = 6
const PASSWORD_MAX = 32

function sessionTimes(config: Config) {
  return {
    now: config.now(),
    ttlMs: config.sessionTtlHours * 3600_000,
    renewWindowMs: config.sessionRenewDays * 24 * 3600_000,
  }
}

export const MSG_ACCOUNT_LOCKED = '账号已被停用'

async function signedIn(db: Db, config: Config, user: UserRecord): Promise<Envelope> {
  try {
    const token = await createSession(db, user.id, sessionTimes(config))
    return ok([user], { msg: '登录成功', remodel: { accesstoken: token } })
  } catch (err) {
    if (err instanceof AccountLocked) return fail(MSG_ACCOUNT_LOCKED)
    throw err
  }
}

export const login = operation({
  path: 'apidiy6088_app/login',
  access: 'public',
  input: { ...signed, name: text('手机号', { max: 32 }), pwd: password() },
  clientLimit: 'signIn',
  async handler(input, ctx) {
    const { db, config } = ctx
    const refusal = checkSignature(config, input)
    if (refusal) return fail(refusal)

    // Unknown numbers and accounts without a password take a try too, and answer alike.
    const user = await findUserByPhone(db, input.name)
    const outcome = await passwordTry(ctx, input.name, input.pwd, user?.password_hash)
    if (outcome !== 'right') return tryRefusal(outcome, config)
    // only an account's own hash can match
    return signedIn(db, config, toUserRecord(user!))
  },
})

export const smsLogin = operation({
  path: 'apidiy6088_app/smsLogin',
  access: 'public',
  input: { ...signed, name: phone(), code: optional(text('验证码', { max: 16 })) },
  clientLimit: 'signIn',
  async handler(input, { db, config }) {
    const refusal = checkSignature(config, input) ?? (await verifyCode(db, config, input.name, input.code))
    if (refusal) return fail(refusal)

    const user = await findOrCreateUserByPhone(db, input.name, config.now())
    return signedIn(db, config, toUserRecord(user))
  },
})

export const renewToken = operation({
  path: 'accesstoken',
  access: 'public',
  input: signed,
  async handler(input, { db, config, token }) {
    const refusal = checkSignature(config, input)
    if (refusal) return fail(refusal)
    if (!token) return fail(MSG_RENEW_REFUSED)
    const fresh = await renewSession(db, token, {
      ...sessionTimes(config),
      graceMs: config.sessionRenewGraceSeconds * 1000,
    })
    return fresh ? ok('', { msg: '操作成功', token: fresh }) : fail(MSG_RENEW_REFUSED)
  },
})

export const smsResetPassword = operation({
  path: 'apidiy6088_app/smsResetPassword',
  access: 'public',
  input: { phone: phone(), pwd: newPassword, code: optional(text('验证码', { max: 16 })) },
  clientLimit: 'signIn',
  async handler(input, { db, config, passwords, clientIp }) {
    if (input.pwd.length < PASSWORD_MIN || input.pwd.length > PASSWORD_MAX) {
      return fail(`密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
    }
    // Hashed before the code is checked, which spends it: a reset answered busy keeps its code for the next try.
    const hash = await passwords.hash(input.pwd, { address: clientIp, number: input.phone })
    if (hash === BUSY) return fail(MSG_BUSY)
    const refusal = await verifyCode(db, config, input.phone, input.code)
    if (refusal) return fail(refusal)
    const user = await findUserByPhone(db, input.phone)
    if (!user) return fail(MSG_NOT_REGISTERED)
    await setPasswordHash(db, user.id, hash)
    // A new password signs out every device that knew the old one.
    await endSessionsOfUser(db, user.id)
    await clearFailedTries(db, input.phone)
    return ok('', { msg: '密码重置成功' })
  },
})
