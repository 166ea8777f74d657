import { describe, expect, test } from 'vitest'
import { numberBindingFromConfig } from '../src/calls/from-config.js'
import { releaseEndedBindings } from '../src/calls/releases.js'
import { loadConfig } from '../src/config.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { CANCELLED, PAID } from '../src/db/repos/orders.js'
import { chinaDateTime } from '../src/time.js'
import { startFakePrivacyNumbers, type FakePrivacyNumbers } from './fake-privacy-numbers.js'
import { addDriver, addOrder, DRIVER, MINUTE, outlet, startService, tokenFor, type TestService } from './fixtures.js'

const KEY_ID = 'LTAI5tRuvaltoTestKey01'
const SECRET = 'ruvalto-test-number-secret-0001'
const POOL = 'FC100000168480001'
const OPEN_TEL = '13911112222'
const OTHER_TEL = '13955556666'
const X = ['17100000001', '17100000002']

interface Driver {
  id: number
  token: string
  phone: string
}

/** A service on the provider's adapter against the fake, with two open outlets and three drivers. */
async function town(o: { numbers?: string[]; env?: Record<string, string> } = {}) {
  // the fake judges expirations by the service's clock, which exists once the service does
  const started: { s?: TestService } = {}
  const fake = await startFakePrivacyNumbers({
    accessKeyId: KEY_ID,
    accessKeySecret: SECRET,
    poolKey: POOL,
    numbers: o.numbers ?? X,
    now: () => started.s!.clock.now(),
  })
  const s = await startService({
    env: {
      NUMBER_BINDING: 'aliyun',
      NUMBER_ACCESS_KEY_ID: KEY_ID,
      NUMBER_ACCESS_KEY_SECRET: SECRET,
      NUMBER_POOL_KEY: POOL,
      NUMBER_ENDPOINT: fake.url,
      NUMBER_TIMEOUT_MS: '2000',
      // the releases are run by each test
      NUMBER_RELEASE_INTERVAL_SECONDS: '0',
      ...o.env,
    },
  })
  started.s = s
  await insertOutlets(s.db, [
    { ...outlet('营业店', 121.47, 31.23), f_tel: OPEN_TEL },
    { ...outlet('另一家', 121.48, 31.23), f_tel: OTHER_TEL },
  ])
  const outletIds = Object.fromEntries(
    (await s.db.selectFrom('outlets').select(['id', 'f_tel']).execute()).map((r) => [r.f_tel, r.id]),
  )
  const drivers: Driver[] = []
  for (const phone of [DRIVER.phone, '13800000002', '13800000003']) {
    const user = await addDriver(s.db, { phone, password: null, realname: null })
    drivers.push({ id: user.id, token: await tokenFor(s, user.id), phone })
  }
  const call = (d: Driver, telB: string) =>
    s.post('diy6088/fn_bind_VirtualNumber', { uid: d.id, telB, record: 1 }, { authorization: d.token })
  const numbers = numberBindingFromConfig(s.config)
  const release = () => releaseEndedBindings(s.db, numbers, s.clock.now())
  const bindings = () =>
    s.db
      .selectFrom('number_bindings')
      .select(['user_id', 'tel_b', 'x_no', 'subs_id', 'expires_at'])
      .orderBy('id')
      .execute()
  const leases = () =>
    s.db.selectFrom('number_leases').select(['lease_key', 'expires_at']).orderBy('lease_key').execute()
  return { s, fake, drivers, call, numbers, release, bindings, leases, outletIds }
}

const actions = (fake: FakePrivacyNumbers) => fake.calls.map((c) => c.action)
const only = (fake: FakePrivacyNumbers, action: string) => fake.calls.filter((c) => c.action === action)

