import { describe, expect, test } from 'vitest'
import { signature } from '../src/auth/signature.js'
import { addDriver, DRIVER, MINUTE, OTHER_DRIVER, startService, type TestService } from './fixtures.js'

const BAD_CREDENTIALS = { code: 1001, msg: '账号或密码错误' }
const LOCKED = { code: 1001, msg: '登录失败次数过多，请15分钟后再试' }

function login(s: TestService, name: string, pwd: string, signed = s.signed()) {
  return s.post('apidiy6088_app/login', { ...signed, name, pwd, latitude: 0, longitude: 0 })
}

async function serviceWithDriver() {
  const s = await startService()
  const user = await addDriver(s.db, DRIVER)
  return { s, user }
}

describe('apidiy6088_app/login', () => {
  test('the right password signs in with the user record and a token', async () => {
    const { s, user } = await serviceWithDriver()
    const reply = await login(s, DRIVER.phone, DRIVER.password)
    expect(reply.code).toBe(1000)
    expect(reply.data).toEqual([
      { id: user.id, u_name: DRIVER.phone, u_phone: DRIVER.phone, u_realname: DRIVER.realname, u_faceurl: '', u_franchiseeid: null, u_openid: '' },
    ])
    expect(reply.remodel?.accesstoken).toMatch(/^[\w-]{40,}$/)
    const stored = await s.db.selectFrom('session_tokens').select('token_hash').execute()
    expect(stored.map((t) => t.token_hash)).not.toContain(reply.remodel?.accesstoken)
  })

  test('each sign-in gets its own token', async () => {
    const { s } = await serviceWithDriver()
    const a = await s.signIn(DRIVER.phone, DRIVER.password)
    const b = await s.signIn(DRIVER.phone, DRIVER.password)
    expect(a).not.toBe(b)
  })

  test.each([
    ['a wrong password', DRIVER.phone, 'wrong-password'],
    ['an unknown number', '13711112222', DRIVER.password],
    ['the password of another account', DRIVER.phone, OTHER_DRIVER.password],
  ])('%s says only 账号或密码错误', async (_case, name, pwd) => {
    const { s } = await serviceWithDriver()
    await addDriver(s.db, OTHER_DRIVER)
    expect(await login(s, name, pwd)).toEqual({ ...BAD_CREDENTIALS, data: '', model: '' })
  })

  test('an account made by SMS sign-in has no password to match', async () => {
    const s = await startService()
    await addDriver(s.db, { phone: '13612345678', password: null, realname: null })
    expect(await login(s, '13612345678', '')).toMatchObject({ msg: '缺少参数：密码' })
    expect(await login(s, '13612345678', 'anything')).toMatchObject(BAD_CREDENTIALS)
  })
})

describe('signature and timestamp', () => {
  const wrongSignatures: [string, (s: TestService) => Record<string, string>][] = [
    ['another app id', (s) => ({ ...s.signed(), appid: 'someoneelse000000001' })],
    ['a digest made with another key', (s) => {
      const timestamp = String(Math.floor(s.clock.now() / 1000))
      return { appid: s.config.appId, timestamp, appkey: signature(s.config.appId, timestamp, 'not-the-key') }
    }],
    ['a digest of another timestamp', (s) => ({ ...s.signed(), timestamp: String(Math.floor(s.clock.now() / 1000) - 1) })],
    ['the key itself instead of the digest', (s) => ({ ...s.signed(), appkey: s.config.appKey })],
    ['an empty-looking digest', (s) => ({ ...s.signed(), appkey: '0' })],
  ]

  test.each(wrongSignatures)('%s is refused', async (_case, makeSigned) => {
    const { s } = await serviceWithDriver()
    expect(await login(s, DRIVER.phone, DRIVER.password, makeSigned(s) as ReturnType<TestService['signed']>)).toMatchObject({
      code: 1001,
      msg: '签名校验失败',
    })
  })

  test('an upper-case digest is the same digest', async () => {
    const { s } = await serviceWithDriver()
    const signed = s.signed()
    expect((await login(s, DRIVER.phone, DRIVER.password, { ...signed, appkey: signed.appkey.toUpperCase() })).code).toBe(1000)
  })

  test.each([
    ['5 minutes late', -300, 1000],
    ['5 minutes early', 300, 1000],
    ['5 minutes and 1 second late', -301, 1001],
    ['5 minutes and 1 second early', 301, 1001],
  ])('a signature %s gets %i', async (_case, offsetSeconds, code) => {
    const { s } = await serviceWithDriver()
    const signedAt = s.signed()
    const timestamp = String(Number(signedAt.timestamp) + offsetSeconds)
    const signed = { appid: s.config.appId, timestamp, appkey: signature(s.config.appId, timestamp, s.config.appKey) }
    const reply = await login(s, DRIVER.phone, DRIVER.password, signed)
    expect(reply.code).toBe(code)
    if (code !== 1000) expect(reply.msg).toBe('请求时间无效，请校准手机时间后重试')
  })
})

describe('repeated failures', () => {
  test('after 5 failures in 15 minutes the number is refused, even with the right password', async () => {
    const { s } = await serviceWithDriver()
    for (let i = 0; i < 5; i++) {
      expect(await login(s, DRIVER.phone, `wrong-${i}`)).toMatchObject(BAD_CREDENTIALS)
      s.clock.advance(MINUTE)
    }
    expect(await login(s, DRIVER.phone, DRIVER.password)).toMatchObject(LOCKED)
  })

  test('the lock is per number', async () => {
    const { s } = await serviceWithDriver()
    await addDriver(s.db, OTHER_DRIVER)
    for (let i = 0; i < 5; i++) await login(s, DRIVER.phone, 'wrong')
    expect((await login(s, OTHER_DRIVER.phone, OTHER_DRIVER.password)).code).toBe(1000)
  })

  test('failures older than 15 minutes no longer count', async () => {
    const { s } = await serviceWithDriver()
    for (let i = 0; i < 5; i++) await login(s, DRIVER.phone, 'wrong')
    s.clock.advance(15 * MINUTE - 1)
    expect(await login(s, DRIVER.phone, DRIVER.password)).toMatchObject(LOCKED)
    s.clock.advance(1)
    expect((await login(s, DRIVER.phone, DRIVER.password)).code).toBe(1000)
  })

  test('a success wipes the count', async () => {
    const { s } = await serviceWithDriver()
    for (let i = 0; i < 4; i++) await login(s, DRIVER.phone, 'wrong')
    expect((await login(s, DRIVER.phone, DRIVER.password)).code).toBe(1000)
    for (let i = 0; i < 4; i++) await login(s, DRIVER.phone, 'wrong')
    expect((await login(s, DRIVER.phone, DRIVER.password)).code).toBe(1000)
  })

  test('unknown numbers are counted too', async () => {
    const s = await startService()
    for (let i = 0; i < 5; i++) await login(s, '13512345678', 'guess')
    expect(await login(s, '13512345678', 'guess')).toMatchObject(LOCKED)
  })
})
