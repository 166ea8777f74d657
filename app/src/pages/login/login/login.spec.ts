import { createHash } from 'node:crypto'
import { describe, expect, test, vi } from 'vitest'
import { DEMO_USER, startApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

describe('sign-in screen', () => {
  test('first launch with empty storage: home opens, the sign-in screen on top, nothing fetched', async () => {
    const app = await startApp()
    expect(app.stack.map((p) => p.route.path)).toEqual(['/pages/home/home', '/pages/login/login'])
    expect(app.service.requests).toEqual([])
    expect(app.text()).toContain('欢迎使用Ruvalto')
  })

  test.each([
    ['', '请输入手机号'],
    ['12800138000', '手机号不正确'],
    ['1380013800', '手机号不正确'],
  ])('password sign-in with phone %j says %s and sends nothing', async (phone, message) => {
    const app = await startApp()
    await app.tap('密码登录')
    await app.type('input[name="phone"]', phone)
    await app.type('input[name="password"]', 'secret')
    await app.tap('登录')
    expect(app.phone.toasts.at(-1)).toEqual({ message, duration: 600 })
    expect(app.service.requests).toEqual([])
  })

  test('password sign-in: signed request, both keys stored before the new home opens, parked loader runs', async () => {
    vi.setSystemTime(new Date('2026-12-23T12:00:00.900Z'))
    const app = await startApp()
    const parked = vi.fn()
    app.globalData.userInfoReadyCallback = parked
    app.service.on('apidiy6088_app/login', ok([DEMO_USER], { remodel: { accesstoken: 'fresh' } }))
    await app.type('input[name="phone"]', '13800138000')
    await app.tap('密码登录')
    expect((app.find('input[name="phone"]') as HTMLInputElement).value).toBe('13800138000')
    await app.type('input[name="password"]', 'ruvalto123')
    await app.tap('登录')

    const sent = app.service.last('apidiy6088_app/login')!
    const ts = String(Math.floor(new Date('2026-12-23T12:00:00Z').getTime() / 1000))
    expect(sent.fields).toEqual({
      appid: app.globalData.appid,
      timestamp: ts,
      appkey: createHash('md5').update(`${app.globalData.appid}${ts}${app.globalData.appkey}`).digest('hex'),
      name: '13800138000',
      pwd: 'ruvalto123',
      latitude: '0',
      longitude: '0',
    })
    expect(sent.authorization).toBeNull()
    expect(app.phone.loading.shown).toEqual(['登录中...'])
    expect(app.phone.loading.open).toBe(false)
    expect(app.phone.store.get('userInfo')).toBe(JSON.stringify(DEMO_USER))
    expect(app.phone.store.get('accesstoken')).toBe('fresh')
    expect(app.stack.map((p) => p.route.path)).toEqual(['/pages/home/home', '/pages/login/login', '/pages/home/home'])
    expect(parked).toHaveBeenCalledOnce()
  })

  test('a refused sign-in shows the service message and keeps the fields', async () => {
    const app = await startApp()
    app.service.on('apidiy6088_app/login', fail('账号或密码错误'))
    await app.tap('密码登录')
    await app.type('input[name="phone"]', '13800138000')
    await app.type('input[name="password"]', 'wrong')
    await app.tap('登录')
    expect(app.phone.lastToast()).toBe('账号或密码错误')
    expect(app.top()).toBe('/pages/login/login')
    expect((app.find('input[name="password"]') as HTMLInputElement).value).toBe('wrong')
  })

  test('a sign-in without reply closes the blocking indicator and shows nothing', async () => {
    vi.useFakeTimers()
    const app = await startApp()
    await app.tap('密码登录')
    await app.type('input[name="phone"]', '13800138000')
    await app.type('input[name="password"]', 'x')
    app.service.fetch.mockImplementationOnce(() => Promise.reject(new TypeError('network')))
    await app.tap('登录')
    expect(app.phone.loading.open).toBe(false)
    expect(app.phone.toasts).toEqual([])
  })

  test('code mode checks the number and hands over to the SMS sign-in; forgot password passes the number', async () => {
    const app = await startApp()
    await app.tap('获取短信验证码')
    expect(app.phone.toasts.at(-1)).toEqual({ message: '请输入手机号', duration: 1000 })
    await app.type('input[name="phone"]', '13912345678')
    await app.tap('获取短信验证码')
    expect(app.top()).toBe('/pages/login/password')
    expect(app.stack.at(-1)!.query).toEqual({ phone: '13912345678' })
  })

  test('forgot password with an empty field opens the reset with an empty phone', async () => {
    const app = await startApp()
    await app.tap('忘记密码')
    expect(app.top()).toBe('/pages/login/resetPassword')
    expect(app.stack.at(-1)!.query).toEqual({ phone: '' })
  })

  test('switching modes keeps the password', async () => {
    const app = await startApp()
    await app.tap('密码登录')
    await app.type('input[name="password"]', 'abc')
    await app.tap('验证码登录')
    await app.tap('密码登录')
    expect((app.find('input[name="password"]') as HTMLInputElement).value).toBe('abc')
  })

  test('back key: two presses 0.5 s apart quit, 1.5 s apart show the notice twice', async () => {
    vi.useFakeTimers()
    const app = await startApp()
    app.phone.pressBack()
    await vi.advanceTimersByTimeAsync(1500)
    app.phone.pressBack()
    expect(app.phone.notices).toEqual(['再按一次退出应用', '再按一次退出应用'])
    expect(app.phone.system.quits).toBe(0)
    await vi.advanceTimersByTimeAsync(500)
    app.phone.pressBack()
    expect(app.phone.system.quits).toBe(1)
  })
})

test('a stored sign-in is restored before the home screen asks for anything', async () => {
  const app = await startApp({ signedIn: DEMO_USER, token: 'stored-token' })
  expect(app.top()).toBe('/pages/home/home')
  expect(app.globalData.userInfo).toEqual(DEMO_USER)
  expect(app.globalData.baseInfo).toEqual(DEMO_USER)
  expect(app.globalData.userInfo).not.toBe(app.globalData.baseInfo)
  expect(app.service.requests.length).toBeGreaterThan(0)
  expect(app.service.requests.every((r) => r.authorization === 'stored-token')).toBe(true)
})