describe('masked calls through the privacy-number provider', () => {
  test("a call binds the pair with BindAxb, signed with the key pair, and keeps the provider's id with the binding", async () => {
    const { s, fake, drivers, call, bindings } = await town()
    const reply = await call(drivers[0]!, OPEN_TEL)
    expect(reply).toMatchObject({ code: 1000, data: { x_no: X[0] }, msg: `请在3分钟内拨打${X[0]}` })
    const [subscription] = fake.subscriptions.values()
    const [row] = await s.db.selectFrom('number_bindings').select('id').execute()
    expect(fake.refused).toEqual([])
    expect(fake.calls).toEqual([
      {
        action: 'BindAxb',
        fields: {
          PoolKey: POOL,
          PhoneNoA: DRIVER.phone,
          PhoneNoB: OPEN_TEL,
          Expiration: chinaDateTime(s.clock.now() + 3 * MINUTE),
          IsRecordingEnabled: 'true',
          OutId: String(row!.id),
        },
      },
    ])
    expect(await bindings()).toEqual([
      {
        user_id: drivers[0]!.id,
        tel_b: OPEN_TEL,
        x_no: X[0],
        subs_id: subscription!.subsId,
        expires_at: s.clock.now() + 3 * MINUTE,
      },
    ])
  })

  test('the same pair again keeps its number: UpdateSubscription extends the expiration, and no second binding', async () => {
    const { s, fake, drivers, call, bindings, leases } = await town()
    await call(drivers[0]!, OPEN_TEL)
    const [subscription] = fake.subscriptions.values()
    s.clock.advance(2 * MINUTE)
    expect(await call(drivers[0]!, OPEN_TEL)).toMatchObject({ code: 1000, data: { x_no: X[0] } })
    const until = s.clock.now() + 3 * MINUTE
    expect(fake.calls.at(-1)).toEqual({
      action: 'UpdateSubscription',
      fields: {
        PoolKey: POOL,
        SubsId: subscription!.subsId,
        PhoneNoX: X[0],
        OperateType: 'updateExpire',
        Expiration: chinaDateTime(until),
      },
    })
    expect(only(fake, 'BindAxb')).toHaveLength(1)
    expect(subscription!.expiresAt).toBe(until)
    expect((await bindings()).map((b) => b.expires_at)).toEqual([until])
    expect((await leases()).map((l) => l.expires_at)).toEqual([until, until])
  })

  test('no number free: "线路繁忙，请稍后再试", and the binding and its leases are given back', async () => {
    const { s, fake, drivers, call, bindings } = await town({ numbers: [X[0]!] })
    await call(drivers[0]!, OPEN_TEL)
    // the one number serves the outlet already
    expect(await call(drivers[1]!, OPEN_TEL)).toMatchObject({ code: 1001, msg: '线路繁忙，请稍后再试' })
    expect(actions(fake)).toEqual(['BindAxb', 'BindAxb'])
    expect((await bindings()).map((b) => b.user_id)).toEqual([drivers[0]!.id])
    // neither the pair nor a slot of the caller stays taken
    expect(await call(drivers[1]!, OTHER_TEL)).toMatchObject({ code: 1000, data: { x_no: X[0] } })
    s.clock.advance(3 * MINUTE)
    expect(await call(drivers[1]!, OPEN_TEL)).toMatchObject({ code: 1000, data: { x_no: X[0] } })
  })

  test('asked many times at once, the pair is bound once', async () => {
    const { fake, drivers, call, bindings } = await town()
    const replies = await Promise.all(Array.from({ length: 5 }, () => call(drivers[0]!, OPEN_TEL)))
    expect(only(fake, 'BindAxb')).toHaveLength(1)
    expect(await bindings()).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code === 1000).map((r) => r.data.x_no))).toEqual(new Set([X[0]]))
    expect(replies.filter((r) => r.code !== 1000).map((r) => r.msg)).toEqual(
      Array(replies.filter((r) => r.code !== 1000).length).fill('线路繁忙，请稍后再试'),
    )
  })

  test('a caller holds at most two live bindings on the provider too', async () => {
    const { fake, drivers, call, s } = await town({ numbers: X })
    await insertOutlets(s.db, [{ ...outlet('第三家', 121.49, 31.23), f_tel: '13977778888' }])
    expect((await call(drivers[0]!, OPEN_TEL)).code).toBe(1000)
    expect((await call(drivers[0]!, OTHER_TEL)).code).toBe(1000)
    expect(await call(drivers[0]!, '13977778888')).toMatchObject({ code: 1001, msg: '同时拨打的号码过多，请稍后再试' })
    expect(only(fake, 'BindAxb')).toHaveLength(2)
  })
})

