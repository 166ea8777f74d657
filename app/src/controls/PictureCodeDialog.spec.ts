import { beforeAll, describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const SEND = 'diy6088/sendsms'
const PHONE = '13912345678'
const NEEDED = '请输入图形验证码'
const WRONG = '图形验证码不正确，请重新输入'

/** the service's reply that asks for picture `n` */
function picture(n: number, msg = NEEDED): Envelope {
  return { code: 1011, data: { pictureid: `pic-${n}`, picture: pictureAddress(n) }, model: '', msg }
}
const pictureAddress = (n: number) =>
  `data:image/svg+xml;base64,${btoa(`<svg xmlns="http://www.w3.org/2000/svg">${n}</svg>`)}`

// the dialog stands beside the screens, not on one
const dialog = () => document.querySelector<HTMLElement>('.picture-code')
const shown = () => dialog()?.querySelector('img')?.getAttribute('src')
const button = (text: string) =>
  Array.from(dialog()!.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === text)!

async function tapInDialog(text: string) {
  button(text).click()
  await settle()
}

async function answer(text: string) {
  const input = dialog()!.querySelector<HTMLInputElement>('input[name="picturecode"]')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
  await tapInDialog('确认')
}

/** the place-order screen, its number typed, with the code button tapped */
async function sendFromOrder(...replies: Envelope[]): Promise<RunningApp> {
  const app = await startApp({ signedIn: DEMO_USER })
  await open('/pages/dot_list/order/order?fid=7')
  await settle()
  app.service.on(SEND, ...replies)
  await app.type('input[name="phone"]', PHONE)
  await app.tap(app.find('.code-button')!)
  return app
}

describe('the picture code of the SMS code button', () => {
  // the app loads the dialog on first use; have it ready, so that showing it settles like any other promise
  beforeAll(() => import('./PictureCodeDialog.vue'))

  test('shown in a dialog; "刷新" brings another, a wrong answer a fresh one, a right answer sends the code', async () => {
    const app = await sendFromOrder(picture(1), picture(2), picture(3, WRONG), ok(''))
    expect(shown()).toBe(pictureAddress(1))
    expect(dialog()!.textContent).toContain(NEEDED)
    expect(app.find('.code-button')!.textContent!.trim()).toBe('获取验证码')

    await tapInDialog('刷新')
    expect(app.service.last(SEND)!.fields).toEqual({ phone: PHONE, pictureid: 'pic-1' })
    expect(shown()).toBe(pictureAddress(2))

    await answer('k7Fp')
    expect(app.service.last(SEND)!.fields).toEqual({ phone: PHONE, pictureid: 'pic-2', picturecode: 'k7Fp' })
    expect(shown()).toBe(pictureAddress(3))
    expect(dialog()!.textContent).toContain(WRONG)
    expect(dialog()!.querySelector<HTMLInputElement>('input[name="picturecode"]')!.value).toBe('')

    await answer('m3Qx')
    expect(app.service.last(SEND)!.fields).toEqual({ phone: PHONE, pictureid: 'pic-3', picturecode: 'm3Qx' })
    expect(dialog()).toBeNull()
    expect(app.find('.code-button')!.textContent!.trim()).toBe('60s')
    expect(app.phone.modals).toEqual([])
  })

  test('"确认" without an answer sends nothing and keeps the picture', async () => {
    const app = await sendFromOrder(picture(1))
    await tapInDialog('确认')
    expect(app.phone.toasts.at(-1)).toEqual({ message: NEEDED, duration: 1000 })
    expect(app.service.sent(SEND)).toHaveLength(1)
    expect(shown()).toBe(pictureAddress(1))
  })

  test('closed, the picture sends nothing more; the screen is as after a refused send, without its message', async () => {
    const app = await startApp()
    app.service.on('apidiy6088_app/sendsms', picture(1))
    await app.type('input[name="phone"]', PHONE)
    await app.tap('忘记密码')
    expect(shown()).toBe(pictureAddress(1))
    await tapInDialog('取消')
    expect(dialog()).toBeNull()
    expect(app.service.sent('apidiy6088_app/sendsms')).toHaveLength(1)
    expect(app.byText('获取验证码')).toBeTruthy()
    expect(app.phone.modals).toEqual([])
  })

  test.each([
    ['another code', fail('请求过于频繁，请稍后再试')],
    ['a picture code without a picture', { ...fail(NEEDED, 1011), data: '' }],
  ])('%s keeps the refusal as it was: its message in the "提示" dialog', async (_case, reply) => {
    const app = await sendFromOrder(reply)
    expect(dialog()).toBeNull()
    expect(app.phone.modals).toMatchObject([{ title: '提示', content: reply.msg, showCancel: false }])
  })
})
