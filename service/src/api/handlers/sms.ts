import { sendCode } from '../../sms/codes.js'
import { fail, ok } from '../envelope.js'
import { phone } from '../fields.js'
import { operation, type Operation } from '../operation.js'

function sendSms(path: string): Operation {
  return operation({
    path,
    access: 'public',
    input: { phone: phone('手机号', '手机号不正确') },
    clientLimit: 'smsSend',
    async handler(input, { db, config, sms, clientIp, log }) {
      try {
        const refusal = await sendCode(db, config, sms, input.phone, clientIp)
        return refusal ? fail(refusal) : ok('', { msg: '验证码已发送' })
      } catch (err) {
        log.error({ err, phone: input.phone }, 'sending an SMS code failed')
        return fail('验证码发送失败，请稍后再试')
      }
    },
  })
}

export const sendSmsApp = sendSms('apidiy6088_app/sendsms')
export const sendSmsDiy = sendSms('diy6088/sendsms')