describe('releases', () => {
  test.each([
    ['cancelled by the driver', 'cancel'],
    ['paid', 'pay'],
  ] as const)(
    'an order %s releases its binding with UnbindSubscription; other pairs keep theirs',
    async (_case, ending) => {
      const { s, fake, drivers, call, release, bindings, leases, outletIds } = await town()
      const order = await addOrder(s, { driverId: drivers[0]!.id, outletId: outletIds[OPEN_TEL]!, state: 0 })
      await call(drivers[0]!, OPEN_TEL)
      await call(drivers[0]!, OTHER_TEL)
      await call(drivers[1]!, OPEN_TEL)
      const [ended] = fake.subscriptions.values()
      s.clock.advance(MINUTE)
      if (ending === 'cancel')
        expect(
          await s.post(
            'update/order_car_clearorder',
            { id: order.id, oc_start: CANCELLED },
            { authorization: drivers[0]!.token },
          ),
        ).toMatchObject({ code: 1000 })
      // what the payment's settlement writes
      else
        await s.db
          .updateTable('repair_orders')
          .set({ oc_start: PAID, updated_at: s.clock.now() })
          .where('id', '=', order.id)
          .execute()

      expect(await release()).toEqual({ released: 1, faults: [] })
      expect(fake.calls.at(-1)).toEqual({
        action: 'UnbindSubscription',
        fields: { PoolKey: POOL, SubsId: ended!.subsId, SecretNo: ended!.x },
      })
      expect(fake.subscriptions.has(ended!.subsId)).toBe(false)
      expect(fake.subscriptions.size).toBe(2)
      const rows = await bindings()
      expect(rows[0]).toMatchObject({ subs_id: '', expires_at: s.clock.now() })
      expect(rows.slice(1).every((b) => b.subs_id !== '' && b.expires_at > s.clock.now())).toBe(true)
      expect((await leases()).some((l) => l.lease_key === `pair:${DRIVER.phone}>${OPEN_TEL}`)).toBe(false)

      // nothing more to release, and the pair binds afresh
      expect(await release()).toEqual({ released: 0, faults: [] })
      expect((await call(drivers[0]!, OPEN_TEL)).code).toBe(1000)
      expect(fake.calls.at(-1)!.action).toBe('BindAxb')
    },
  )

  test('an order that ended before the call releases nothing', async () => {
    const { s, fake, drivers, call, release, outletIds } = await town()
    await addOrder(s, { driverId: drivers[0]!.id, outletId: outletIds[OPEN_TEL]!, state: CANCELLED })
    s.clock.advance(MINUTE)
    await call(drivers[0]!, OPEN_TEL)
    expect(await release()).toEqual({ released: 0, faults: [] })
    expect(actions(fake)).toEqual(['BindAxb'])
  })

  test.each([
    ['still holds it', false],
    ['has let go of it already', true],
  ])('an expired binding is released once, whether the provider %s', async (_case, goneThere) => {
    const { s, fake, drivers, call, release, bindings } = await town()
    await call(drivers[0]!, OPEN_TEL)
    const [subscription] = fake.subscriptions.values()
    if (goneThere) fake.subscriptions.clear()
    s.clock.advance(3 * MINUTE)
    expect(await release()).toEqual({ released: 1, faults: [] })
    expect(fake.calls.at(-1)).toEqual({
      action: 'UnbindSubscription',
      fields: { PoolKey: POOL, SubsId: subscription!.subsId, SecretNo: X[0] },
    })
    expect((await bindings())[0]!.subs_id).toBe('')
    expect(await release()).toEqual({ released: 0, faults: [] })
    expect(only(fake, 'UnbindSubscription')).toHaveLength(1)
  })

  test('a release the provider fails ends the binding here at once and is asked again next round', async () => {
    const { s, fake, drivers, call, release, bindings, outletIds } = await town()
    const order = await addOrder(s, { driverId: drivers[0]!.id, outletId: outletIds[OPEN_TEL]!, state: 0 })
    await call(drivers[0]!, OPEN_TEL)
    await s.post(
      'update/order_car_clearorder',
      { id: order.id, oc_start: CANCELLED },
      { authorization: drivers[0]!.token },
    )
    fake.refuse('UnbindSubscription', {
      status: 500,
      body: { Code: 'InternalError', Message: 'The request processing has failed.', RequestId: 'R-1' },
    })
    const failed = await release()
    expect(failed.released).toBe(0)
    expect(failed.faults).toEqual([expect.stringContaining('InternalError')])
    expect((await bindings())[0]).toMatchObject({ expires_at: s.clock.now(), subs_id: expect.not.stringMatching(/^$/) })
    fake.heal()
    s.clock.advance(MINUTE)
    expect(await release()).toEqual({ released: 1, faults: [] })
    expect(fake.subscriptions.size).toBe(0)
    expect((await bindings())[0]!.subs_id).toBe('')
  })

  test('each process releases on its own timer (NUMBER_RELEASE_INTERVAL_SECONDS)', async () => {
    const { s, fake, drivers, call, outletIds } = await town({ env: { NUMBER_RELEASE_INTERVAL_SECONDS: '1' } })
    const order = await addOrder(s, { driverId: drivers[0]!.id, outletId: outletIds[OPEN_TEL]!, state: 0 })
    await call(drivers[0]!, OPEN_TEL)
    await s.post(
      'update/order_car_clearorder',
      { id: order.id, oc_start: CANCELLED },
      { authorization: drivers[0]!.token },
    )
    await expect.poll(() => only(fake, 'UnbindSubscription').length, { timeout: 4000, interval: 100 }).toBe(1)
  })
})

