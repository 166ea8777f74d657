import { describe, expect, test } from 'vitest'
import {
  addDriver,
  DRIVER,
  MINUTE,
  sharedDatabaseUrl,
  startService,
  testDialect,
  type TestService,
} from './fixtures.js'

// Two services over one database, each with its own connection, stand for two service processes: what
// one of them learns must hold on the other, so nothing a request needs may live in one process.

const PHONE = '13712345678'
const BAD_CREDENTIALS = { code: 1001, msg: '账号或密码错误' }
const LOCKED = { code: 1001, msg: '登录失败次数过多，请15分钟后再试' }
const EXPIRED = { code: 1001, msg: '验证码过期，请重新获取' }

async function twoProcesses(): Promise<[TestService, TestService]> {
  const url = await sharedDatabaseUrl()
  const first = await startService({ env: { DATABASE_URL: url } })
  const second = await startService({ env: { DATABASE_URL: url } })
  return [first, second]
}

function login(s: TestService, pwd: string) {
  return s.post('apidiy6088_app/login', { ...s.signed(), name: DRIVER.phone, pwd, latitude: 0, longitude: 0 })
}

function smsLogin(s: TestService, code: string) {
  return s.post('apidiy6088_app/smsLogin', { ...s.signed(), name: PHONE, code, latitude: '', longitude: '' })
}

describe(`two service processes on one ${testDialect} database`, () => {
  test('a session made on one works on the other, and closing the account on the other ends it on both', async () => {
    const [a, b] = await twoProcesses()
    const driver = await addDriver(a.db, DRIVER)
    const token = await a.signIn(DRIVER.phone, DRIVER.password)
    const orders = (s: TestService) =>
      s.post('list/order_car_userCarllst', { oc_uid: driver.id }, { authorization: token })
    expect(await orders(b)).toMatchObject({ code: 1000 })
    expect(await b.post('apidiy6088_app/unsubscribe', { vid: driver.id }, { authorization: token })).toMatchObject({
      code: 1000,
    })
    for (const s of [a, b]) expect(await orders(s)).toMatchObject({ code: 1009 })
  })

  test('an SMS code sent through one is spent through the other, once', async () => {
    const [a, b] = await twoProcesses()
    expect(await a.post('apidiy6088_app/sendsms', { phone: PHONE })).toMatchObject({ code: 1000 })
    // the resend interval is held for the number, not for the process that sent
    expect(await b.post('apidiy6088_app/sendsms', { phone: PHONE })).toMatchObject({
      code: 1001,
      msg: '发送过于频繁，请稍后再试',
    })
    const code = a.sms.lastCode(PHONE)
    const replies = await Promise.all([smsLogin(b, code), smsLogin(a, code), smsLogin(b, code)])
    expect(replies.map((r) => (r.code === 1000 ? 'ok' : r.msg)).sort()).toEqual(['ok', EXPIRED.msg, EXPIRED.msg].sort())
    expect(await smsLogin(a, code)).toMatchObject(EXPIRED)
  })

  test('wrong passwords spread over both count together, and the pause holds on both', async () => {
    const [a, b] = await twoProcesses()
    await addDriver(a.db, DRIVER)
    for (let i = 0; i < 5; i++) {
      const s = i % 2 === 0 ? a : b
      expect(await login(s, `wrong-${i}`)).toMatchObject(BAD_CREDENTIALS)
      s.clock.advance(MINUTE)
    }
    for (const s of [a, b]) expect(await login(s, DRIVER.password)).toMatchObject(LOCKED)
  })
})
