import svgCaptcha from 'svg-captcha'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MINUTE, sharedDatabaseUrl, startService, type Reply, type TestService } from './fixtures.js'

const PICTURE_NEEDED = { code: 1011, msg: '请输入图形验证码' }
const PICTURE_WRONG = { code: 1011, msg: '图形验证码不正确，请重新输入' }
/** Every send past none asks for a picture code. */
const ALWAYS = { SMS_PICTURE_AFTER_PER_MINUTE: '0' }

// The answer of each picture drawn, by the picture: the service itself keeps only a hash of it.
const answers = new Map<string, string>()
beforeEach(() => {
  const create = svgCaptcha.create.bind(svgCaptcha)
  vi.spyOn(svgCaptcha, 'create').mockImplementation((options) => {
    const drawn = create(options)
    answers.set(drawn.data, drawn.text)
    return drawn
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  answers.clear()
})

const svgOf = (reply: Reply) => Buffer.from(reply.data.picture.split(',')[1], 'base64').toString()
const answerOf = (reply: Reply) => answers.get(svgOf(reply))!

let numbers = 0
const freshNumber = () => `1390${String(++numbers).padStart(7, '0')}`

async function send(
  s: TestService,
  phone: string,
  fields: Record<string, string> = {},
  ip = '10.0.0.1',
  path = 'diy6088/sendsms',
): Promise<Reply> {
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone, ...fields }).toString(),
    remoteAddress: ip,
  })
  return res.json() as Reply
}

/** Sends answering the picture of `asked`. */
const answering = (asked: Reply, answer = answerOf(asked)) => ({ pictureid: asked.data.pictureid, picturecode: answer })

/** A wrong answer of the picture's length. */
const wrongAnswerTo = (asked: Reply) => (answerOf(asked) === 'zzzz' ? 'yyyy' : 'zzzz')

const outcome = (reply: Reply) => (reply.code === 1000 ? 'sent' : reply.code === 1011 ? 'picture' : reply.msg)
const tally = (replies: Reply[]) =>
  replies.map(outcome).reduce<Record<string, number>>((t, o) => ({ ...t, [o]: (t[o] ?? 0) + 1 }), {})

describe('behind carrier NAT, with the default settings', () => {
  test('200 different numbers behind one address each receive a code within one minute', async () => {
    const s = await startService()
    const replies = await Promise.all(Array.from({ length: 200 }, () => send(s, freshNumber())))
    expect(tally(replies)).toEqual({ sent: 200 })
    expect(s.sms.sent).toHaveLength(200)
  })

  test('a script sending to 500 numbers from one address is stopped at the picture; others are not', async () => {
    const s = await startService()
    const replies = await Promise.all(Array.from({ length: 500 }, () => send(s, freshNumber())))
    expect(tally(replies)).toEqual({ sent: 300, picture: 200 })
    expect(s.sms.sent).toHaveLength(300)
    expect(replies.find((r) => r.code === 1011)).toMatchObject(PICTURE_NEEDED)
    expect((await send(s, freshNumber(), {}, '10.0.0.2')).code).toBe(1000)
    // the address's next minute starts without a picture
    s.clock.advance(MINUTE)
    expect((await send(s, freshNumber())).code).toBe(1000)
  })

  test('past the codes of a day, a send asks for a picture in every minute until the next China day', async () => {
    const s = await startService({ env: { SMS_PICTURE_AFTER_PER_DAY: '3' } })
    const outcomes = []
    for (let i = 0; i < 5; i++) {
      outcomes.push(outcome(await send(s, freshNumber())))
      s.clock.advance(MINUTE)
    }
    expect(outcomes).toEqual(['sent', 'sent', 'sent', 'picture', 'picture'])
    s.clock.advance(24 * 60 * MINUTE)
    expect((await send(s, freshNumber())).code).toBe(1000)
  })

  test('200 sign-ins from one address within one minute are not refused as too many', async () => {
    const s = await startService()
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        s.app
          .inject({
            method: 'POST',
            url: '/api/apidiy6088_app/login',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            // a stale signature never reaches a password
            payload: new URLSearchParams({
              ...s.signed(),
              appkey: 'f'.repeat(32),
              name: freshNumber(),
              pwd: 'x',
            }).toString(),
            remoteAddress: '10.0.0.1',
          })
          .then((res) => res.json() as Reply),
      ),
    )
    expect(replies.filter((r) => r.msg === '请求过于频繁，请稍后再试')).toEqual([])
  })
})

