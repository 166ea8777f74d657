import { randomBytes, scryptSync } from 'node:crypto'
import { describe, expect, test, vi } from 'vitest'
import { passwordHasher, type Derive } from '../src/auth/passwords.js'
import { signature } from '../src/auth/signature.js'
import { addDriver, DRIVER, MINUTE, OTHER_DRIVER, startService, type TestService } from './fixtures.js'

const BAD_CREDENTIALS = { code: 1001, msg: '账号或密码错误' }
const LOCKED = { code: 1001, msg: '登录失败次数过多，请15分钟后再试' }
const BUSY = { code: 1001, msg: '服务繁忙，请稍后再试' }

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
      {
        id: user.id,
        u_name: DRIVER.phone,
        u_phone: DRIVER.phone,
        u_realname: DRIVER.realname,
        u_faceurl: '',
        u_franchiseeid: null,
        u_openid: '',
        u_sex: null,
        u_inspectiondate: null,
        u_license_no: null,
        u_cartype: null,
        u_provincecity: null,
        u_address: null,
      },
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
    [
      'a digest made with another key',
      (s) => {
        const timestamp = String(Math.floor(s.clock.now() / 1000))
        return { appid: s.config.appId, timestamp, appkey: signature(s.config.appId, timestamp, 'not-the-key') }
      },
    ],
    [
      'a digest of another timestamp',
      (s) => ({ ...s.signed(), timestamp: String(Math.floor(s.clock.now() / 1000) - 1) }),
    ],
    ['the key itself instead of the digest', (s) => ({ ...s.signed(), appkey: s.config.appKey })],
    ['an empty-looking digest', (s) => ({ ...s.signed(), appkey: '0' })],
  ]

  test.each(wrongSignatures)('%s is refused', async (_case, makeSigned) => {
    const { s } = await serviceWithDriver()
    expect(
      await login(s, DRIVER.phone, DRIVER.password, makeSigned(s) as ReturnType<TestService['signed']>),
    ).toMatchObject({
      code: 1001,
      msg: '签名校验失败',
    })
  })

  test('an upper-case digest is the same digest', async () => {
    const { s } = await serviceWithDriver()
    const signed = s.signed()
    expect(
      (await login(s, DRIVER.phone, DRIVER.password, { ...signed, appkey: signed.appkey.toUpperCase() })).code,
    ).toBe(1000)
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

function tally(replies: { code: number; msg: string }[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const r of replies) {
    const key = r.code === 1000 ? 'signed in' : r.msg
    counts[key] = (counts[key] ?? 0) + 1
  }
  return counts
}

/** A service whose per-client limit stays out of the way of bursts from the one test client. */
async function unlimitedService(env: Record<string, string> = {}) {
  const s = await startService({ env: { CLIENT_SIGNINS_PER_MINUTE: '10000', ...env } })
  const user = await addDriver(s.db, DRIVER)
  return { s, user }
}

describe('sign-ins sent at once', () => {
  test('of 40 wrong passwords at once only 5 are checked', async () => {
    const { s } = await unlimitedService()
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => login(s, DRIVER.phone, `wrong-${i}`)))
    const counts = tally(replies)
    expect(counts[BAD_CREDENTIALS.msg]).toBe(5)
    // refused while the five were still being checked: busy; once they had failed: paused
    expect((counts[LOCKED.msg] ?? 0) + (counts[BUSY.msg] ?? 0)).toBe(35)
    expect(await login(s, DRIVER.phone, DRIVER.password)).toMatchObject(LOCKED)
  })

  test('right passwords of one number at once beyond its tries are answered busy, never paused', async () => {
    const { s } = await unlimitedService()
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(s, DRIVER.phone, DRIVER.password)))
    const counts = tally(replies)
    expect(counts[LOCKED.msg]).toBeUndefined()
    expect(counts['signed in']).toBeGreaterThanOrEqual(5)
    expect((counts['signed in'] ?? 0) + (counts[BUSY.msg] ?? 0)).toBe(8)
    expect((await login(s, DRIVER.phone, DRIVER.password)).code).toBe(1000)
  })

  test('30 wrong passwords and the right one in one burst check 5 at most and leave the number paused', async () => {
    const { s } = await unlimitedService()
    const passwords = [...Array.from({ length: 30 }, (_, i) => `wrong-${i}`), DRIVER.password]
    const counts = tally(await Promise.all(passwords.map((pwd) => login(s, DRIVER.phone, pwd))))
    expect((counts[BAD_CREDENTIALS.msg] ?? 0) + (counts['signed in'] ?? 0)).toBeLessThanOrEqual(5)
    expect((counts[LOCKED.msg] ?? 0) + (counts[BUSY.msg] ?? 0)).toBeGreaterThanOrEqual(26)
    expect(await login(s, DRIVER.phone, 'one-more-guess')).toMatchObject(LOCKED)
  })

  test('the right password still signs in beside wrong ones while tries remain', async () => {
    const { s } = await unlimitedService()
    const passwords = ['wrong-1', 'wrong-2', DRIVER.password, 'wrong-3']
    const replies = await Promise.all(passwords.map((pwd) => login(s, DRIVER.phone, pwd)))
    expect(tally(replies)).toEqual({ [BAD_CREDENTIALS.msg]: 3, 'signed in': 1 })
    expect(replies[2].code).toBe(1000)
  })
})

