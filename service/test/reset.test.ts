import { describe, expect, test } from 'vitest'
import { BUSY } from '../src/auth/gate.js'
import { passwordHasher } from '../src/auth/passwords.js'
import { addDriver, DRIVER, startService, type TestService } from './fixtures.js'

const NEW_PASSWORD = 'brand-new-9'

async function codeFor(s: TestService, phone: string): Promise<string> {
  expect((await s.post('apidiy6088_app/sendsms', { phone })).code).toBe(1000)
  return s.sms.lastCode(phone)
}

function reset(s: TestService, fields: Record<string, string>) {
  return s.post('apidiy6088_app/smsResetPassword', fields)
}

function login(s: TestService, pwd: string) {
  return s.post('apidiy6088_app/login', { ...s.signed(), name: DRIVER.phone, pwd, latitude: 0, longitude: 0 })
}

describe('apidiy6088_app/smsResetPassword', () => {
  test('sets the new password: it signs in, the old one no longer does', async () => {
    const s = await startService()
    await addDriver(s.db, DRIVER)
    const code = await codeFor(s, DRIVER.phone)
    expect(await reset(s, { phone: DRIVER.phone, pwd: NEW_PASSWORD, code })).toMatchObject({
      code: 1000,
      msg: '密码重置成功',
    })
    expect((await login(s, NEW_PASSWORD)).code).toBe(1000)
    expect(await login(s, DRIVER.password)).toMatchObject({ code: 1001, msg: '账号或密码错误' })
  })

  test('signs out the sessions that knew the old password', async () => {
    const s = await startService()
    await addDriver(s.db, DRIVER)
    const token = await s.signIn(DRIVER.phone, DRIVER.password)
    const code = await codeFor(s, DRIVER.phone)
    await reset(s, { phone: DRIVER.phone, pwd: NEW_PASSWORD, code })
    const reply = await s.post(
      'diy6088/get_franchisee_recommendlist',
      { longitude: 121.47, latitude: 31.23, page: 1, pagesize: 5 },
      { authorization: token },
    )
    expect(reply.code).toBe(1009)
  })

  test('gives an account made by SMS sign-in its first password', async () => {
    const s = await startService()
    await addDriver(s.db, { phone: DRIVER.phone, password: null, realname: null })
    const code = await codeFor(s, DRIVER.phone)
    expect((await reset(s, { phone: DRIVER.phone, pwd: NEW_PASSWORD, code })).code).toBe(1000)
    expect((await login(s, NEW_PASSWORD)).code).toBe(1000)
  })

  test('an unknown number is refused after its code was checked', async () => {
    const s = await startService()
    const code = await codeFor(s, '13712345678')
    expect(
      await reset(s, { phone: '13712345678', pwd: NEW_PASSWORD, code: '000000' === code ? '000001' : '000000' }),
    ).toMatchObject({
      msg: '验证码不正确',
    })
    expect(await reset(s, { phone: '13712345678', pwd: NEW_PASSWORD, code })).toMatchObject({
      code: 1001,
      msg: '该手机号未注册',
    })
  })

  test.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0'), '验证码不正确'],
    ['an empty code', () => '', '验证码不正确'],
  ])('%s leaves the password as it was', async (_case, typed, msg) => {
    const s = await startService()
    await addDriver(s.db, DRIVER)
    const code = await codeFor(s, DRIVER.phone)
    expect(await reset(s, { phone: DRIVER.phone, pwd: NEW_PASSWORD, code: typed(code) })).toMatchObject({
      code: 1001,
      msg,
    })
    expect((await login(s, DRIVER.password)).code).toBe(1000)
  })

  test('without a sent code it is expired', async () => {
    const s = await startService()
    await addDriver(s.db, DRIVER)
    expect(await reset(s, { phone: DRIVER.phone, pwd: NEW_PASSWORD, code: '123456' })).toMatchObject({
      msg: '验证码过期，请重新获取',
    })
  })

  test.each([['12345'], ['x'.repeat(33)]])(
    'a password of length %# is refused without spending the code',
    async (pwd) => {
      const s = await startService()
      await addDriver(s.db, DRIVER)
      const code = await codeFor(s, DRIVER.phone)
      expect(await reset(s, { phone: DRIVER.phone, pwd, code })).toMatchObject({
        code: 1001,
        msg: '密码长度应为6-32位',
      })
      expect((await reset(s, { phone: DRIVER.phone, pwd: NEW_PASSWORD, code })).code).toBe(1000)
    },
  )

  test('a reset answered busy keeps its code for the next try', async () => {
    const hasher = passwordHasher({ concurrency: 1, queue: 0, waitMs: 1000 })
    let busy = true
    const s = await startService({
      passwords: { ...hasher, hash: async (pwd, asker) => (busy ? BUSY : hasher.hash(pwd, asker)) },
    })
    await addDriver(s.db, DRIVER)
    const code = await codeFor(s, DRIVER.phone)
    expect(await reset(s, { phone: DRIVER.phone, pwd: NEW_PASSWORD, code })).toMatchObject({
      code: 1001,
      msg: '服务繁忙，请稍后再试',
    })
    busy = false
    expect((await reset(s, { phone: DRIVER.phone, pwd: NEW_PASSWORD, code })).code).toBe(1000)
    expect((await login(s, NEW_PASSWORD)).code).toBe(1000)
  })
})
