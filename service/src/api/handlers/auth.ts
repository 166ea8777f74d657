import { hashPassword, spendPasswordCheck, verifyPassword } from '../../auth/passwords.js'
import { checkSignature } from '../../auth/signature.js'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { clearFailures, countRecentFailures, recordFailure } from '../../db/repos/login-failures.js'
import { createSession, endSessionsOfUser, renewSession } from '../../db/repos/sessions.js'
import { findUserByPhone, insertUser, setPasswordHash, toUserRecord, type UserRecord } from '../../db/repos/users.js'
import { verifyCode } from '../../sms/codes.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { optional, phone, text } from '../fields.js'
import { operation } from '../operation.js'

export const MSG_BAD_CREDENTIALS = '账号或密码错误'
export const MSG_RENEW_REFUSED = '登录已失效，请重新登录'
export const MSG_NOT_REGISTERED = '该手机号未注册'

export const lockedMessage = (config: Config) => `登录失败次数过多，请${config.loginLockMinutes}分钟后再试`

const signed = {
  appid: text('应用标识', { max: 64 }),
  appkey: text('签名', { max: 64 }),
  timestamp: text('时间戳', { max: 16 }),
}

const newPassword = text('密码', { max: 200 })
const PASSWORD_MIN = 6
const PASSWORD_MAX = 32

function sessionTimes(config: Config) {
  return {
    now: config.now(),
    ttlMs: config.sessionTtlHours * 3600_000,
    renewWindowMs: config.sessionRenewDays * 24 * 3600_000,
  }
}

async function signedIn(db: Db, config: Config, user: UserRecord): Promise<Envelope> {
  const token = await createSession(db, user.id, sessionTimes(config))
  return ok([user], { msg: '登录成功', remodel: { accesstoken: token } })
}

export const login = operation({
  path: 'apidiy6088_app/login',
  access: 'public',
  input: { ...signed, name: text('手机号', { max: 32 }), pwd: text('密码', { max: 200 }) },
  async handler(input, { db, config }) {
    const refusal = checkSignature(config, input)
    if (refusal) return fail(refusal)

    const now = config.now()
    const windowStart = now - config.loginLockMinutes * 60_000
    // Counted before the password is looked at, so a locked number gives a guesser no answer at all.
    if ((await countRecentFailures(db, input.name, windowStart)) >= config.loginMaxFailures) {
      return fail(lockedMessage(config))
    }
    const user = await findUserByPhone(db, input.name)
    const passwordOk = user?.password_hash
      ? await verifyPassword(input.pwd, user.password_hash)
      : (await spendPasswordCheck(input.pwd), false)
    if (!user || !passwordOk) {
      await recordFailure(db, input.name, now, windowStart)
      return fail(MSG_BAD_CREDENTIALS)
    }
    await clearFailures(db, input.name)
    return signedIn(db, config, toUserRecord(user))
  },
})

export const smsLogin = operation({
  path: 'apidiy6088_app/smsLogin',
  access: 'public',
  input: { ...signed, name: phone(), code: optional(text('验证码', { max: 16 })) },
  async handler(input, { db, config }) {
    const refusal = checkSignature(config, input) ?? (await verifyCode(db, config, input.name, input.code))
    if (refusal) return fail(refusal)

    const user =
      (await findUserByPhone(db, input.name)) ??
      (await insertUser(db, {
        u_name: input.name,
        u_phone: input.name,
        u_realname: null,
        u_faceurl: '',
        u_franchiseeid: null,
        u_openid: '',
        password_hash: null,
        created_at: config.now(),
      }))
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
  async handler(input, { db, config }) {
    if (input.pwd.length < PASSWORD_MIN || input.pwd.length > PASSWORD_MAX) {
      return fail(`密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
    }
    const refusal = await verifyCode(db, config, input.phone, input.code)
    if (refusal) return fail(refusal)
    const user = await findUserByPhone(db, input.phone)
    if (!user) return fail(MSG_NOT_REGISTERED)
    await setPasswordHash(db, user.id, await hashPassword(input.pwd))
    // A new password signs out every device that knew the old one.
    await endSessionsOfUser(db, user.id)
    await clearFailures(db, input.phone)
    return ok('', { msg: '密码重置成功' })
  },
})
