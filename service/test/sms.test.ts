import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { chinaDayStart } from '../src/time.js'
import { outboxGateway } from '../src/sms/gateway.js'
import {
  addDriver,
  Clock,
  DAY,
  DRIVER,
  HOUR,
  MINUTE,
  sharedDatabaseUrl,
  START,
  startService,
  testConfig,
  type TestService,
} from './fixtures.js'

const PHONE = '13712345678'
const WRONG = { code: 1001, msg: '验证码不正确' }
const EXPIRED = { code: 1001, msg: '验证码过期，请重新获取' }
const TOO_FREQUENT = { code: 1001, msg: '发送过于频繁，请稍后再试' }

function send(s: TestService, phone = PHONE, path = 'apidiy6088_app/sendsms', ip?: string) {
  return ip
    ? s.app
        .inject({
          method: 'POST',
          url: `/api/${path}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `phone=${phone}`,
          remoteAddress: ip,
        })
        .then((res) => res.json())
    : s.post(path, { phone })
}

function smsLogin(s: TestService, code: string | undefined, phone = PHONE) {
  const fields: Record<string, string> = { ...s.signed(), name: phone, latitude: '', longitude: '' }
  if (code !== undefined) fields.code = code
  return s.post('apidiy6088_app/smsLogin', fields)
}

/** A six-digit code that is not the one sent. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe.each(['apidiy6088_app/sendsms', 'diy6088/sendsms'])('%s', (path) => {
  test('sends a six-digit code and never returns it', async () => {
    const s = await startService()
    const reply = await send(s, PHONE, path)
    expect(reply).toMatchObject({ code: 1000, data: '' })
    expect(s.sms.sent).toEqual([{ phone: PHONE, code: expect.stringMatching(/^\d{6}$/) }])
    expect(JSON.stringify(reply)).not.toContain(s.sms.lastCode(PHONE))
    const stored = await s.db.selectFrom('sms_codes').selectAll().execute()
    expect(JSON.stringify(stored)).not.toContain(s.sms.lastCode(PHONE))
  })

  test('one send per number per 60 seconds', async () => {
    const s = await startService()
    expect((await send(s, PHONE, path)).code).toBe(1000)
    s.clock.advance(59_999)
    expect(await send(s, PHONE, path)).toMatchObject(TOO_FREQUENT)
    expect((await send(s, '13787654321', path)).code).toBe(1000)
    s.clock.advance(1)
    expect((await send(s, PHONE, path)).code).toBe(1000)
    expect(s.sms.sent.filter((m) => m.phone === PHONE)).toHaveLength(2)
  })
})

describe('daily caps', () => {
  test('10 sends per number per day, counted by the China calendar day', async () => {
    const s = await startService()
    s.clock.ms = chinaDayStart(START) + 8 * HOUR
    for (let i = 0; i < 10; i++) {
      expect((await send(s)).code).toBe(1000)
      s.clock.advance(MINUTE)
    }
    expect(await send(s)).toMatchObject({ code: 1001, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    expect(s.sms.sent).toHaveLength(10)
    s.clock.ms = chinaDayStart(START) + DAY
    expect((await send(s)).code).toBe(1000)
  })

  test('50 sends per client address per day', async () => {
    const s = await startService({ env: { CLIENT_SMS_SENDS_PER_MINUTE: '1000', SMS_DAILY_PER_CLIENT: '50' } })
    for (let i = 0; i < 50; i++) {
      expect((await send(s, `1390000${String(i).padStart(4, '0')}`, 'diy6088/sendsms', '10.0.0.7')).code).toBe(1000)
    }
    expect(await send(s, '13911110000', 'diy6088/sendsms', '10.0.0.7')).toMatchObject({
      code: 1001,
      msg: '今日获取验证码次数已达上限，请明天再试',
    })
    expect((await send(s, '13911110000', 'diy6088/sendsms', '10.0.0.8')).code).toBe(1000)
  })

  test('the China day starts at 16:00 UTC', () => {
    expect(new Date(chinaDayStart(Date.UTC(2026, 2, 2, 15, 59))).toISOString()).toBe('2026-03-01T16:00:00.000Z')
    expect(new Date(chinaDayStart(Date.UTC(2026, 2, 2, 16, 0))).toISOString()).toBe('2026-03-02T16:00:00.000Z')
  })
})

describe('code checks (through apidiy6088_app/smsLogin)', () => {
  test('no code sent: expired', async () => {
    const s = await startService()
    expect(await smsLogin(s, '123456')).toMatchObject(EXPIRED)
  })

  test('the code lives 5 minutes', async () => {
    const s = await startService()
    await send(s)
    s.clock.advance(5 * MINUTE)
    expect(await smsLogin(s, s.sms.lastCode(PHONE))).toMatchObject(EXPIRED)
  })

  test('just under 5 minutes it still works', async () => {
    const s = await startService()
    await send(s)
    s.clock.advance(5 * MINUTE - 1000)
    expect((await smsLogin(s, s.sms.lastCode(PHONE))).code).toBe(1000)
  })

  test.each([
    ['missing', undefined],
    ['empty', ''],
  ])('a %s code is wrong', async (_case, code) => {
    const s = await startService()
    await send(s)
    expect(await smsLogin(s, code)).toMatchObject(WRONG)
    expect((await smsLogin(s, s.sms.lastCode(PHONE))).code).toBe(1000)
  })

  test('five wrong tries spend the code', async () => {
    const s = await startService()
    await send(s)
    const code = s.sms.lastCode(PHONE)
    for (let i = 0; i < 4; i++) expect(await smsLogin(s, otherThan(code))).toMatchObject(WRONG)
    expect(await smsLogin(s, otherThan(code))).toMatchObject(WRONG)
    expect(await smsLogin(s, code)).toMatchObject(EXPIRED)
  })

  test('four wrong tries leave the code usable', async () => {
    const s = await startService()
    await send(s)
    const code = s.sms.lastCode(PHONE)
    for (let i = 0; i < 4; i++) await smsLogin(s, otherThan(code))
    expect((await smsLogin(s, code)).code).toBe(1000)
  })

  test('a used code is gone', async () => {
    const s = await startService()
    await send(s)
    const code = s.sms.lastCode(PHONE)
    expect((await smsLogin(s, code)).code).toBe(1000)
    expect(await smsLogin(s, code)).toMatchObject(EXPIRED)
  })

  test('a new send replaces the earlier code', async () => {
    const s = await startService()
    await send(s)
    const first = s.sms.lastCode(PHONE)
    s.clock.advance(MINUTE)
    await send(s)
    const second = s.sms.lastCode(PHONE)
    if (first !== second) expect(await smsLogin(s, first)).toMatchObject(WRONG)
    expect((await smsLogin(s, second)).code).toBe(1000)
  })

  test('a code only works for the number it was sent to', async () => {
    const s = await startService()
    await send(s, PHONE)
    await send(s, '13787654321')
    expect(await smsLogin(s, s.sms.lastCode(PHONE), '13787654321')).toMatchObject(
      s.sms.lastCode(PHONE) === s.sms.lastCode('13787654321') ? { code: 1000 } : WRONG,
    )
  })
})

describe('apidiy6088_app/smsLogin', () => {
  test('a new number gets an account without a real name', async () => {
    const s = await startService()
    await send(s)
    const reply = await smsLogin(s, s.sms.lastCode(PHONE))
    expect(reply.code).toBe(1000)
    expect(reply.data).toEqual([expect.objectContaining({ u_phone: PHONE, u_name: PHONE, u_realname: null })])
    expect(reply.remodel?.accesstoken).toBeTruthy()
    expect(await s.db.selectFrom('users').select('u_phone').execute()).toEqual([{ u_phone: PHONE }])
  })

  test('a known number signs in to its own account', async () => {
    const s = await startService()
    const user = await addDriver(s.db, DRIVER)
    await send(s, DRIVER.phone)
    const reply = await smsLogin(s, s.sms.lastCode(DRIVER.phone), DRIVER.phone)
    expect(reply.data[0]).toMatchObject({ id: user.id, u_realname: DRIVER.realname })
    expect(await s.db.selectFrom('users').select('id').execute()).toHaveLength(1)
  })

  test('the token works on signed-in operations', async () => {
    const s = await startService()
    await send(s)
    const token = (await smsLogin(s, s.sms.lastCode(PHONE))).remodel!.accesstoken
    const reply = await s.post(
      'diy6088/get_franchisee_recommendlist',
      { longitude: 121.47, latitude: 31.23, page: 1, pagesize: 5 },
      { authorization: token },
    )
    expect(reply).toMatchObject({ code: 1000, data: [] })
  })

  test('a bad signature is refused before the code is looked at', async () => {
    const s = await startService()
    await send(s)
    const code = s.sms.lastCode(PHONE)
    const reply = await s.post('apidiy6088_app/smsLogin', { ...s.signed(), appkey: 'f'.repeat(32), name: PHONE, code })
    expect(reply).toMatchObject({ code: 1001, msg: '签名校验失败' })
    expect((await smsLogin(s, code)).code).toBe(1000)
  })
})

/** Sends all at once; answers the replies in the order they were sent. */
function burst<T>(count: number, request: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => request(i)))
}

const codesOf = (replies: { code: number; msg: string }[]) => replies.map((r) => (r.code === 1000 ? 'ok' : r.msg))
const tally = (replies: { code: number; msg: string }[]) =>
  codesOf(replies).reduce<Record<string, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {})

describe('codes under parallel requests', () => {
  test.each([
    [
      'one number, inside the resend interval',
      {},
      () => [PHONE, '10.0.0.1'] as const,
      { ok: 1, '发送过于频繁，请稍后再试': 19 },
    ],
    [
      'one number, no resend interval',
      { SMS_RESEND_SECONDS: '0' },
      () => [PHONE, '10.0.0.1'] as const,
      { ok: 10, '该手机号今日获取验证码次数已达上限，请明天再试': 10 },
    ],
    [
      'one client, many numbers',
      { SMS_DAILY_PER_CLIENT: '50' },
      (i: number) => [`1390000${String(i).padStart(4, '0')}`, '10.0.0.1'] as const,
      { ok: 50, '今日获取验证码次数已达上限，请明天再试': 10 },
    ],
  ])('a burst of sends passes each cap exactly: %s', async (_case, env, target, expected) => {
    const s = await startService({ env: { CLIENT_SMS_SENDS_PER_MINUTE: '1000', ...env } })
    const count = Object.values(expected).reduce((a, b) => a + b, 0)
    const replies = await burst(count, (i) => send(s, target(i)[0], 'diy6088/sendsms', target(i)[1]))
    expect(tally(replies)).toEqual(expected)
    expect(s.sms.sent).toHaveLength(expected.ok)
  })

  test('a refused cap leaves the other caps uncounted', async () => {
    const s = await startService({ env: { SMS_DAILY_PER_CLIENT: '1' } })
    expect((await send(s, PHONE, 'diy6088/sendsms', '10.0.0.1')).code).toBe(1000)
    expect(await send(s, '13787654321', 'diy6088/sendsms', '10.0.0.1')).toMatchObject({
      msg: '今日获取验证码次数已达上限，请明天再试',
    })
    // the refused send did not take the number's turn
    expect((await send(s, '13787654321', 'diy6088/sendsms', '10.0.0.2')).code).toBe(1000)
  })

  test('the right code sent by several taps at once is spent once', async () => {
    const s = await startService()
    await send(s)
    const code = s.sms.lastCode(PHONE)
    expect(codesOf(await burst(5, () => smsLogin(s, code))).sort()).toEqual(
      ['ok', ...Array(4).fill(EXPIRED.msg)].sort(),
    )
    expect(await s.db.selectFrom('users').select('u_phone').execute()).toEqual([{ u_phone: PHONE }])
  })

  test('parallel guesses get only the allowed tries, then the code is spent', async () => {
    const s = await startService({ env: { CLIENT_SIGNINS_PER_MINUTE: '1000' } })
    await send(s)
    const code = s.sms.lastCode(PHONE)
    expect(tally(await burst(40, () => smsLogin(s, otherThan(code))))).toEqual({ [WRONG.msg]: 5, [EXPIRED.msg]: 35 })
    expect(await smsLogin(s, code)).toMatchObject(EXPIRED)
  })
})

describe('the outbox gateway', () => {
  test('appends a JSON line with time, phone and code to DATA_DIR/sms-outbox.log', async () => {
    const clock = new Clock()
    const config = testConfig(clock)
    const printed: string[] = []
    const gateway = outboxGateway(config.dataDir, clock.now, (line) => printed.push(line))
    await gateway.send('13812345678', 'code', { code: '012345' })
    clock.advance(1000)
    await gateway.send('13812345679', 'code', { code: '999999' })
    const lines = readFileSync(path.join(config.dataDir, 'sms-outbox.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    expect(lines).toEqual([
      { time: new Date(START).toISOString(), phone: '13812345678', code: '012345' },
      { time: new Date(START + 1000).toISOString(), phone: '13812345679', code: '999999' },
    ])
    expect(printed[0]).toContain('012345')
  })
})

/** Each read hands out an earlier time: as sends whose clocks were read before another send committed. */
function runBackwards(s: TestService): void {
  let ms = s.clock.ms
  s.config.now = () => (ms -= 1)
}

describe('clocks read out of order', () => {
  test('parallel sends from one address to many numbers, on a clock that runs backwards: none refused', async () => {
    const s = await startService()
    runBackwards(s)
    const replies = await burst(20, (i) =>
      send(s, `1390000${String(i).padStart(4, '0')}`, 'diy6088/sendsms', '10.0.0.1'),
    )
    expect(tally(replies)).toEqual({ ok: 20 })
    expect(s.sms.sent).toHaveLength(20)
  })

  test('two service processes over one database, one clock behind the other: none refused', async () => {
    const env = { DATABASE_URL: await sharedDatabaseUrl() }
    const ahead = await startService({ env })
    const behind = await startService({ env })
    behind.clock.ms = ahead.clock.ms - 5000
    const replies = await burst(20, (i) =>
      send(i % 2 ? behind : ahead, `1390000${String(i).padStart(4, '0')}`, 'diy6088/sendsms', '10.0.0.1'),
    )
    expect(tally(replies)).toEqual({ ok: 20 })
    const sequential = []
    for (let i = 0; i < 6; i++)
      sequential.push(
        await send(i % 2 ? behind : ahead, `1370000${String(i).padStart(4, '0')}`, 'diy6088/sendsms', '10.0.0.1'),
      )
    expect(codesOf(sequential)).toEqual(Array(6).fill('ok'))
  })

  test.each([
    [
      'the address',
      { SMS_DAILY_PER_CLIENT: '3' },
      (i: number) => `1390000${String(i).padStart(4, '0')}`,
      '今日获取验证码次数已达上限，请明天再试',
    ],
    [
      'the number, without a resend interval',
      { SMS_RESEND_SECONDS: '0', SMS_DAILY_PER_PHONE: '3' },
      () => PHONE,
      '该手机号今日获取验证码次数已达上限，请明天再试',
    ],
  ])('the refusal names the cap that was reached: %s', async (_case, env, phone, refusal) => {
    const s = await startService({ env })
    runBackwards(s)
    const replies = []
    for (let i = 0; i < 5; i++) replies.push(await send(s, phone(i), 'diy6088/sendsms', '10.0.0.1'))
    expect(codesOf(replies)).toEqual(['ok', 'ok', 'ok', refusal, refusal])
  })

  test("a send on a clock still on yesterday does not start the number's day again", async () => {
    const env = { DATABASE_URL: await sharedDatabaseUrl(), SMS_RESEND_SECONDS: '0', SMS_DAILY_PER_PHONE: '2' }
    const ahead = await startService({ env })
    const behind = await startService({ env })
    ahead.clock.ms = chinaDayStart(START) + DAY + 10_000
    behind.clock.ms = chinaDayStart(START) + DAY - 1000
    const replies = []
    for (const s of [ahead, behind, ahead]) replies.push(await send(s, PHONE))
    expect(codesOf(replies)).toEqual(['ok', 'ok', '该手机号今日获取验证码次数已达上限，请明天再试'])
  })
})
