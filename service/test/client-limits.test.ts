import fs from 'node:fs'
import type { Logger } from 'pino'
import { describe, expect, test, vi } from 'vitest'
import { MINUTE, sharedDatabaseUrl, startService, type Reply, type TestService } from './fixtures.js'

const TOO_MANY = { code: 1001, msg: '请求过于频繁，请稍后再试' }
const LIMITS = { CLIENT_SIGNINS_PER_MINUTE: '3', CLIENT_SMS_SENDS_PER_MINUTE: '2', SMS_RESEND_SECONDS: '0' }

async function postFrom(s: TestService, ip: string, url: string, fields: Record<string, string>): Promise<Reply> {
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress: ip,
  })
  expect(res.statusCode).toBe(200)
  return res.json() as Reply
}

// Cheap requests of each limited group: a sign-in with a stale signature never reaches a password.
const signInFields = (s: TestService) => ({
  ...s.signed(),
  appkey: 'f'.repeat(32),
  name: '13800138000',
  pwd: 'x',
  uname: '13800138000',
  phone: '13800138000',
})
const GROUPS: [string, number, string[], (s: TestService) => Record<string, string>][] = [
  ['sign-ins', 3, ['apidiy6088_app/login', 'apidiy6088_app/smsLogin', 'apidiy6088_app/smsResetPassword'], signInFields],
  ['code sends', 2, ['apidiy6088_app/sendsms', 'diy6088/sendsms'], () => ({ phone: '13800138000' })],
]

describe('per-client limits', () => {
  test.each(GROUPS)(
    '%s: the operations of the group share one count per client and minute',
    async (_group, max, paths, fields) => {
      const s = await startService({ env: LIMITS })
      for (let i = 0; i < max; i++) {
        expect(await postFrom(s, '10.0.0.1', paths[i % paths.length]!, fields(s))).not.toMatchObject(TOO_MANY)
      }
      for (const url of paths)
        expect(await postFrom(s, '10.0.0.1', url, fields(s))).toEqual({ ...TOO_MANY, data: '', model: '' })
      expect(await postFrom(s, '10.0.0.2', paths[0]!, fields(s))).not.toMatchObject(TOO_MANY)
      s.clock.advance(MINUTE)
      expect(await postFrom(s, '10.0.0.1', paths[0]!, fields(s))).not.toMatchObject(TOO_MANY)
    },
  )

  test('a burst from one client passes exactly the limit', async () => {
    const s = await startService({ env: LIMITS })
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => postFrom(s, '10.0.0.1', 'apidiy6088_app/login', signInFields(s))),
    )
    expect(replies.filter((r) => r.msg === TOO_MANY.msg)).toHaveLength(17)
  })

  test('two service processes over one database share the count', async () => {
    const env = { ...LIMITS, DATABASE_URL: await sharedDatabaseUrl() }
    const first = await startService({ env })
    const second = await startService({ env })
    const replies = []
    for (const s of [first, second, first, second])
      replies.push(await postFrom(s, '10.0.0.1', 'apidiy6088_app/login', signInFields(s)))
    expect(replies.map((r) => r.msg === TOO_MANY.msg)).toEqual([false, false, false, true])
  })

  test('other operations are not limited', async () => {
    const s = await startService({ env: { CLIENT_SIGNINS_PER_MINUTE: '1', CLIENT_SMS_SENDS_PER_MINUTE: '1' } })
    for (let i = 0; i < 5; i++)
      expect((await postFrom(s, '10.0.0.1', 'list/content_list', { c_loc: '首页轮播图' })).code).toBe(1000)
  })
})

/** The service's log lines written while `run` runs, parsed. */
async function logLines(
  s: TestService,
  run: () => Promise<void>,
): Promise<{ level: number; msg: string; req?: { url: string }; res?: { statusCode: number } }[]> {
  const written: string[] = []
  // the start's lines first: a write still under way when the spy begins would hold back the lines
  // written behind it until after the spy ends
  const flushed = () => new Promise<void>((resolve) => (s.app.log as Logger).flush(() => resolve()))
  await flushed()
  // the logger writes to the descriptor of standard output, a line at a time, without waiting for it
  const spy = vi.spyOn(fs, 'write').mockImplementation(((_fd: number, data: string, ...rest: unknown[]) => {
    written.push(data)
    process.nextTick(rest.at(-1) as (err: null, bytes: number) => void, null, Buffer.byteLength(data))
  }) as typeof fs.write)
  try {
    await run()
    await flushed()
  } finally {
    spy.mockRestore()
  }
  return written
    .join('')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
}

describe('logging of limited requests', () => {
  test('a burst over the limit is logged once, while each answered request keeps its one line', async () => {
    const s = await startService({ env: { ...LIMITS, LOG_LEVEL: 'info' } })
    const lines = await logLines(s, async () => {
      for (let i = 0; i < 20; i++) await postFrom(s, '10.0.0.1', 'apidiy6088_app/login', signInFields(s))
    })
    const requests = lines.filter((l) => l.msg === 'request completed')
    expect(requests).toHaveLength(3)
    expect(requests[0]).toMatchObject({
      level: 30,
      req: { url: '/api/apidiy6088_app/login' },
      res: { statusCode: 200 },
    })
    expect(lines.filter((l) => l.msg === 'client over its request limit')).toMatchObject([{ level: 40 }])
    expect(lines.filter((l) => l.msg !== 'request completed' && l.msg !== 'client over its request limit')).toEqual([])
  })

  test('at debug each refusal still has its line', async () => {
    const s = await startService({ env: { ...LIMITS, LOG_LEVEL: 'debug' } })
    const lines = await logLines(s, async () => {
      for (let i = 0; i < 5; i++) await postFrom(s, '10.0.0.1', 'apidiy6088_app/login', signInFields(s))
    })
    expect(lines.filter((l) => l.msg === 'request refused')).toMatchObject([
      { level: 20, res: { statusCode: 200 } },
      { level: 20 },
    ])
  })
})