describe('a provider that fails', () => {
  test.each([
    [
      'an HTTP 500',
      { status: 500, body: { Code: 'InternalError', Message: 'The request processing has failed.', RequestId: 'R-2' } },
    ],
    ['a system error', { status: 200, body: { Code: 'isp.SYSTEM_ERROR', Message: '系统错误', RequestId: 'R-3' } }],
    ['throttling', { status: 200, body: { Code: 'isv.FLOW_LIMIT', Message: '业务流控', RequestId: 'R-4' } }],
  ])(
    '%s: "呼叫服务暂不可用，请稍后再试", nothing stays bound, and the pair binds once it answers again',
    async (_case, reply) => {
      const { fake, drivers, call, bindings, leases } = await town()
      fake.refuse('BindAxb', reply)
      expect(await call(drivers[0]!, OPEN_TEL)).toMatchObject({ code: 1001, msg: '呼叫服务暂不可用，请稍后再试' })
      expect(await bindings()).toEqual([])
      expect(await leases()).toEqual([])
      fake.heal()
      expect((await call(drivers[0]!, OPEN_TEL)).code).toBe(1000)
    },
  )

  test('a renewal the provider refuses answers the same, and the binding keeps its expiry', async () => {
    const { s, fake, drivers, call, bindings } = await town()
    await call(drivers[0]!, OPEN_TEL)
    const until = (await bindings())[0]!.expires_at
    fake.refuse('UpdateSubscription', { status: 200, body: { Code: 'isp.SYSTEM_ERROR', Message: '系统错误' } })
    s.clock.advance(MINUTE)
    expect(await call(drivers[0]!, OPEN_TEL)).toMatchObject({ code: 1001, msg: '呼叫服务暂不可用，请稍后再试' })
    expect((await bindings()).map((b) => b.expires_at)).toEqual([until])
  })

  test.each([
    ['nobody listens', 'closed'],
    ['the provider never answers', 'hang'],
  ] as const)('%s: the same, within NUMBER_TIMEOUT_MS', async (_case, silence) => {
    const { fake, drivers, call, bindings, leases } = await town({ env: { NUMBER_TIMEOUT_MS: '300' } })
    if (silence === 'closed') await fake.close()
    else fake.refuse('BindAxb', 'hang')
    const started = Date.now()
    expect(await call(drivers[0]!, OPEN_TEL)).toMatchObject({ code: 1001, msg: '呼叫服务暂不可用，请稍后再试' })
    expect(Date.now() - started).toBeLessThan(3000)
    expect(await bindings()).toEqual([])
    expect(await leases()).toEqual([])
  })

  test('a request signed with another secret is refused by the provider, and the fault names neither key', async () => {
    const { s, fake, drivers } = await town({ env: { NUMBER_ACCESS_KEY_SECRET: 'not-the-secret' } })
    const numbers = numberBindingFromConfig(s.config)
    const outcome = await numbers.bind(s.db, {
      userId: drivers[0]!.id,
      telA: DRIVER.phone,
      telB: OPEN_TEL,
      record: true,
      now: s.clock.now(),
    })
    expect(outcome).toMatchObject({
      ok: false,
      refusal: 'unavailable',
      fault: expect.stringContaining('SignatureDoesNotMatch'),
    })
    const fault = (outcome as { fault: string }).fault
    for (const secret of [KEY_ID, 'not-the-secret', SECRET, DRIVER.phone, OPEN_TEL]) expect(fault).not.toContain(secret)
    expect(fake.refused).toEqual(['SignatureDoesNotMatch'])
    expect(fake.calls).toEqual([])
  })
})

