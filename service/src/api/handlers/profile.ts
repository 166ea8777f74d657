import { resumePhone, saveResumePhone } from '../../db/repos/resume.js'
import { changePhone, hasPhoneProof, putPhoneProof, type OwnUserChanges } from '../../db/repos/user-profile.js'
import { findUserById } from '../../db/repos/users.js'
import { MSG_CODE_EXPIRED, verifyCode } from '../../sms/codes.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { int, multiline, optional, phone, text, type Field, type InputOf } from '../fields.js'
import { operation, type Context } from '../operation.js'

const MSG_PHONE_MISMATCH = '手机号输入与当前手机号不一致'
const MSG_CODE_GONE = '验证码已过期，请重新获取'
const MSG_CODE_NEEDED = '请输入验证码'
const MSG_OLD_PHONE_UNPROVEN = '请先验证原手机号，验证后10分钟内有效'
const MSG_PHONE_TAKEN = '该手机号已被其他账号使用'
const MSG_SAME_PHONE = '新手机号不能与当前手机号相同'
const MSG_NEW_PHONE_FORMAT = '手机号码格式不正确，请重新输入!'

/** How long a proof of the current number lets a phone change from personal information follow. */
export const OLD_PHONE_PROOF_MS = 10 * 60_000

/** The code check's refusals in the words of the phone-change screens. */
function codeRefusal(refusal: string): string {
  return refusal === MSG_CODE_EXPIRED ? MSG_CODE_GONE : refusal
}

/** A text read without its outer blanks; a blank text reads as "". */
function trimmed(label: string, max: number, tooLong = `${label}不能超过${max}个字`): Field<string> {
  return {
    label,
    optional: false,
    invalidMsg: tooLong,
    parse: (raw) => (raw.trim().length <= max ? raw.trim() : undefined),
  }
}

function oneOf<T extends string>(label: string, values: readonly T[], invalidMsg: string): Field<T> {
  return { label, optional: false, invalidMsg, parse: (raw) => values.find((v) => v === raw) }
}

/** A calendar date as year-month-day, months and days with or without a leading 0. */
function date(label: string, invalidMsg: string): Field<string> {
  return {
    label,
    optional: false,
    invalidMsg,
    parse: (raw) => {
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(raw)
      if (!m) return undefined
      const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
      const d = new Date(Date.UTC(year, month - 1, day))
      return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day ? raw : undefined
    },
  }
}

function licenceNumber(label: string): Field<string> {
  return {
    label,
    optional: false,
    invalidMsg: '驾驶证号格式不正确',
    parse: (raw) => (/^[A-Za-z0-9]{1,20}$/.test(raw.trim()) ? raw.trim() : undefined),
  }
}

/** The personal-information form, and the phone change's fields, of "update/users_update_info". */
export const profileFields = {
  u_name: optional(trimmed('昵称', 12)),
  u_realname: optional(trimmed('真实姓名', 20)),
  u_sex: optional(oneOf('性别', ['男', '女'], '性别只能选择男或女')),
  u_inspectiondate: optional(date('年检时间', '年检时间格式不正确')),
  u_license_no: optional(licenceNumber('驾驶证号')),
  u_cartype: optional(trimmed('准驾车型', 10)),
  // the region picker's three names joined by ">", kept as they come ("请选择" while none was picked)
  u_provincecity: optional(text('所在地区', { max: 100 })),
  u_address: optional(multiline(trimmed('详细地址', 200))),
  u_phone: optional(phone('手机号', MSG_NEW_PHONE_FORMAT)),
  code: optional(text('验证码', { max: 16 })),
  // the résumé's phone change: it sets the number the résumé gives employers, not the account's
  scene: optional(oneOf('场景', ['resume'], '参数格式不正确：场景')),
}

type ProfileInput = InputOf<typeof profileFields>

// The form's required fields, in the order and with the messages of its own check.
const REQUIRED: [keyof ProfileInput, string][] = [
  ['u_realname', '请输入您的真实姓名'],
  ['u_inspectiondate', '请选择年检时间'],
  ['u_license_no', '请输入您的驾驶证号'],
  ['u_cartype', '请输入您的准驾车型'],
  ['u_address', '请输入详细地址'],
]

/**
 * The record changes of a personal-information save. A save carries the whole form, so once one of
 * its required fields arrives all must be filled, and a missing nickname means it was cleared.
 */
