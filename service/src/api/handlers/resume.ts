import { findResume, saveResume } from '../../db/repos/resume.js'
import { filled } from '../backoffice-fields.js'
import { fail, ok } from '../envelope.js'
import { int, multiline, optional, text, type Field } from '../fields.js'
import { operation } from '../operation.js'
import { areOwnPictures } from '../own-pictures.js'

const MARITAL_STATUSES = ['已婚', '未婚', '其他'] as const
const EDUCATIONS = ['小学', '初中', '中专', '高中', '大专', '本科', '硕士研究生', '博士研究生'] as const
const LICENCE_CLASSES = ['A1', 'A2', 'A3', 'B1', 'B2', 'C1', 'C2', 'C3', 'C4', 'C5'] as const
const MAX_LICENCE_PHOTOS = 3
const MAX_RESUME_TEXT = 500

const MSG_NO_RESUME = '暂无简历'
const MSG_RESUME_GONE = '简历不存在，请重新进入后再保存'
const MSG_TOO_MANY_PHOTOS = `驾驶照最多上传${MAX_LICENCE_PHOTOS}张`
const MSG_BAD_PHOTO = '驾驶照地址不正确，请重新上传'

function oneOf(label: string, values: readonly string[]): Field<string> {
  return { label, optional: false, invalidMsg: `请选择${label}`, parse: (raw) => values.find((v) => v === raw) }
}

/** A calendar date as year-month-day, as the date picker gives it. */
function birthday(): Field<string> {
  return {
    label: '出生年月',
    optional: false,
    invalidMsg: '出生年月格式不正确',
    parse: (raw) => {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw)
      if (!m) return undefined
      const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
      const sameDay = new Date(at).toISOString().slice(0, 10) === raw
      return sameDay && Number(m[1]) >= 1900 ? raw : undefined
    },
  }
}

/** Whole years, as typed. */
function drivingYears(): Field<string> {
  return {
    label: '驾龄',
    optional: false,
    invalidMsg: '驾龄请填写0到60之间的整数',
    parse: (raw) => (/^\d{1,2}$/.test(raw.trim()) && Number(raw) <= 60 ? String(Number(raw)) : undefined),
  }
}

const longText = (label: string) =>
  multiline({ ...filled(label, { max: MAX_RESUME_TEXT }), invalidMsg: `请输入不超过${MAX_RESUME_TEXT}个字的${label}` })

export const resumeDetail = operation({
  path: 'model/getDerverDetail',
  access: 'user',
  input: { uid: int('用户') },
  actingUser: ['uid'],
  async handler(_input, { db, userId }) {
    const resume = await findResume(db, userId!)
    return resume ? ok([resume]) : fail(MSG_NO_RESUME)
  },
})

export const saveDriver = operation({
  path: 'apidiy6088_app/saveDriver',
  access: 'user',
  idempotent: {},
  input: {
    uid: int('用户'),
    did: int('简历', { min: 0 }),
    dgBirthday: optional(birthday()),
    dgIsMarriage: oneOf('婚否', MARITAL_STATUSES),
    dgMaxEducation: oneOf('最高学历', EDUCATIONS),
    dgDriverType: oneOf('驾照类型', LICENCE_CLASSES),
    dgDriverAge: drivingYears(),
    dgDriverImg: optional(text('驾驶照', { max: 2000 })),
    dgWork: longText('工作经历'),
    dgSelfEvaluation: longText('自我评价'),
    dgHopeAddress: optional({ ...text('期望工作地址', { max: 100 }), invalidMsg: '期望工作地址不能超过100个字' }),
    u_realname: { ...filled('真实姓名', { max: 20 }), invalidMsg: '请输入不超过20个字的真实姓名' },
    u_sex: oneOf('性别', ['男', '女']),
  },
  actingUser: ['uid'],
  async handler(input, ctx) {
    const { db, config, userId } = ctx
    const photos = input.dgDriverImg ? input.dgDriverImg.split(',') : []
    if (photos.length > MAX_LICENCE_PHOTOS) return fail(MSG_TOO_MANY_PHOTOS)
    // the photos of the stored résumé may stay; new ones must be the driver's own uploads
    const held = (await findResume(db, userId!))?.dgDriverImg.split(',') ?? []
    if (!(await areOwnPictures(ctx, photos, held))) return fail(MSG_BAD_PHOTO)
    const saved = await saveResume(
      db,
      userId!,
      input.did,
      {
        dg_birthday: input.dgBirthday ?? '',
        dg_is_marriage: input.dgIsMarriage,
        dg_max_education: input.dgMaxEducation,
        dg_driver_type: input.dgDriverType,
        dg_driver_age: input.dgDriverAge,
        dg_driver_img: photos.join(','),
        dg_work: input.dgWork,
        dg_self_evaluation: input.dgSelfEvaluation,
        dg_hope_address: input.dgHopeAddress ?? '',
      },
      { u_realname: input.u_realname, u_sex: input.u_sex },
      config.now(),
    )
    return saved ? ok([saved], { msg: '保存完成' }) : fail(MSG_RESUME_GONE)
  },
})