describe('password hashing under load', () => {
  const numbers = Array.from({ length: 10 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
  // a stored hash eight times as slow to check as the service's own (p = 8), of another password
  const salt = randomBytes(16)
  const key = scryptSync('not-a-guess', salt, 32, { N: 16384, r: 8, p: 8 })
  const SLOW_HASH = `scrypt$16384$8$8$${salt.toString('base64')}$${key.toString('base64')}`

  test.each([
    [
      'a full queue answers at once',
      { PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '2', PASSWORD_HASH_WAIT_MS: '60000' },
      3,
    ],
    [
      'a wait that runs out answers busy',
      { PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '20', PASSWORD_HASH_WAIT_MS: '1' },
      1,
    ],
  ])('%s', async (_case, env, checked) => {
    const { s } = await unlimitedService(env)
    // the first check must still run when the last of the burst reaches the gate, however slowly the
    // database lets the burst through on a busy machine
    for (const n of numbers) await addDriver(s.db, { phone: n, password: null, realname: null })
    await s.db.updateTable('users').set({ password_hash: SLOW_HASH }).where('u_phone', 'in', numbers).execute()
    const replies = await Promise.all(numbers.map((n) => login(s, n, 'guess')))
    expect(tally(replies)).toEqual({ [BAD_CREDENTIALS.msg]: checked, [BUSY.msg]: numbers.length - checked })
  })

  test('a try answered busy is given back to the number', async () => {
    const { s } = await unlimitedService({ PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '1' })
    const replies = await Promise.all([1, 2, 3, 4].map((i) => login(s, DRIVER.phone, `wrong-${i}`)))
    expect(tally(replies)).toEqual({ [BAD_CREDENTIALS.msg]: 2, [BUSY.msg]: 2 })
    // two failures counted: three tries are left, the right password among them
    for (let i = 0; i < 2; i++) expect(await login(s, DRIVER.phone, 'wrong-again')).toMatchObject(BAD_CREDENTIALS)
    expect((await login(s, DRIVER.phone, DRIVER.password)).code).toBe(1000)
  })
})

describe('a burst from some addresses beside a sign-in from another', () => {
  /** Hashing that runs only when the test lets each check go, in the order the gate gave the turns. */
  function heldHashing() {
    const checks: { password: string; go(): void }[] = []
    const derive: Derive = async (password, salt, keyLength, options) => {
      await new Promise<void>((go) => checks.push({ password, go }))
      return scryptSync(password, salt, keyLength, options)
    }
    return { derive, checks }
  }

  const from = (address: string) => ({ 'x-forwarded-for': address })
  const burstNumber = (i: number) => `1370000${String(i).padStart(4, '0')}`
  const bursts: [string, (s: TestService, i: number, address: string) => Promise<{ code: number; msg: string }>][] = [
    [
      'wrong passwords',
      (s, i, address) =>
        s.post(
          'apidiy6088_app/login',
          { ...s.signed(), name: burstNumber(i), pwd: 'guess', latitude: 0, longitude: 0 },
          from(address),
        ),
    ],
    [
      'password resets with made-up codes',
      (s, i, address) =>
        s.post(
          'apidiy6088_app/smsResetPassword',
          { phone: burstNumber(i), pwd: 'new-pass-1', code: '123456' },
          from(address),
        ),
    ],
  ]

  test.each(bursts)(
    '30 %s from three addresses: the right password from a fourth takes a waiting place and is checked next',
    async (_burst, send) => {
      const hashing = heldHashing()
      const s = await startService({
        env: { CLIENT_SIGNINS_PER_MINUTE: '10000', TRUST_PROXY: 'on' },
        passwords: passwordHasher({ concurrency: 1, queue: 4, waitMs: 60_000 }, hashing.derive),
      })
      await addDriver(s.db, DRIVER)
      let answered = 0
      const burst = Array.from({ length: 30 }, (_, i) =>
        send(s, i, `10.0.0.${(i % 3) + 1}`).then((reply) => (answered++, reply)),
      )
      // one check running, four waiting, the other 25 refused
      await vi.waitFor(
        () => {
          expect(answered).toBe(25)
          expect(hashing.checks).toHaveLength(1)
        },
        { timeout: 10_000 },
      )
      let rightReply: { code: number; msg: string } | undefined
      const right = s
        .post(
          'apidiy6088_app/login',
          { ...s.signed(), name: DRIVER.phone, pwd: DRIVER.password, latitude: 0, longitude: 0 },
          from('10.0.0.9'),
        )
        .then((reply) => (rightReply = reply))
      // the burst's newest waiting check gives its place
      await vi.waitFor(() => expect(answered + (rightReply ? 1 : 0)).toBe(26), { timeout: 10_000 })
      expect(rightReply).toBeUndefined()
      hashing.checks[0]!.go()
      await vi.waitFor(() => expect(hashing.checks).toHaveLength(2), { timeout: 10_000 })
      expect(hashing.checks[1]!.password).toBe(DRIVER.password)
      hashing.checks[1]!.go()
      expect((await right).code).toBe(1000)
      for (let i = 2; i < 5; i++) {
        await vi.waitFor(() => expect(hashing.checks).toHaveLength(i + 1), { timeout: 10_000 })
        hashing.checks[i]!.go()
      }
      const replies = await Promise.all(burst)
      expect(replies.filter((r) => r.msg === BUSY.msg)).toHaveLength(26)
    },
  )
})