describe.each(['apidiy6088_app/sendsms', 'diy6088/sendsms'])('the picture code of %s', (path) => {
  test('is an SVG picture with an id; only a keyed hash of its answer is stored', async () => {
    const s = await startService({ env: ALWAYS })
    const asked = await send(s, freshNumber(), {}, '10.0.0.1', path)
    expect(asked).toEqual({
      ...PICTURE_NEEDED,
      data: {
        pictureid: expect.stringMatching(/^[\w-]{22}$/),
        picture: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
      },
      model: '',
    })
    expect(svgOf(asked)).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    expect(s.sms.sent).toEqual([])
    const stored = await s.db.selectFrom('picture_codes').selectAll().execute()
    expect(stored).toEqual([
      { id: asked.data.pictureid, answer_hash: expect.stringMatching(/^[0-9a-f]{64}$/), expires_at: expect.anything() },
    ])
    expect(JSON.stringify(stored).toLowerCase()).not.toContain(answerOf(asked).toLowerCase())
  })

  test('the right answer lets the send through, once', async () => {
    const s = await startService({ env: ALWAYS })
    const phone = freshNumber()
    const asked = await send(s, phone, {}, '10.0.0.1', path)
    expect(await send(s, phone, answering(asked), '10.0.0.1', path)).toMatchObject({
      code: 1000,
      msg: '验证码已发送',
      data: '',
    })
    expect(s.sms.sent.map((m) => m.phone)).toEqual([phone])
    const again = await send(s, freshNumber(), answering(asked), '10.0.0.1', path)
    expect(again).toMatchObject(PICTURE_WRONG)
    expect(again.data.pictureid).not.toBe(asked.data.pictureid)
    expect(s.sms.sent).toHaveLength(1)
  })
})

describe('answering a picture code', () => {
  test('is taken in either case, and around spaces', async () => {
    const s = await startService({ env: ALWAYS })
    const asked = await send(s, freshNumber())
    expect((await send(s, freshNumber(), answering(asked, ` ${answerOf(asked).toUpperCase()} `))).code).toBe(1000)
  })

  test('a wrong answer spends the picture: the right one after it is refused, with a fresh picture', async () => {
    const s = await startService({ env: ALWAYS })
    const asked = await send(s, freshNumber())
    const wrong = await send(s, freshNumber(), answering(asked, wrongAnswerTo(asked)))
    expect(wrong).toMatchObject(PICTURE_WRONG)
    expect(await send(s, freshNumber(), answering(asked))).toMatchObject(PICTURE_WRONG)
    expect((await send(s, freshNumber(), answering(wrong))).code).toBe(1000)
    expect(s.sms.sent).toHaveLength(1)
  })

  test('a send that names the picture without an answer gets a fresh one, and the old one is spent', async () => {
    const s = await startService({ env: ALWAYS })
    const asked = await send(s, freshNumber())
    const fresh = await send(s, freshNumber(), { pictureid: asked.data.pictureid })
    expect(fresh).toMatchObject(PICTURE_NEEDED)
    expect(await s.db.selectFrom('picture_codes').select('id').execute()).toEqual([{ id: fresh.data.pictureid }])
  })

  test.each([
    ['an unknown picture', 'x'.repeat(22), 0],
    ['a picture past its five minutes', undefined, 5 * MINUTE],
  ])('%s is a wrong answer', async (_case, pictureid, laterMs) => {
    const s = await startService({ env: ALWAYS })
    const asked = await send(s, freshNumber())
    s.clock.advance(laterMs)
    expect(await send(s, freshNumber(), { ...answering(asked), ...(pictureid && { pictureid }) })).toMatchObject(
      PICTURE_WRONG,
    )
    expect(s.sms.sent).toEqual([])
  })

  test('the same right answer sent many times at once sends one code', async () => {
    const s = await startService({ env: ALWAYS })
    const asked = await send(s, freshNumber())
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(s, freshNumber(), answering(asked))))
    expect(tally(replies)).toEqual({ sent: 1, picture: 7 })
  })

  test('two service processes over one database: a picture shown by one is answered at the other, once', async () => {
    const env = { ...ALWAYS, DATABASE_URL: await sharedDatabaseUrl() }
    const first = await startService({ env })
    const second = await startService({ env })
    const asked = await send(first, freshNumber())
    expect((await send(second, freshNumber(), answering(asked))).code).toBe(1000)
    expect(await send(first, freshNumber(), answering(asked))).toMatchObject(PICTURE_WRONG)
    expect(second.sms.sent).toHaveLength(1)
    expect(first.sms.sent).toHaveLength(0)
  })

  test("a right answer does not pass a number's own limits nor the address's daily ceiling", async () => {
    const s = await startService({ env: { ...ALWAYS, SMS_DAILY_PER_CLIENT: '2' } })
    const picture = () => send(s, freshNumber())
    const phone = freshNumber()
    expect((await send(s, phone, answering(await picture()))).code).toBe(1000)
    expect(await send(s, phone, answering(await picture()))).toMatchObject({
      code: 1001,
      msg: '发送过于频繁，请稍后再试',
    })
    expect((await send(s, freshNumber(), answering(await picture()))).code).toBe(1000)
    // past the ceiling no picture is offered
    expect(await send(s, freshNumber())).toMatchObject({ code: 1001, msg: '今日获取验证码次数已达上限，请明天再试' })
  })
})
