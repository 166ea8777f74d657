/*
 * Runs the password reset screen from the sign-in screen's link to the finished reset, against a
 * scripted service. The number typed at sign-in travels along: a valid one triggers a code request
 * on opening, an empty or malformed one leaves the request to the button. A successful send opens
 * a 60 second window in which a code is accepted, and the reset then checks expiry, code, phone
 * and password in that order before sending. The cases cover both refusals by the service, the
 * local checks, and the difference between links that push a new sign-in screen and the arrow that
 * goes back.
 */
import { describe, expect, test, vi } from 'vitest'
import type { Envelope } from '@/core/state'
import { startApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const SEND = 'apidiy6088_app/sendsms'
const RESET = 'apidiy6088_app/smsResetPassword'

/** "忘记密码" on the sign-in screen passes whatever number is typed there */
async function openReset(phone: string, send: Envelope | 'no-reply' = ok('')) {
  const app = await startApp()
  // Registered before the link is tapped, since a valid number makes the reset screen send as it
  // opens.
  app.service.on(SEND, send)
  await app.type('input[name="phone"]', phone)
  await app.tap('忘记密码')
  return app
}

async function fill(
  app: Awaited<ReturnType<typeof startApp>>,
  fields: { phone?: string; code?: string; password?: string },
) {
  // Fields left out of the object keep what the screen holds, such as the phone passed in at
  // opening; an empty string clears the field.
  for (const [name, value] of Object.entries(fields)) await app.type(`input[name="${name}"]`, value)
}

describe('password reset', () => {
  test('opening with a valid number sends one code at once; the row counts 已发送(60s) down to 已发送(1s), then 获取验证码', async () => {
    vi.useFakeTimers()
    const app = await openReset('13912345678')
    expect(app.top()).toBe('/pages/login/resetPassword')
    expect(app.service.sent(SEND).map((r) => r.fields)).toEqual([{ phone: '13912345678' }])
    expect(app.globalData.netWorkData.result[2]).toEqual(ok(''))
    // The check comes before the clock moves, so 60 is seen right after the reply and 1 after 59
    // seconds; the last turn brings the total to 60 seconds and the button back. The opening
    // bracket in the text keeps 1 from matching 11.
    for (let count = 60; count >= 1; count--) {
      expect(app.find('.code-row')!.textContent).toContain(`已发送(${count}s)`)
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(app.byText('获取验证码')).toBeTruthy()
  })

  // An empty number is passed over in silence, while ten digits are reported at once. The toasts
  // are compared before the tap, so the expected lists describe the opening alone.
  test.each([
    { phone: '', toasts: [] },
    { phone: '1380013800', toasts: [{ message: '手机号不正确', duration: 1000 }] },
  ])(
    'opened with the number "$phone": 获取验证码 shows and nothing is sent, at open nor on a tap',
    async ({ phone, toasts }) => {
      const app = await openReset(phone)
      expect(app.byText('获取验证码')).toBeTruthy()
      expect(app.phone.toasts).toEqual(toasts)
      await app.tap('获取验证码')
      expect(app.service.sent(SEND)).toEqual([])
    },
  )

  test('a number typed after opening empty is sent on "获取验证码"', async () => {
    const app = await openReset('')
    await fill(app, { phone: '13912345678' })
    await app.tap('获取验证码')
    expect(app.service.sent(SEND).map((r) => r.fields)).toEqual([{ phone: '13912345678' }])
    expect(app.text()).toContain('已发送(60s)')
  })

  test('a refused send shows the service message in a "提示" dialog, leaves 获取验证码, and a code then counts as expired', async () => {
    const app = await openReset('13912345678', fail('发送过于频繁，请稍后再试'))
    expect(app.phone.modals).toMatchObject([{ title: '提示', content: '发送过于频繁，请稍后再试', showCancel: false }])
    // The dialog is closed first, as a user would have to do before reaching the form behind it.
    await app.phone.modals[0].close()
    expect(app.byText('获取验证码')).toBeTruthy()
    await fill(app, { code: '123456', password: 'new-secret' })
    await app.tap('重置密码')
    // Code and password are both filled in, so the refused send is what makes the code count as
    // expired.
    expect(app.phone.toasts.at(-1)).toEqual({ message: '验证码过期，请重新获取', duration: 1000 })
  })

  test('a code typed after the countdown is refused as expired', async () => {
    vi.useFakeTimers()
    const app = await openReset('13912345678')
    // One second more than the 60 second countdown, so the window has surely closed.
    await vi.advanceTimersByTimeAsync(61000)
    await fill(app, { code: '123456', password: 'new-secret' })
    await app.tap('重置密码')
    expect(app.phone.toasts.at(-1)).toEqual({ message: '验证码过期，请重新获取', duration: 1000 })
    expect(app.service.sent(RESET)).toEqual([])
  })

  // Each row gets one check further than the row before. The first leaves the code empty too, yet
  // reports expiry, which shows that expiry is tested before the code. The empty phone replaces
  // the number that was valid at opening, so a code can have been sent although the field is now
  // blank.
  test.each([
    { send: 'no-reply' as const, fields: { code: '', phone: '', password: '' }, message: '验证码过期，请重新获取' },
    { send: ok(''), fields: { code: '', phone: '', password: '' }, message: '验证码不正确' },
    { send: ok(''), fields: { code: '123456', phone: '', password: '' }, message: '手机号码不能为空' },
    { send: ok(''), fields: { code: '123456', phone: '13912345678', password: '' }, message: '密码不能为空' },
  ])('"重置密码" checks code, phone, then password: $fields says $message', async ({ send, fields, message }) => {
    const app = await openReset('13912345678', send)
    await fill(app, fields)
    await app.tap('重置密码')
    expect(app.phone.toasts.at(-1)).toEqual({ message, duration: 1000 })
    expect(app.service.sent(RESET)).toEqual([])
  })

  test('a reset with the typed code: dialog "密码重置成功，快去登录吧!!!", then the sign-in screen opens on top', async () => {
    const app = await openReset('13912345678')
    app.service.on(RESET, ok())
    await fill(app, { code: '482913', password: 'new-secret' })
    await app.tap('重置密码')
    expect(app.service.last(RESET)!.fields).toEqual({ phone: '13912345678', pwd: 'new-secret', code: '482913' })
    expect(app.phone.modals).toMatchObject([
      { title: '提示', content: '密码重置成功，快去登录吧!!!', showCancel: false },
    ])
    // The dialog holds the navigation back: the reset screen stays on top until it is closed, and
    // then the sign-in screen is pushed over it.
    expect(app.top()).toBe('/pages/login/resetPassword')
    await app.phone.modals[0].close()
    expect(app.stack.map((p) => p.route.path)).toEqual([
      '/pages/home/home',
      '/pages/login/login',
      '/pages/login/resetPassword',
      '/pages/login/login',
    ])
  })

  test('a refused reset shows the service message for 600 ms and keeps the fields', async () => {
    const app = await openReset('13912345678')
    app.service.on(RESET, fail('验证码不正确'))
    await fill(app, { code: '000000', password: 'new-secret' })
    await app.tap('重置密码')
    // A refused reset is a 600 ms toast, unlike a refused send on this screen, which opens a
    // dialog; the local checks last 1000 ms.
    expect(app.phone.toasts.at(-1)).toEqual({ message: '验证码不正确', duration: 600 })
    expect(app.top()).toBe('/pages/login/resetPassword')
    expect((app.find('input[name="code"]') as HTMLInputElement).value).toBe('000000')
    expect((app.find('input[name="password"]') as HTMLInputElement).value).toBe('new-secret')
  })

  test('"记得密码，马上登陆" opens a new sign-in screen on top', async () => {
    // An empty number keeps the opening from sending a code, which this case has no use for.
    const app = await openReset('')
    await app.tap('记得密码，马上登陆')
    expect(app.stack.map((p) => p.route.path)).toEqual([
      '/pages/home/home',
      '/pages/login/login',
      '/pages/login/resetPassword',
      '/pages/login/login',
    ])
  })

  test("the theme-coloured frame's compact arrow goes back to the sign-in screen", async () => {
    const app = await openReset('')
    expect(app.find('.frame-bar')!.classList).toContain('bg-theme')
    await app.tap(app.find('.frame-back.compact')!)
    // The arrow pops the reset screen, leaving two pages, where the link in the text would have
    // added a fourth.
    expect(app.stack.map((p) => p.route.path)).toEqual(['/pages/home/home', '/pages/login/login'])
  })
})