describe('check', () => {
  test('one harmless query answers what the provider said', async () => {
    const { fake, numbers } = await town()
    const check = await numbers.check()
    expect(check).toEqual({
      ok: true,
      line: expect.stringMatching(/^answered isv\.SUBS_NOT_EXIST for pool FC100000168480001/),
    })
    expect(fake.calls).toEqual([
      { action: 'QuerySubscriptionDetail', fields: { PoolKey: POOL, SubsId: '0', PhoneNoX: '00000000000' } },
    ])
    expect(fake.subscriptions.size).toBe(0)
  })

  test.each([
    ['a wrong secret', { NUMBER_ACCESS_KEY_SECRET: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['an unknown key', { NUMBER_ACCESS_KEY_ID: 'LTAI5tUnknown' }, 'InvalidAccessKeyId.NotFound'],
    ['another pool', { NUMBER_POOL_KEY: 'FC999' }, 'isv.POOLKEY_NOT_EXISTS'],
  ])('%s fails the check, naming the code and never the secret', async (_case, env, code) => {
    const { numbers } = await town({ env })
    const check = await numbers.check()
    expect(check.ok).toBe(false)
    expect(check.line).toContain(code)
    expect(check.line).not.toContain('not-the-secret')
    expect(check.line).not.toContain(SECRET)
  })

  test('the demo pool has nothing to call', async () => {
    const s = await startService()
    expect(await numberBindingFromConfig(s.config).check()).toEqual({
      ok: true,
      line: 'demo pool of 3 numbers, no provider to call',
    })
  })
})

describe('settings', () => {
  const ALIYUN = {
    NUMBER_BINDING: 'aliyun',
    NUMBER_ACCESS_KEY_ID: KEY_ID,
    NUMBER_ACCESS_KEY_SECRET: SECRET,
    NUMBER_POOL_KEY: POOL,
  }
  test.each([
    [{ NUMBER_BINDING: 'other' }, 'setting NUMBER_BINDING must be demo or aliyun, got "other"'],
    [
      { NUMBER_BINDING: 'aliyun' },
      'NUMBER_BINDING aliyun needs NUMBER_ACCESS_KEY_ID, NUMBER_ACCESS_KEY_SECRET, NUMBER_POOL_KEY',
    ],
    [{ ...ALIYUN, NUMBER_POOL_KEY: '' }, 'NUMBER_BINDING aliyun needs NUMBER_POOL_KEY'],
    [{ ...ALIYUN, VIRTUAL_NUMBER_MINUTES: '1' }, 'NUMBER_BINDING aliyun needs VIRTUAL_NUMBER_MINUTES of 2 or more'],
    [
      { ...ALIYUN, NUMBER_ENDPOINT: 'dyplsapi.aliyuncs.com' },
      'setting NUMBER_ENDPOINT must be an http:// or https:// address',
    ],
  ])('%o is refused at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
