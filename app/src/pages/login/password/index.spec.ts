import { createHash } from 'node:crypto'
import { describe, expect, test, vi } from 'vitest'
import { open } from '@/core/navigation'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const SEND = 'apidiy6088_app/sendsms'
const SIGN_IN = 'apidiy6088_app/smsLogin'

/** the sign-in screen hands a checked number over, as a driver would get here */
async function openSmsSignIn(send: Envelope | 'no-reply' = ok('')) {
  const app = await startApp()
  app.service.on(SEND, send)
  await app.type('input[name="phone"]', '13912345678')
  await app.tap('获取短信验证码')
  return app
}

const boxes = (app: Awaited<ReturnType<typeof startApp>>) =>
  Array.from(app.screen().querySelectorAll('.box'), (box) => box.textContent)

describe('SMS code sign-in', () => {
  test('opening sends one code request with the number; the line shows 59 at once and stands still until a reply', async () => {
    vi.useFakeTimers()
    const app = await openSmsSignIn('no-reply')
    expect(app.top()).toBe('/pages/login/password')
    expect(app.service.sent(SEND).map((r) => r.fields)).toEqual([{ phone: '13912345678' }])
    expect(app.text()).toContain('验证码已发送至 13912345678')
    expect(app.text()).toContain('59秒后重新发送验证码')
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.text()).toContain('59秒后重新发送验证码')
  })

  test('after a successful send the count runs down to 1, then the resend line asks for a new code', async () => {
    vi.useFakeTimers()
    const app = await openSmsSignIn()
    expect(app.globalData.netWorkData.result[1]).toEqual(ok(''))
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.text()).toContain('58秒后重新发送验证码')
    await vi.advanceTimersByTimeAsync(57000)
    expect(app.text()).toContain('1秒后重新发送验证码')
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.text()).not.toContain('秒后重新发送验证码')
    await app.tap('重新发送验证码')
    expect(app.service.sent(SEND)).toHaveLength(2)
    expect(app.text()).toContain('59秒后重新发送验证码')
  })

  test('a refused send turns the line into "重新发送验证码" and says "验证码发送失败"', async () => {
    vi.useFakeTimers()
    const app = await openSmsSignIn(fail('发送过于频繁，请稍后再试'))
    expect(app.byText('重新发送验证码')).toBeTruthy()
    expect(app.phone.toasts).toEqual([{ message: '验证码发送失败', duration: 600 }])
  })

  test('opened with an empty number: "手机号不正确" and nothing is sent', async () => {
    const app = await startApp()
    await open('/pages/login/password?phone=')
    await settle()
    expect(app.phone.toasts).toEqual([{ message: '手机号不正确', duration: 1000 }])
    expect(app.service.sent(SEND)).toEqual([])
  })

  test('the boxes show the typed digits from the focused hidden input; a seventh digit cannot be typed', async () => {
    const app = await openSmsSignIn()
    const input = app.find('input.code-input') as HTMLInputElement
    expect(document.activeElement).toBe(input)
    await app.type('input.code-input', '123')
    expect(boxes(app)).toEqual(['1', '2', '3', '', '', ''])
    await app.type('input.code-input', '123456')
    await app.type('input.code-input', '1234567')
    expect(input.value).toBe('123456')
    expect(boxes(app)).toEqual(['1', '2', '3', '4', '5', '6'])
  })

  test.each([
    {
      when: 'no code has been sent',
      send: 'no-reply' as const,
      typed: '123456',
      wait: 0,
      message: '验证码过期，请重新获取',
    },
    {
      when: 'the send was refused',
      send: fail('refused'),
      typed: '123456',
      wait: 0,
      message: '验证码过期，请重新获取',
    },
    { when: 'the code arrived but none is typed', send: ok(''), typed: '', wait: 0, message: '验证码不正确' },
    {
      when: 'the code is typed after the countdown',
      send: ok(''),
      typed: '123456',
      wait: 59000,
      message: '验证码过期，请重新获取',
    },
  ])('"登录" when $when says $message and sends nothing', async ({ send, typed, wait, message }) => {
    vi.useFakeTimers()
    const app = await openSmsSignIn(send)
    await vi.advanceTimersByTimeAsync(wait)
    await app.type('input.code-input', typed)
    await app.tap('登录')
    expect(app.phone.toasts.at(-1)).toEqual({ message, duration: 1000 })
    expect(app.service.sent(SIGN_IN)).toEqual([])
  })

  test('the typed code within the countdown signs in: signed request with the code, both keys stored before the new home shows', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T12:00:00.900Z'))
    const app = await openSmsSignIn()
    const parked = vi.fn()
    app.globalData.userInfoReadyCallback = parked
    app.service.on(SIGN_IN, ok([DEMO_USER], { remodel: { accesstoken: 'fresh' } }))
    await vi.advanceTimersByTimeAsync(30000)
    await app.type('input.code-input', '482913')
    await app.tap('登录')

    const sent = app.service.last(SIGN_IN)!
    const ts = String(Math.floor(Date.parse('2026-12-23T12:00:30Z') / 1000))
    expect(sent.fields).toEqual({
      appid: app.globalData.appid,
      timestamp: ts,
      appkey: createHash('md5').update(`${app.globalData.appid}${ts}${app.globalData.appkey}`).digest('hex'),
      name: '13912345678',
      latitude: '',
      longitude: '',
      code: '482913',
    })
    expect(sent.authorization).toBe('')
    expect(app.phone.store.get('userInfo')).toBe(JSON.stringify(DEMO_USER))
    expect(app.phone.store.get('accesstoken')).toBe('fresh')
    // the new home restores the sign-in from storage as it shows: had the keys not been
    // written yet, it would have opened the sign-in screen on top
    expect(app.stack.map((p) => p.route.path)).toEqual([
      '/pages/home/home',
      '/pages/login/login',
      '/pages/login/password',
      '/pages/home/home',
    ])
    expect(app.service.requests.at(-1)!.authorization).toBe('fresh')
    expect(parked).toHaveBeenCalledOnce()
  })

  test('a refused sign-in shows the service message for 600 ms and keeps the typed code', async () => {
    const app = await openSmsSignIn()
    app.service.on(SIGN_IN, fail('验证码不正确'))
    await app.type('input.code-input', '000000')
    await app.tap('登录')
    expect(app.phone.toasts.at(-1)).toEqual({ message: '验证码不正确', duration: 600 })
    expect(app.top()).toBe('/pages/login/password')
    expect(boxes(app)).toEqual(['0', '0', '0', '0', '0', '0'])
  })

  test('"密码登录" opens a new sign-in screen on top', async () => {
    const app = await openSmsSignIn()
    await app.tap('密码登录')
    expect(app.stack.map((p) => p.route.path)).toEqual([
      '/pages/home/home',
      '/pages/login/login',
      '/pages/login/password',
      '/pages/login/login',
    ])
  })

  test('back key: the first press shows the notice, a later one quits even minutes later', async () => {
    vi.useFakeTimers()
    const app = await openSmsSignIn()
    app.phone.pressBack()
    expect(app.phone.notices).toEqual(['再按一次退出应用'])
    await vi.advanceTimersByTimeAsync(5 * 60000)
    app.phone.pressBack()
    expect(app.phone.system.quits).toBe(1)
    expect(app.top()).toBe('/pages/login/password')
  })
})
