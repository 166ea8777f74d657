import { BUSY } from '../../auth/gate.js'
import { codeTry, passwordTry, type TryOutcome } from '../../auth/sign-in-tries.js'
import { newTotpSecret, totpEnrolment, totpStep } from '../../auth/totp.js'
import type { Config } from '../../config.js'
import {
  createOperatorSession,
  endOperatorSession,
  endOperatorSessions,
  raiseOperatorSession,
} from '../../db/repos/operator-sessions.js'
import {
  findOperatorById,
  findOperatorByName,
  listOperators,
  OPERATOR_NAME,
  OPERATOR_ROLES,
  setOperatorPassword,
  setPendingTotpSecret,
  takeTotpStep,
} from '../../db/repos/operators.js'
import { addOperator } from '../../operator/actions.js'
import { choice, pageFields, pageOf } from '../console-fields.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { decisionServices } from '../operator-log.js'
import { password, text, type Field } from '../fields.js'
import { operation, type OperatorContext } from '../operation.js'
import { csrfTokenOf } from '../operator-access.js'
import { MSG_BUSY } from '../routes.js'
import { lockedMessage, MSG_ACCOUNT_LOCKED } from './auth.js'

const MSG_BAD_CREDENTIALS = '用户名或密码错误'
const MSG_WRONG_PASSWORD = '原密码错误'
const MSG_CODE_WRONG = '验证码错误'
const MSG_CHANGE_PASSWORD_FIRST = '请先修改初始密码'
const MSG_ENROLLED = '已绑定动态验证码'
const MSG_NOT_ENROLLED = '请先绑定动态验证码'
const MSG_NO_PENDING_SECRET = '请先获取二维码'
const NEW_PASSWORD_MIN = 10
const NEW_PASSWORD_MAX = 64

// Passwords and second-factor codes are counted apart, so that a known password cannot clear the
// failed codes; both per operator name, known or not.
const passwordKey = (name: string) => `console:${name}`
const codeKey = (name: string) => `console-code:${name}`

function refusal(outcome: Exclude<TryOutcome, 'right'>, config: Config, wrong: string): Envelope {
  return fail(outcome === 'locked' ? lockedMessage(config) : outcome === 'busy' ? MSG_BUSY : wrong)
}

const operatorName: Field<string> = {
  label: '用户名',
  optional: false,
  invalidMsg: '用户名为2-32位字母、数字或._-',
  parse: (raw) => (OPERATOR_NAME.test(raw) ? raw : undefined),
}

export const consoleLogin = operation({
  path: 'console/login',
  access: 'operatorSignIn',
  input: { name: text('用户名', { max: 64 }), password: password() },
  clientLimit: 'signIn',
  async handler(input, ctx) {
    const { db, config } = ctx
    // unknown names take a try and answer as a wrong password does
    const operator = await findOperatorByName(db, input.name)
    const outcome = await passwordTry(ctx, passwordKey(input.name), input.password, operator?.password_hash)
    if (outcome !== 'right') return refusal(outcome, config, MSG_BAD_CREDENTIALS)
    if (operator!.locked_at !== null) return fail(MSG_ACCOUNT_LOCKED)
    const { token } = await createOperatorSession(db, operator!.id, config.now(), config.consoleIdleMinutes * 60_000)
    ctx.consoleCookie.set(token)
    return ok({
      stage: 'password',
      mustChangePassword: operator!.must_change_password === 1,
      totpEnrolled: operator!.totp_secret !== null,
      csrfToken: csrfTokenOf(token),
    })
  },
})

export const consolePassword = operation({
  path: 'console/password',
  access: 'operator',
  roles: [...OPERATOR_ROLES],
  passwordStage: true,
  input: { password: password('原密码'), newPassword: password('新密码') },
  clientLimit: 'signIn',
  async handler(input, ctx) {
    const { db, config, passwords, clientIp, operator, consoleSession } = ctx
    const length = input.newPassword.length
    if (length < NEW_PASSWORD_MIN || length > NEW_PASSWORD_MAX)
      return fail(`新密码长度应为${NEW_PASSWORD_MIN}-${NEW_PASSWORD_MAX}位`)
    if (input.newPassword === input.password) return fail('新密码不能与原密码相同')
    const stored = (await findOperatorById(db, operator.id))?.password_hash
    const outcome = await passwordTry(ctx, passwordKey(operator.name), input.password, stored)
    if (outcome !== 'right') return refusal(outcome, config, MSG_WRONG_PASSWORD)
    const hash = await passwords.hash(input.newPassword, { address: clientIp, number: passwordKey(operator.name) })
    if (hash === BUSY) return fail(MSG_BUSY)
    await setOperatorPassword(db, operator.id, hash)
    // a new password signs out every other device that knew the old one
    await endOperatorSessions(db, operator.id, consoleSession.id)
    return ok('', { msg: '密码已修改' })
  },
})

