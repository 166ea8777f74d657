import { describe, expect, test } from 'vitest'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { numberBindingFromConfig } from '../src/calls/from-config.js'
import { releaseEndedBindings } from '../src/calls/releases.js'
import { addDriver, addOrder, DRIVER, MINUTE, outlet, startService, tokenFor } from './fixtures.js'

const POOL = ['17000000001', '17000000002', '17000000003']
const OPEN_TEL = '13911112222'
const CLOSED_TEL = '13933334444'

async function town() {
  const s = await startService()
  await insertOutlets(s.db, [
    { ...outlet('营业店', 121.47, 31.23), f_tel: OPEN_TEL },
    { ...outlet('另一家', 121.48, 31.23), f_tel: '13955556666' },
    { ...outlet('停业店', 121.49, 31.23, false), f_tel: CLOSED_TEL },
  ])
  const drivers: { id: number; token: string }[] = []
  for (const phone of [DRIVER.phone, '13800000002', '13800000003', '13800000004']) {
    const user = await addDriver(s.db, { phone, password: null, realname: null })
    drivers.push({ id: user.id, token: await tokenFor(s, user.id) })
  }
  const call = (d: { id: number; token: string }, telB: string) =>
    s.post('diy6088/fn_bind_VirtualNumber', { uid: d.id, telB, record: 1 }, { authorization: d.token })
  return { s, drivers, call }
}

describe('diy6088/fn_bind_VirtualNumber', () => {
  test("binds the caller's phone and an enabled outlet's number to a pool number for three minutes", async () => {
    const { s, drivers, call } = await town()
    const reply = await call(drivers[0]!, OPEN_TEL)
    expect(reply).toMatchObject({ code: 1000, data: { x_no: POOL[0] } })
    expect(reply.data.x_no).not.toBe(OPEN_TEL)
    expect(await s.db.selectFrom('number_bindings').selectAll().execute()).toEqual([
      {
        id: expect.any(Number),
        user_id: drivers[0]!.id,
        tel_a: DRIVER.phone,
        tel_b: OPEN_TEL,
        x_no: POOL[0],
        record: 1,
        created_at: s.clock.now(),
        expires_at: s.clock.now() + 3 * MINUTE,
        subs_id: '',
      },
    ])
  })

  test.each([
    ['a number no outlet publishes', '13812345678', '该号码不支持拨打'],
    ["a closed outlet's number", CLOSED_TEL, '该号码不支持拨打'],
    ['an empty number', '', '缺少参数：被叫号码'],
  ])('%s is refused and binds nothing', async (_case, telB, msg) => {
    const { s, drivers, call } = await town()
    expect(await call(drivers[0]!, telB)).toMatchObject({ code: 1001, msg })
    expect(await s.db.selectFrom('number_bindings').select('id').execute()).toEqual([])
  })

  test('a number of an outlet that closed after it was listed is refused', async () => {
    const { s, drivers, call } = await town()
    await s.db.updateTable('outlets').set({ f_enabled: 0 }).where('f_tel', '=', OPEN_TEL).execute()
    expect(await call(drivers[0]!, OPEN_TEL)).toMatchObject({ code: 1001, msg: '该号码不支持拨打' })
  })

  test('the same pair again keeps its number and gets three more minutes', async () => {
    const { s, drivers, call } = await town()
    await call(drivers[0]!, OPEN_TEL)
    s.clock.advance(2 * MINUTE)
    expect((await call(drivers[0]!, OPEN_TEL)).data.x_no).toBe(POOL[0])
    const rows = await s.db.selectFrom('number_bindings').select('expires_at').execute()
    expect(rows).toEqual([{ expires_at: s.clock.now() + 3 * MINUTE }])
  })

  test('a pool number never serves two live pairs that share a party; it is free again once they expire', async () => {
    const { s, drivers, call } = await town()
    const numbers = []
    for (const d of drivers.slice(0, 3)) numbers.push((await call(d, OPEN_TEL)).data.x_no)
    expect(numbers).toEqual(POOL)
    // the same caller to another outlet: its own number is taken by its first pair
    expect((await call(drivers[0]!, '13955556666')).data.x_no).toBe(POOL[1])
    expect(await call(drivers[3]!, OPEN_TEL)).toMatchObject({ code: 1001, msg: '线路繁忙，请稍后再试' })
    s.clock.advance(3 * MINUTE)
    expect((await call(drivers[3]!, OPEN_TEL)).data.x_no).toBe(POOL[0])
  })

  test("a cancelled order frees its binding's pool number at once", async () => {
    const { s, drivers, call } = await town()
    const [open] = await s.db.selectFrom('outlets').select('id').where('f_tel', '=', OPEN_TEL).execute()
    const order = await addOrder(s, { driverId: drivers[0]!.id, outletId: open!.id })
    for (const d of drivers.slice(0, 3)) await call(d, OPEN_TEL)
    expect(await call(drivers[3]!, OPEN_TEL)).toMatchObject({ code: 1001, msg: '线路繁忙，请稍后再试' })
    await s.post('update/order_car_clearorder', { id: order.id, oc_start: 4 }, { authorization: drivers[0]!.token })
    expect(await releaseEndedBindings(s.db, numberBindingFromConfig(s.config), s.clock.now())).toEqual({
      released: 1,
      faults: [],
    })
    expect((await call(drivers[3]!, OPEN_TEL)).data.x_no).toBe(POOL[0])
  })

  test.each([
    [{ uid: 'OTHER' }, '无权操作其他用户的数据'],
    [{ record: 2 }, '参数格式不正确：录音'],
  ])('%o is refused', async (change, msg) => {
    const { s, drivers } = await town()
    const fields = { uid: drivers[0]!.id, telB: OPEN_TEL, record: 1, ...change }
    if (fields.uid === 'OTHER') fields.uid = drivers[1]!.id
    expect(await s.post('diy6088/fn_bind_VirtualNumber', fields, { authorization: drivers[0]!.token })).toMatchObject({
      code: 1001,
      msg,
    })
  })
})

