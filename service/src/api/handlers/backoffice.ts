import { passwordTry } from '../../auth/sign-in-tries.js'
import type { Db } from '../../db/index.js'
import { findOutletAccountByPhone } from '../../db/repos/outlet-accounts.js'
import { findOutletProfile, saveOutletProfile } from '../../db/repos/outlet-profile.js'
import { updateOwnUser, type OwnUserChanges } from '../../db/repos/user-profile.js'
import { findUserById, toUserRecord } from '../../db/repos/users.js'
import { MSG_CODE_WRONG, verifyCode } from '../../sms/codes.js'
import { MAX_PICTURES, pictureAddresses } from '../backoffice-fields.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { int, optional, password, phone, text } from '../fields.js'
import { operation } from '../operation.js'
import { areOwnPictures, isOwnAvatar } from '../own-pictures.js'
import { tryRefusal } from './auth.js'
import { changeOwnPhone, profileChanges, profileFields } from './profile.js'

const MSG_CODE_REFUSED = '请输入正确的验证码'
const MSG_NO_OUTLET_ACCOUNT = '该手机号未开通维修网点账号'
const MSG_LINK_REFUSED = '请通过维修网点登录绑定网点'
const MSG_NO_STOREFRONT = '请上传门店图片!'

// Outlet sign-in tries are counted apart from the driver sign-in of the same number.
const tryKey = (phone: string) => `outlet:${phone}`

/** Links the session's user to the outlet and answers the outlet record the app keeps as its sign-in. */
async function signedInToOutlet(db: Db, userId: number, outletId: number): Promise<Envelope> {
  const outlet = await findOutletProfile(db, outletId)
  if (!outlet) throw new Error(`outlet account names a missing outlet ${outletId}`)
  await updateOwnUser(db, userId, { u_franchiseeid: outletId })
  return ok([outlet], { msg: '登录成功' })
}

export const outletPasswordLogin = operation({
  path: 'diy6088/franchiseeLogin',
  access: 'user',
  input: { uid: int('用户'), uname: text('手机号', { max: 32 }), upw: password() },
  actingUser: ['uid'],
  clientLimit: 'signIn',
  async handler(input, ctx) {
    const account = await findOutletAccountByPhone(ctx.db, input.uname)
    const outcome = await passwordTry(ctx, tryKey(input.uname), input.upw, account?.password_hash)
    if (outcome !== 'right') return tryRefusal(outcome, ctx.config)
    return signedInToOutlet(ctx.db, ctx.userId!, account!.outlet_id)
  },
})

export const outletSmsLogin = operation({
  path: 'apidiy6088_app/franchiseeLoginsms',
  access: 'user',
  input: {
    uid: int('用户'),
    uname: phone('手机号', '请输入正确的手机号'),
    code: optional(text('验证码', { max: 16 })),
  },
  actingUser: ['uid'],
  clientLimit: 'signIn',
  async handler(input, { db, config, userId }) {
    if (!input.code) return fail(MSG_CODE_REFUSED)
    const refusal = await verifyCode(db, config, input.uname, input.code)
    if (refusal) return fail(refusal === MSG_CODE_WRONG ? MSG_CODE_REFUSED : refusal)
    const account = await findOutletAccountByPhone(db, input.uname)
    if (!account) return fail(MSG_NO_OUTLET_ACCOUNT)
    return signedInToOutlet(db, userId!, account.outlet_id)
  },
})

function outletProfile(path: string, idField: string) {
  return operation({
    path,
    access: 'outletStaff',
    input: { [idField]: optional(int('网点')) },
    outletField: idField,
    async handler(_input, ctx) {
      const outlet = await findOutletProfile(ctx.db, ctx.outletId)
      if (!outlet) throw new Error(`user ${ctx.userId} is linked to a missing outlet ${ctx.outletId}`)
      return ok([outlet])
    },
  })
}

/** The outlet home's and the wallet's profile with the balance. */
export const outletDetail = outletProfile('apidiy6088_app/franchisee_detail', 'vid')
/** The basic information screen's profile. */
export const outletModel = outletProfile('model/franchisee_detail', 'id')

