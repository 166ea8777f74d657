import type { DictionaryRecord } from '@ruvalto/wire'
import { addFeedback, dictionaryEntries, FEEDBACK_TYPES, isDictionaryValue } from '../../db/repos/feedback.js'
import { MAX_PICTURES } from '../backoffice-fields.js'
import { fail, ok } from '../envelope.js'
import { int, multiline, optional, text } from '../fields.js'
import { operation } from '../operation.js'
import { areOwnPictures } from '../own-pictures.js'

const MAX_DESCRIPTION = 500
/** Reports a user may send within one minute. */
const FEEDBACK_PER_MINUTE = 3

const MSG_NO_TYPE = '请选择要反馈的问题类型'
const MSG_EMPTY_REPORT = '填写问题描述或者图片'
const MSG_BAD_PICTURE = '图片地址不正确，请重新上传'
const MSG_TOO_MANY_PICTURES = `最多上传${MAX_PICTURES}张图片`
const MSG_FEEDBACK_TOO_FREQUENT = '反馈过于频繁，请稍后再试'

export const getDictionary = operation({
  path: 'apidiy6088_app/getDictionary',
  access: 'user',
  input: { vdictionary: text('字典', { max: 64 }) },
  async handler(input, { db }) {
    const entries = await dictionaryEntries(db, input.vdictionary)
    if (entries.length === 0) return fail('字典不存在')
    return ok([{ vdictionary: input.vdictionary, ltext: JSON.stringify(entries) } satisfies DictionaryRecord])
  },
})

export const addFeedbackLog = operation({
  path: 'apidiy6088_app/addFeedbackLog',
  access: 'user',
  idempotent: {},
  input: {
    uid: int('用户'),
    vtype: optional(int('问题类型', { min: 1 })),
    vdescribe: optional(
      multiline({
        ...text('问题描述', { max: MAX_DESCRIPTION }),
        invalidMsg: `问题描述不能超过${MAX_DESCRIPTION}个字`,
      }),
    ),
    vpicture: optional(text('图片', { max: 8000 })),
  },
  actingUser: ['uid'],
  async handler(input, ctx) {
    const { db, config, userId } = ctx
    if (input.vtype === undefined || !(await isDictionaryValue(db, FEEDBACK_TYPES, input.vtype)))
      return fail(MSG_NO_TYPE)
    const describe = input.vdescribe?.trim() ?? ''
    const pictures = input.vpicture ? input.vpicture.split(',') : []
    if (!describe && pictures.length === 0) return fail(MSG_EMPTY_REPORT)
    if (pictures.length > MAX_PICTURES) return fail(MSG_TOO_MANY_PICTURES)
    if (!(await areOwnPictures(ctx, pictures))) return fail(MSG_BAD_PICTURE)
    const report = { uid: userId!, vtype: input.vtype, vdescribe: describe, vpicture: pictures.join(',') }
    const taken = await addFeedback(db, report, config.now(), 60_000, FEEDBACK_PER_MINUTE)
    return taken ? ok('', { msg: '提交成功，感谢您的反馈' }) : fail(MSG_FEEDBACK_TOO_FREQUENT)
  },
})