describe('masked calls under load', () => {
  const OUTLET_TELS = ['13911112222', '13922223333', '13944445555']

  /** Three open outlets and as many signed-in drivers as asked for. */
  async function crowd(drivers: number, env: Record<string, string> = {}) {
    const s = await startService({ env })
    await insertOutlets(
      s.db,
      OUTLET_TELS.map((tel, i) => ({ ...outlet(`网点${i}`, 121.47 + i / 100, 31.23), f_tel: tel })),
    )
    const callers: { id: number; token: string }[] = []
    for (let i = 0; i < drivers; i++) {
      const user = await addDriver(s.db, {
        phone: `1380000${String(i).padStart(4, '0')}`,
        password: null,
        realname: null,
      })
      callers.push({ id: user.id, token: await tokenFor(s, user.id) })
    }
    const call = (d: { id: number; token: string }, telB: string) =>
      s.post('diy6088/fn_bind_VirtualNumber', { uid: d.id, telB, record: 1 }, { authorization: d.token })
    const bindings = () => s.db.selectFrom('number_bindings').select(['user_id', 'tel_b', 'x_no']).execute()
    return { s, callers, call, bindings }
  }

  test('the same caller asking for one number many times at once gets one live binding', async () => {
    const { callers, call, bindings } = await crowd(1)
    const replies = await Promise.all(Array.from({ length: 6 }, () => call(callers[0]!, OUTLET_TELS[0]!)))
    expect(new Set(replies.map((r) => r.data.x_no))).toEqual(new Set([POOL[0]]))
    expect(await bindings()).toHaveLength(1)
  })

  test('six callers of one outlet at once: each pool number goes to one of them, the rest hear 线路繁忙', async () => {
    const { callers, call } = await crowd(6)
    const replies = await Promise.all(callers.map((c) => call(c, OUTLET_TELS[0]!)))
    const numbers = replies.filter((r) => r.code === 1000).map((r) => r.data.x_no)
    expect(numbers.sort()).toEqual(POOL)
    expect(replies.filter((r) => r.code !== 1000).map((r) => r.msg)).toEqual(Array(3).fill('线路繁忙，请稍后再试'))
  })

  test.each([
    ['the default of two', {}, 2],
    ['VIRTUAL_NUMBER_PER_CALLER=3', { VIRTUAL_NUMBER_PER_CALLER: '3' }, 3],
  ])('one caller holds at most %s live bindings, and more once they expire', async (_case, env, most) => {
    const { s, callers, call } = await crowd(1, env)
    const replies = []
    for (const tel of OUTLET_TELS) replies.push(await call(callers[0]!, tel))
    expect(replies.filter((r) => r.code === 1000)).toHaveLength(most)
    if (most < OUTLET_TELS.length)
      expect(replies.at(-1)).toMatchObject({ code: 1001, msg: '同时拨打的号码过多，请稍后再试' })
    s.clock.advance(3 * MINUTE)
    expect((await call(callers[0]!, OUTLET_TELS[2]!)).code).toBe(1000)
  })

  test('three accounts can no longer take the whole pool of three outlets from everyone else', async () => {
    const { callers, call } = await crowd(6)
    const takers = callers.slice(0, 3)
    const others = callers.slice(3)
    // each account starts at another outlet: without a cap, this order binds all nine pairs
    for (const [i, taker] of takers.entries()) {
      for (let k = 0; k < OUTLET_TELS.length; k++) await call(taker, OUTLET_TELS[(i + k) % OUTLET_TELS.length]!)
    }
    const replies = await Promise.all(OUTLET_TELS.map((tel, i) => call(others[i]!, tel)))
    expect(replies.map((r) => r.code)).toEqual([1000, 1000, 1000])
  })
})
