import { sendCode } from '../../sms/codes.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { optional, phone, text } from '../fields.js'
import { operation, type Operation } from '../operation.js'

/** A send that asks for a picture code first: `data` holds the picture and its id. */
const CODE_PICTURE_NEEDED = 1011

function sendSms(path: string): Operation {
  return operation({
    path,
    access: 'public',
    input: {
      phone: phone('手机号', '手机号不正确'),
      // the picture code that the last reply showed, and the answer typed to it
      pictureid: optional(text('图形验证码', { max: 64 })),
      picturecode: optional(text('图形验证码', { max: 16 })),
    },
    clientLimit: 'smsSend',
    async handler(input, { db, config, sms, clientIp, log }): Promise<Envelope> {
      const picture = input.pictureid === undefined ? undefined : { id: input.pictureid, answer: input.picturecode }
      try {
        const outcome = await sendCode(db, config, sms, { phone: input.phone, clientIp, picture })
        if (outcome.kind === 'sent') return ok('', { msg: '验证码已发送' })
        if (outcome.kind === 'refused') {
          if (outcome.provider)
            log.warn({ phone: input.phone, provider: outcome.provider }, 'the SMS provider refused a code')
          return fail(outcome.msg)
        }
        return {
          ...fail(outcome.msg, CODE_PICTURE_NEEDED),
          data: { pictureid: outcome.picture.id, picture: outcome.picture.picture },
        }
      } catch (err) {
        log.error({ err, phone: input.phone }, 'sending an SMS code failed')
        return fail('验证码发送失败，请稍后再试')
      }
    },
  })
}

export const sendSmsApp = sendSms('apidiy6088_app/sendsms')
export const sendSmsDiy = sendSms('diy6088/sendsms')
