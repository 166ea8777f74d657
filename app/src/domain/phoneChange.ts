import { platform } from '@/platform'
import { withLoading } from '@/core/request'
import { useSmsCode } from '@/core/sms'
import { formValidation, hint, msg, PHONE_PATTERN } from '@/core/utils'

// What the three phone-change screens share: their code button, their form check and the
// check that a code is still good. Whether the typed code is the one sent is the service's to say.

const MSG_CODE_EXPIRED = '验证码已过期，请重新获取'
const MSG_CODE_WRONG = '验证码不正确'

const REQUIRED = [
  ['code', '请输入验证码'],
  ['phone', '请输入手机号'],
] as const

/** the code button of a phone-change screen; `checkPattern` also refuses a malformed number */
export function usePhoneChangeCode(options: { checkPattern: boolean; clearAtEnd: boolean }) {
  return useSmsCode({
    path: 'diy6088/sendsms',
    via: 'POST1',
    slot: 1,
    start: 60,
    labels: { before: '验证码', during: (count) => `${count}s`, after: '验证码' },
    accept(phone) {
      if (!phone) {
        void msg('请先输入手机号')
        return false
      }
      if (options.checkPattern && !PHONE_PATTERN.test(phone)) {
        void platform().ui.modal({
          title: '错误提示',
          content: '您的手机号码输入有误，请重新输入！',
          showCancel: false,
        })
        return false
      }
      return true
    },
    refused: (reply) => void hint(reply.msg),
    clearAtEnd: options.clearAtEnd,
  })
}

/** the form's required fields, code first; the first empty one says so */
export function filled(form: { code: string; phone: string }): boolean {
  return formValidation(form, REQUIRED) !== false
}

/** a code was sent and is still good (the countdown may have ended it), and one was typed */
export function codeReady(sms: ReturnType<typeof usePhoneChangeCode>, typed: string): boolean {
  return sms.ready(typed, (text) => void msg(text), MSG_CODE_EXPIRED, MSG_CODE_WRONG)
}

/** the loading toast these screens show as they start, running out by itself */
export function startingToast(): void {
  void withLoading({ loading: '加载中' }, () => new Promise((done) => setTimeout(done, 2000)))
}
