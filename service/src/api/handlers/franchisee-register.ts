import {
  addApplication,
  correctApplication,
  findApplication,
  findLatestApplication,
  toApplicationRecord,
  type ApplicationFields,
} from '../../db/repos/franchisee-applications.js'
import { fail, ok } from '../envelope.js'
import { int, optional, PHONE_PATTERN, text, type InputOf } from '../fields.js'
import { operation, type Context } from '../operation.js'
import { areOwnPictures } from '../own-pictures.js'

export const MSG_NO_APPLICATION = '暂无加盟申请'
export const MSG_NO_LICENCE = '请上传营业执照'
export const MSG_BAD_PHONE = '请输入正确的联系方式'
export const MSG_BAD_LICENCE = '营业执照图片地址不正确，请重新上传'
export const MSG_ALREADY_APPLIED = '您已提交加盟申请，请勿重复提交'
export const MSG_ALREADY_APPROVED = '加盟申请已通过审核，不能修改'

/**
 * Replaces the field's standard message with one that names the limit: for 公司名称 and 50 it reads
 * 公司名称不能超过50个字. invalidMsg comes after the spread so that it wins.
 */
function limited(label: string, max: number) {
  return optional({ ...text(label, { max }), invalidMsg: `${label}不能超过${max}个字` })
}

// Every field may arrive empty, so that the required ones are refused in the form's order, each with
// the form's own message. The status is not among them: only the operator moves it.
const applicationFields = {
  fr_uid: int('用户'),
  fr_name: limited('公司名称', 50),
  fr_detailed_address: limited('公司详细地址', 200),
  fr_linkman: limited('联系人姓名', 20),
  fr_phone: limited('联系电话', 15),
  fr_legal_person: limited('法人姓名', 20),
  fr_business_pic: limited('营业执照', 600),
}

/**
 * The order is part of the behaviour, since the first empty field decides the message. The legal
 * person is absent and may stay empty; the licence is checked separately, after these.
 */
const REQUIRED: [keyof ApplicationFields, string][] = [
  ['fr_name', '请输入公司名称'],
  ['fr_detailed_address', '请输入公司详细地址'],
  ['fr_linkman', '请输入联系人姓名'],
  ['fr_phone', '请输入联系电话'],
]

/**
 * The application's fields, or the first refusal in the order the form checks them. The licence photo
 * must be the user's own upload, or the one that the corrected application holds.
 */
async function checkedFields(
  input: InputOf<typeof applicationFields>,
  ctx: Context,
  heldLicence?: string,
): Promise<ApplicationFields | string> {
  const fields: ApplicationFields = {
    fr_name: input.fr_name?.trim() ?? '',
    fr_detailed_address: input.fr_detailed_address?.trim() ?? '',
    fr_linkman: input.fr_linkman?.trim() ?? '',
    fr_phone: input.fr_phone?.trim() ?? '',
    fr_legal_person: input.fr_legal_person?.trim() ?? '',
    fr_business_pic: input.fr_business_pic?.trim() ?? '',
  }
  const missing = REQUIRED.find(([name]) => fields[name] === '')
  if (missing) return missing[1]
  if (!fields.fr_business_pic) return MSG_NO_LICENCE
  if (!PHONE_PATTERN.test(fields.fr_phone)) return MSG_BAD_PHONE
  const kept = heldLicence === undefined ? [] : [heldLicence]
  if (!(await areOwnPictures(ctx, [fields.fr_business_pic], kept))) return MSG_BAD_LICENCE
  return fields
}

/** The user's newest application; a user without one is answered with a refusal, as the form expects. */
export const franchiseeRegisterModel = operation({
  path: 'model/franchisee_register_model',
  access: 'user',
  input: { fr_uid: int('用户') },
  actingUser: ['fr_uid'],
  // Looks up by the session's user id, so the fr_uid in the input is not read here.
  async handler(_input, { db, userId }) {
    const application = await findLatestApplication(db, userId!)
    return application ? ok([toApplicationRecord(application)]) : fail(MSG_NO_APPLICATION)
  },
})

export const franchiseeRegisterAdd = operation({
  path: 'add/franchisee_register_add',
  access: 'user',
  idempotent: {},
  input: applicationFields,
  actingUser: ['fr_uid'],
  async handler(input, ctx) {
    const fields = await checkedFields(input, ctx)
    // A string is a refusal and an object is the cleaned form; the test also narrows the type for
    // the call below.
    if (typeof fields === 'string') return fail(fields)
    const added = await addApplication(ctx.db, ctx.userId!, fields, ctx.config.now())
    // 'open' comes back in place of a row when the user has already applied. Past this line added
    // is the row, so its id can be logged.
    if (added === 'open') return fail(MSG_ALREADY_APPLIED)
    ctx.log.info({ applicationId: added.id }, 'franchisee application submitted')
    return ok([toApplicationRecord(added)], { msg: '提交成功' })
  },
})

/** Corrects the user's waiting or rejected application, which then waits for the operator again. */
export const franchiseeRegisterUpdate = operation({
  path: 'update/franchisee_register_update',
  access: 'user',
  idempotent: {},
  input: { id: int('加盟申请', { min: 1 }), ...applicationFields },
  actingUser: ['fr_uid'],
  async handler(input, ctx) {
    // another user's application reads as missing, as one that does not exist
    const held = await findApplication(ctx.db, input.id)
    if (held?.fr_uid !== ctx.userId) return fail(MSG_NO_APPLICATION)
    const fields = await checkedFields(input, ctx, held.fr_business_pic)
    if (typeof fields === 'string') return fail(fields)
    const corrected = await correctApplication(ctx.db, ctx.userId!, input.id, fields, ctx.config.now())
    if (corrected === 'missing') return fail(MSG_NO_APPLICATION)
    if (corrected === 'approved') return fail(MSG_ALREADY_APPROVED)
    if (corrected === 'open') return fail(MSG_ALREADY_APPLIED)
    ctx.log.info({ applicationId: corrected.id }, 'franchisee application corrected')
    return ok([toApplicationRecord(corrected)], { msg: '提交成功' })
  },
})
