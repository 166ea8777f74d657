import { hasPictureExtension, isReservedKey, isSafeKey, MAX_KEY_LENGTH } from '../../store/objects.js'
import { uploadToken } from '../../store/token.js'
import { fail, ok } from '../envelope.js'
import { text } from '../fields.js'
import { operation } from '../operation.js'
import { holdKeyForUpload } from '../own-pictures.js'
import { MSG_NOT_AN_IMAGE } from '../uploads.js'

const MSG_BAD_KEY = '文件名不合法'
const MSG_KEY_HELD = '该文件名已被使用，请重新上传'

/**
 * An upload token for exactly the one picture key asked for, bound to the asking user, who holds the
 * key from then on; the keys that sign it stay on the service. A remote store reports the upload to
 * the service's callback, which counts it against the user's quota.
 */
export const getUploadToken = operation({
  path: 'apidiy6088_app/gettoken',
  access: 'user',
  input: { key: text('文件名', { max: MAX_KEY_LENGTH }) },
  async handler(input, ctx) {
    if (!isSafeKey(input.key) || isReservedKey(input.key)) return fail(MSG_BAD_KEY)
    if (!hasPictureExtension(input.key)) return fail(MSG_NOT_AN_IMAGE)
    if (!(await holdKeyForUpload(ctx, input.key))) return fail(MSG_KEY_HELD)
    return ok(uploadToken(ctx.config, input.key, ctx.userId!, { callback: ctx.config.storeMode === 'remote' }))
  },
})