const TEL = /^[\d\-+ ]*$/
const CARD_NUMBER = /^[\d ]*$/

export const saveOutletDetail = operation({
  path: 'update/franchisee_savedetail',
  access: 'outletStaff',
  idempotent: {},
  input: {
    id: optional(int('网点')),
    f_tel: optional(text('联系电话', { max: 15 })),
    f_brankName: optional(text('银行卡开户行', { max: 50 })),
    f_brankNumber: optional(text('银行卡号', { max: 32 })),
    f_pic: optional(text('公司门面图', { max: 6000 })),
  },
  outletField: 'id',
  async handler(input, ctx) {
    const tel = input.f_tel?.trim() ?? ''
    const cardNumber = input.f_brankNumber?.trim() ?? ''
    if (!TEL.test(tel)) return fail('联系电话格式不正确')
    if (!CARD_NUMBER.test(cardNumber)) return fail('银行卡号格式不正确')
    if (!input.f_pic) return fail(MSG_NO_STOREFRONT)
    const pictures = pictureAddresses(input.f_pic)
    if (!pictures) return fail('门面图地址不正确')
    if (pictures.length > MAX_PICTURES) return fail(`门面图最多${MAX_PICTURES}张`)
    // the storefront's present pictures may stay; new ones must be the caller's own uploads
    const held = (await findOutletProfile(ctx.db, ctx.outletId))?.f_pic.split(',') ?? []
    if (!(await areOwnPictures(ctx, pictures, held))) return fail('门面图地址不正确')
    await saveOutletProfile(ctx.db, ctx.outletId, {
      f_tel: tel,
      f_brankName: input.f_brankName?.trim() ?? '',
      f_brankNumber: cardNumber,
      f_pic: pictures.join(','),
    })
    const outlet = await findOutletProfile(ctx.db, ctx.outletId)
    return ok(outlet ? [outlet] : [], { msg: '保存完成' })
  },
})

/**
 * The signed-in user's own record: the personal-information form, the avatar and the phone change.
 * The outlet link can only be cleared here (the outlet sign-out): linking goes through the outlet
 * sign-in, which checks the outlet's credentials. The number changes only through the proofs of
 * `changeOwnPhone`.
 */
export const updateUserInfo = operation({
  path: 'update/users_update_info',
  access: 'user',
  idempotent: {},
  input: {
    id: int('用户'),
    u_franchiseeid: optional(int('网点')),
    u_faceurl: optional(text('头像', { max: 600 })),
    ...profileFields,
  },
  actingUser: ['id'],
  async handler(input, ctx) {
    const { db, userId } = ctx
    if (input.u_franchiseeid !== undefined && input.u_franchiseeid !== 0) return fail(MSG_LINK_REFUSED)
    if (input.u_faceurl !== undefined && !(await isOwnAvatar(ctx, input.u_faceurl))) return fail('头像地址不正确')
    const profile = profileChanges(input)
    if ('refusal' in profile) return fail(profile.refusal)
    const changes: OwnUserChanges = profile.changes
    if (input.u_franchiseeid === 0) changes.u_franchiseeid = null
    if (input.u_faceurl !== undefined) changes.u_faceurl = input.u_faceurl
    if (Object.keys(changes).length === 0 && input.u_phone === undefined) return fail('没有需要修改的内容')
    if (input.u_phone !== undefined) {
      const refusal = await changeOwnPhone({ ...input, u_phone: input.u_phone }, ctx)
      if (refusal) return refusal
    }
    if (Object.keys(changes).length > 0) await updateOwnUser(db, userId!, changes)
    const user = await findUserById(db, userId!)
    if (!user) throw new Error(`signed-in user ${userId} is missing`)
    return ok([toUserRecord(user)], { msg: '修改成功' })
  },
})

export const userInfoAgain = operation({
  path: 'diy6088/get_userinfo_again',
  access: 'user',
  input: { uid: int('用户') },
  actingUser: ['uid'],
  async handler(_input, { db, userId }) {
    const user = await findUserById(db, userId!)
    if (!user) throw new Error(`signed-in user ${userId} is missing`)
    return ok([toUserRecord(user)])
  },
})