export const consoleTotpSetup = operation({
  path: 'console/totp/setup',
  access: 'operator',
  roles: [...OPERATOR_ROLES],
  passwordStage: true,
  input: {},
  async handler(_input, { db, operator, consoleSession }) {
    if (consoleSession.mustChangePassword) return fail(MSG_CHANGE_PASSWORD_FIRST)
    const secret = newTotpSecret()
    if (!(await setPendingTotpSecret(db, operator.id, secret))) return fail(MSG_ENROLLED)
    return ok(await totpEnrolment(operator.name, secret))
  },
})

/** Checks a code against `secret` under the pause; a right one takes its time step, so it works once. */
function secondFactor(ctx: OperatorContext, secret: string, code: string, enrol: boolean): Promise<TryOutcome> {
  const { db, config, operator } = ctx
  return codeTry(ctx, codeKey(operator.name), async () => {
    const step = await totpStep(secret, code, config.now())
    if (step === undefined) return false
    return takeTotpStep(db, operator.id, step, enrol ? { pendingSecret: secret } : undefined)
  })
}

async function fullySignedIn(ctx: OperatorContext): Promise<Envelope> {
  await raiseOperatorSession(ctx.db, ctx.consoleSession.id)
  return ok({ stage: 'full' })
}

const codeField = text('验证码', { max: 16 })

export const consoleTotpConfirm = operation({
  path: 'console/totp/confirm',
  access: 'operator',
  roles: [...OPERATOR_ROLES],
  passwordStage: true,
  input: { code: codeField },
  clientLimit: 'signIn',
  async handler(input, ctx) {
    if (ctx.consoleSession.mustChangePassword) return fail(MSG_CHANGE_PASSWORD_FIRST)
    const operator = await findOperatorById(ctx.db, ctx.operator.id)
    if (operator?.totp_secret) return fail(MSG_ENROLLED)
    if (!operator?.totp_pending_secret) return fail(MSG_NO_PENDING_SECRET)
    const outcome = await secondFactor(ctx, operator.totp_pending_secret, input.code, true)
    if (outcome !== 'right') return refusal(outcome, ctx.config, MSG_CODE_WRONG)
    return fullySignedIn(ctx)
  },
})

export const consoleTotpVerify = operation({
  path: 'console/totp/verify',
  access: 'operator',
  roles: [...OPERATOR_ROLES],
  passwordStage: true,
  input: { code: codeField },
  clientLimit: 'signIn',
  async handler(input, ctx) {
    if (ctx.consoleSession.mustChangePassword) return fail(MSG_CHANGE_PASSWORD_FIRST)
    const secret = (await findOperatorById(ctx.db, ctx.operator.id))?.totp_secret
    if (!secret) return fail(MSG_NOT_ENROLLED)
    const outcome = await secondFactor(ctx, secret, input.code, false)
    if (outcome !== 'right') return refusal(outcome, ctx.config, MSG_CODE_WRONG)
    return fullySignedIn(ctx)
  },
})

export const consoleMe = operation({
  path: 'console/me',
  access: 'operator',
  roles: [...OPERATOR_ROLES],
  passwordStage: true,
  handsOutCsrf: true,
  input: {},
  async handler(_input, { operator, consoleSession }) {
    return ok({
      ...operator,
      stage: consoleSession.stage,
      mustChangePassword: consoleSession.mustChangePassword,
      totpEnrolled: consoleSession.totpEnrolled,
      csrfToken: csrfTokenOf(consoleSession.token),
    })
  },
})

export const consoleLogout = operation({
  path: 'console/logout',
  access: 'operator',
  roles: [...OPERATOR_ROLES],
  passwordStage: true,
  input: {},
  async handler(_input, { db, consoleSession, consoleCookie }) {
    await endOperatorSession(db, consoleSession.id)
    consoleCookie.clear()
    return ok('', { msg: '已退出登录' })
  },
})

export const consoleLogoutAll = operation({
  path: 'console/logoutAll',
  access: 'operator',
  roles: [...OPERATOR_ROLES],
  input: {},
  async handler(_input, { db, operator, consoleCookie }) {
    await endOperatorSessions(db, operator.id)
    consoleCookie.clear()
    return ok('', { msg: '已退出所有设备' })
  },
})

export const consoleOperatorList = operation({
  path: 'console/operators/list',
  access: 'operator',
  roles: [],
  input: pageFields,
  async handler(input, { db }) {
    const { total, rows } = await listOperators(db, pageOf(input))
    return ok({
      total,
      rows: rows.map((r) => ({
        id: r.id,
        name: r.name,
        role: r.role,
        createdAt: Number(r.created_at),
        lockedAt: r.locked_at === null ? null : Number(r.locked_at),
      })),
    })
  },
})

export const consoleOperatorAdd = operation({
  path: 'console/operators/add',
  access: 'operator',
  roles: [],
  input: { name: operatorName, role: choice('角色', OPERATOR_ROLES) },
  async handler(input, ctx) {
    const outcome = await addOperator(decisionServices(ctx), input, ctx.operator.id)
    if (!outcome.ok) return fail(outcome.msg)
    return ok({ id: outcome.id, password: outcome.password })
  },
})