export function profileChanges(input: ProfileInput): { changes: OwnUserChanges } | { refusal: string } {
  const changes: OwnUserChanges = {}
  const isFormSave = REQUIRED.some(([field]) => input[field] !== undefined)
  if (isFormSave) {
    const missing = REQUIRED.find(([field]) => !input[field])
    if (missing) return { refusal: missing[1] }
    changes.u_name = input.u_name ?? ''
  } else if (input.u_name) {
    changes.u_name = input.u_name
  }
  if (input.u_realname) changes.u_realname = input.u_realname
  if (input.u_inspectiondate) changes.u_inspectiondate = input.u_inspectiondate
  if (input.u_license_no) changes.u_license_no = input.u_license_no
  if (input.u_cartype) changes.u_cartype = input.u_cartype
  if (input.u_address) changes.u_address = input.u_address
  if (input.u_sex !== undefined) changes.u_sex = input.u_sex
  if (input.u_provincecity !== undefined) changes.u_provincecity = input.u_provincecity
  return { changes }
}

/**
 * The phone change of "update/users_update_info". From the résumé it sets the number the résumé gives
 * employers, once a code sent to that number is verified. Otherwise it moves the session's user to the
 * number `u_phone`, which signs in and resets the password: a code sent to it is not enough, since
 * whoever holds a session could send one to a phone of their own. The current number must also have
 * been proven ("diy6088/verify_old_phone") within the last 10 minutes, and that proof is spent by the
 * change.
 */
export async function changeOwnPhone(
  input: ProfileInput & { u_phone: string },
  ctx: Context,
): Promise<Envelope | undefined> {
  if (input.scene === 'resume') return changeResumePhone(input, ctx)
  const { db, config, userId } = ctx
  const user = await findUserById(db, userId!)
  if (!user) throw new Error(`signed-in user ${userId} is missing`)
  if (input.u_phone === user.u_phone) return fail(MSG_SAME_PHONE)
  if (!input.code) return fail(MSG_CODE_NEEDED)
  const since = config.now() - OLD_PHONE_PROOF_MS
  // checked before the new number's code is spent, so that a missing proof costs no code
  if (!(await hasPhoneProof(db, user.id, since))) return fail(MSG_OLD_PHONE_UNPROVEN)
  const refusal = await verifyCode(db, config, input.u_phone, input.code)
  if (refusal) return fail(codeRefusal(refusal))
  switch (await changePhone(db, user.id, input.u_phone, since)) {
    case 'changed':
      return undefined
    case 'taken':
      return fail(MSG_PHONE_TAKEN)
    case 'unproven':
      return fail(MSG_OLD_PHONE_UNPROVEN)
    case 'stale':
      return fail(MSG_PHONE_MISMATCH)
  }
}

async function changeResumePhone(
  input: ProfileInput & { u_phone: string },
  { db, config, userId }: Context,
): Promise<Envelope | undefined> {
  if (input.u_phone === (await resumePhone(db, userId!))) return fail(MSG_SAME_PHONE)
  if (!input.code) return fail(MSG_CODE_NEEDED)
  const refusal = await verifyCode(db, config, input.u_phone, input.code)
  if (refusal) return fail(codeRefusal(refusal))
  await saveResumePhone(db, userId!, input.u_phone, config.now())
  return undefined
}

/**
 * The old-number check's "下一步": verifies a code sent to the session's current number and keeps the
 * proof for the phone change that follows.
 */
export const verifyOldPhone = operation({
  path: 'diy6088/verify_old_phone',
  access: 'user',
  idempotent: {},
  input: { id: int('用户'), phone: text('手机号', { max: 32 }), code: optional(text('验证码', { max: 16 })) },
  actingUser: ['id'],
  async handler(input, { db, config, userId }) {
    const user = await findUserById(db, userId!)
    if (!user) throw new Error(`signed-in user ${userId} is missing`)
    if (input.phone !== user.u_phone) return fail(MSG_PHONE_MISMATCH)
    if (!input.code) return fail(MSG_CODE_NEEDED)
    const refusal = await verifyCode(db, config, user.u_phone, input.code)
    if (refusal) return fail(codeRefusal(refusal))
    await putPhoneProof(db, user.id, user.u_phone, config.now())
    return ok('', { msg: '验证成功' })
  },
})
