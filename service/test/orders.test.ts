import { describe, expect, test } from 'vitest'
import { insertOrder } from '../src/db/repos/orders.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import {
  addDriver,
  addOrder,
  DRIVER,
  orderLine,
  OTHER_DRIVER,
  startService,
  tokenFor,
  TOWN,
  type TestService,
} from './fixtures.js'

const STAFF = { phone: '13600136001', password: null, realname: '网点员工' }
const OTHER_STAFF = { phone: '13600136002', password: null, realname: '别家员工' }

/** A town of outlets, two drivers, and staff of the first and of the second outlet, all signed in. */
async function world() {
  const s = await startService()
  await insertOutlets(s.db, TOWN)
  const outlets = await s.db.selectFrom('outlets').select(['id', 'f_name', 'f_enabled']).orderBy('id').execute()
  const [home, away] = outlets
  const driver = await addDriver(s.db, { ...DRIVER, password: null })
  const other = await addDriver(s.db, { ...OTHER_DRIVER, password: null })
  const staff = await addDriver(s.db, STAFF)
  const otherStaff = await addDriver(s.db, OTHER_STAFF)
  await s.db.updateTable('users').set({ u_franchiseeid: home!.id }).where('id', '=', staff.id).execute()
  await s.db.updateTable('users').set({ u_franchiseeid: away!.id }).where('id', '=', otherStaff.id).execute()
  const closed = outlets.find((o) => o.f_enabled === 0)!
  return {
    s,
    home: home!,
    away: away!,
    closed,
    driver: { ...driver, token: await tokenFor(s, driver.id) },
    other: { ...other, token: await tokenFor(s, other.id) },
    staff: { ...staff, token: await tokenFor(s, staff.id) },
    otherStaff: { ...otherStaff, token: await tokenFor(s, otherStaff.id) },
  }
}
type World = Awaited<ReturnType<typeof world>>

const as = (token: string) => ({ authorization: token })

async function stateOf(s: TestService, id: number) {
  return s.db
    .selectFrom('repair_orders')
    .select(['oc_start', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
}

async function sendCode(s: TestService, phone: string): Promise<string> {
  expect((await s.post('diy6088/sendsms', { phone })).code).toBe(1000)
  return s.sms.lastCode(phone)
}

describe('diy6088/addorder', () => {
  test("a driver's order: state 0, the driver's own, a fresh order number, first in the driver's list", async () => {
    const w = await world()
    const code = await sendCode(w.s, '13712345678')
    const reply = await w.s.post(
      'diy6088/addorder',
      { uid: w.driver.id, fid: w.home.id, phone: '13712345678', code },
      as(w.driver.token),
    )
    expect(reply).toMatchObject({ code: 1000 })
    const order = await w.s.db.selectFrom('repair_orders').selectAll().executeTakeFirstOrThrow()
    expect(order).toMatchObject({
      oc_uid: w.driver.id,
      oc_suid: w.home.id,
      oc_phone: '13712345678',
      oc_start: 0,
      placed_by: w.driver.id,
    })
    expect(order.oc_ordernumber).toMatch(/^RV20260302\d{6}$/)
    const list = await w.s.post('list/order_car_userCarllst', { oc_uid: w.driver.id }, as(w.driver.token))
    expect(list.data.map((o: { oc_ordernumber: string }) => o.oc_ordernumber)).toEqual([order.oc_ordernumber])
  })

  test('each order gets its own number', async () => {
    const w = await world()
    for (let i = 0; i < 5; i++) {
      const code = await sendCode(w.s, `1371234567${i}`)
      expect(
        (
          await w.s.post(
            'diy6088/addorder',
            { uid: w.driver.id, fid: w.home.id, phone: `1371234567${i}`, code },
            as(w.driver.token),
          )
        ).code,
      ).toBe(1000)
    }
    const numbers = await w.s.db.selectFrom('repair_orders').select('oc_ordernumber').execute()
    expect(new Set(numbers.map((n) => n.oc_ordernumber)).size).toBe(5)
  })

  test('a taken order number is drawn again', async () => {
    const w = await world()
    const base = {
      oc_uid: w.driver.id,
      oc_suid: w.home.id,
      oc_phone: DRIVER.phone,
      placed_by: w.driver.id,
      created_at: 0,
      updated_at: 0,
    }
    await insertOrder(w.s.db, base, () => 'RV20260302000001')
    const draws = ['RV20260302000001', 'RV20260302000001', 'RV20260302000002']
    const second = await insertOrder(w.s.db, base, () => draws.shift()!)
    expect(second.oc_ordernumber).toBe('RV20260302000002')
  })

  describe('the SMS code', () => {
    test.each([
      ['no code was sent', false, (_code: string) => '123456', '验证码过期，请重新获取'],
      ['a wrong code', true, (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), '验证码不正确'],
      ['an empty code', true, () => '', '验证码不正确'],
    ])("driver's order, %s: refused", async (_case, send, typed, msg) => {
      const w = await world()
      const code = send ? await sendCode(w.s, '13712345678') : ''
      const fields = { uid: w.driver.id, fid: w.home.id, phone: '13712345678', code: typed(code) }
      expect(await w.s.post('diy6088/addorder', fields, as(w.driver.token))).toMatchObject({ code: 1001, msg })
      expect(await w.s.db.selectFrom('repair_orders').select('id').execute()).toEqual([])
    })

    test.each([
      ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), '请输入正确的验证码'],
      ['an empty code', () => '', '请输入正确的验证码'],
    ])('back-office order, %s: refused with 请输入正确的验证码', async (_case, typed, msg) => {
      const w = await world()
      const code = await sendCode(w.s, '13712345678')
      const reply = await w.s.post(
        'diy6088/addorder',
        { uid: w.staff.id, fid: w.home.id, phone: '13712345678', code: typed(code), type: '1' },
        as(w.staff.token),
      )
      expect(reply).toMatchObject({ code: 1001, msg })
      expect(await w.s.db.selectFrom('repair_orders').select('id').execute()).toEqual([])
    })

    test('an expired code', async () => {
      const w = await world()
      const code = await sendCode(w.s, '13712345678')
      w.s.clock.advance(5 * 60_000)
      expect(
        await w.s.post(
          'diy6088/addorder',
          { uid: w.driver.id, fid: w.home.id, phone: '13712345678', code },
          as(w.driver.token),
        ),
      ).toMatchObject({
        msg: '验证码过期，请重新获取',
      })
    })

    test('the code is used up by the order', async () => {
      const w = await world()
      const code = await sendCode(w.s, '13712345678')
      const fields = { uid: w.driver.id, fid: w.home.id, phone: '13712345678', code }
      expect((await w.s.post('diy6088/addorder', fields, as(w.driver.token))).code).toBe(1000)
      // past the few seconds in which the same fields count as a repeat of the first submit
      w.s.clock.advance(5000)
      expect(await w.s.post('diy6088/addorder', fields, as(w.driver.token))).toMatchObject({
        code: 1001,
        msg: '验证码过期，请重新获取',
      })
    })

    test('an order refused for its outlet leaves the code usable', async () => {
      const w = await world()
      const code = await sendCode(w.s, '13712345678')
      const refused = await w.s.post(
        'diy6088/addorder',
        { uid: w.driver.id, fid: w.closed.id, phone: '13712345678', code },
        as(w.driver.token),
      )
      expect(refused).toMatchObject({ code: 1001, msg: '网点不存在或已停业' })
      expect(
        (
          await w.s.post(
            'diy6088/addorder',
            { uid: w.driver.id, fid: w.home.id, phone: '13712345678', code },
            as(w.driver.token),
          )
        ).code,
      ).toBe(1000)
    })
  })

  test.each([
    ['a closed outlet', (w: World) => w.closed.id, '网点不存在或已停业'],
    ['an unknown outlet', () => 9999, '网点不存在或已停业'],
  ])('%s is refused', async (_case, fid, msg) => {
    const w = await world()
    const code = await sendCode(w.s, '13712345678')
    expect(
      await w.s.post(
        'diy6088/addorder',
        { uid: w.driver.id, fid: fid(w), phone: '13712345678', code },
        as(w.driver.token),
      ),
    ).toMatchObject({ code: 1001, msg })
  })

  test.each([
    ['a driver', (w: World) => w.driver],
    ['staff of another outlet', (w: World) => w.otherStaff],
  ])('a back-office order by %s is refused', async (_case, who) => {
    const w = await world()
    const user = who(w)
    const code = await sendCode(w.s, '13712345678')
    const reply = await w.s.post(
      'diy6088/addorder',
      { uid: user.id, fid: w.home.id, phone: '13712345678', code, type: '1' },
      as(user.token),
    )
    expect(reply).toMatchObject({ code: 1001, msg: '无权为该网点下单' })
  })

  test("a back-office order belongs to the number's account, placed by the staff member", async () => {
    const w = await world()
    const code = await sendCode(w.s, OTHER_DRIVER.phone)
    const reply = await w.s.post(
      'diy6088/addorder',
      { uid: w.staff.id, fid: w.home.id, phone: OTHER_DRIVER.phone, code, type: '1' },
      as(w.staff.token),
    )
    expect(reply.code).toBe(1000)
    const order = await w.s.db.selectFrom('repair_orders').selectAll().executeTakeFirstOrThrow()
    expect(order).toMatchObject({ oc_uid: w.other.id, placed_by: w.staff.id, oc_suid: w.home.id, oc_start: 0 })
    const list = await w.s.post('list/order_car_userCarllst', { oc_uid: w.other.id }, as(w.other.token))
    expect(list.data).toHaveLength(1)
  })

  test('a back-office order for a new number opens its account, as an SMS sign-in would', async () => {
    const w = await world()
    const code = await sendCode(w.s, '13755556666')
    expect(
      (
        await w.s.post(
          'diy6088/addorder',
          { uid: w.staff.id, fid: w.home.id, phone: '13755556666', code, type: '1' },
          as(w.staff.token),
        )
      ).code,
    ).toBe(1000)
    const user = await w.s.db
      .selectFrom('users')
      .selectAll()
      .where('u_phone', '=', '13755556666')
      .executeTakeFirstOrThrow()
    expect(user).toMatchObject({ u_name: '13755556666', u_realname: null, password_hash: null, u_franchiseeid: null })
    const order = await w.s.db.selectFrom('repair_orders').selectAll().executeTakeFirstOrThrow()
    expect(order.oc_uid).toBe(user.id)
  })

  test.each([
    [{ uid: 'me', phone: '13712345678' }, '无权操作其他用户的数据'],
    [{ phone: '12712345678' }, '手机号码格式不正确'],
    [{ phone: '' }, '手机号码格式不正确'],
    [{ fid: 'abc' }, '参数格式不正确：网点'],
    [{ type: '2' }, '参数格式不正确：下单类型'],
  ])('bad input %o', async (change, msg) => {
    const w = await world()
    const fields = { uid: w.driver.id, fid: w.home.id, phone: '13712345678', code: '123456', ...change }
    if (fields.uid === 'me') fields.uid = w.other.id
    expect(await w.s.post('diy6088/addorder', fields, as(w.driver.token))).toMatchObject({ code: 1001, msg })
  })
})

describe('list/order_car_userCarllst', () => {
  test("the driver's own orders, newest first, without deleted ones, with the fields the screens read", async () => {
    const w = await world()
    const old = await addOrder(w.s, {
      driverId: w.driver.id,
      outletId: w.home.id,
      state: 3,
      at: Date.UTC(2026, 0, 5, 16, 30, 5),
    })
    const fresh = await addOrder(w.s, {
      driverId: w.driver.id,
      outletId: w.away.id,
      state: 0,
      at: Date.UTC(2026, 2, 1),
    })
    await addOrder(w.s, { driverId: w.driver.id, outletId: w.home.id, state: 4, deletedAt: Date.UTC(2026, 2, 1) })
    await addOrder(w.s, { driverId: w.other.id, outletId: w.home.id })
    const reply = await w.s.post('list/order_car_userCarllst', { oc_uid: w.driver.id }, as(w.driver.token))
    expect(reply.code).toBe(1000)
    expect(reply.data.map((o: { id: number }) => o.id)).toEqual([fresh.id, old.id])
    expect(reply.data[0]).toMatchObject({ f_name: w.away.f_name, u_name: DRIVER.phone })
    expect(reply.data[1]).toMatchObject({
      id: old.id,
      oc_start: 3,
      f_name: w.home.f_name,
      oc_ordernumber: old.oc_ordernumber,
      oc_phone: '13712345678',
      oc_carname: '',
      // 16:30:05 UTC is 00:30:05 the next day in China
      adddate: '2026-01-06 00:30:05',
    })
  })

  test("another driver's list is refused", async () => {
    const w = await world()
    expect(await w.s.post('list/order_car_userCarllst', { oc_uid: w.other.id }, as(w.driver.token))).toMatchObject({
      code: 1001,
      msg: '无权操作其他用户的数据',
    })
  })
})

describe('list/order_car_detail and list/orderdetail_detail', () => {
  test('the order with its outlet, driver and yuan total; its lines in yuan', async () => {
    const w = await world()
    const order = await addOrder(w.s, {
      driverId: w.driver.id,
      outletId: w.home.id,
      state: 1,
      lines: [orderLine('机油更换', 42000, 8000, 1), orderLine('刹车片', 32050, 12000, 2), orderLine('检查', 0, 5, 3)],
      pictures: '/files/demo/work-1.svg,/files/demo/work-2.svg',
    })
    const detail = await w.s.post('list/order_car_detail', { id: order.id }, as(w.driver.token))
    expect(detail.data[0]).toMatchObject({
      id: order.id,
      oc_start: 1,
      f_name: w.home.f_name,
      u_name: DRIVER.phone,
      oc_money: '1381.15',
      oc_goodimg: '/files/demo/work-1.svg,/files/demo/work-2.svg',
      adddate: '2026-03-02 10:00:00',
      oc_ordertime: '2026-03-02 10:00:00',
    })
    const lines = await w.s.post('list/orderdetail_detail', { od_oid: order.id }, as(w.driver.token))
    expect(lines.data.map((l: object) => ({ ...l, id: 0 }))).toEqual([
      {
        id: 0,
        od_oid: order.id,
        od_name: '机油更换',
        od_brand: '品牌',
        od_specifications: '规格',
        od_material: '420.00',
        od_price: '80.00',
        od_count: 1,
        od_itemid: null,
        od_decision: 'approve',
      },
      {
        id: 0,
        od_oid: order.id,
        od_name: '刹车片',
        od_brand: '品牌',
        od_specifications: '规格',
        od_material: '320.50',
        od_price: '120.00',
        od_count: 2,
        od_itemid: null,
        od_decision: 'approve',
      },
      {
        id: 0,
        od_oid: order.id,
        od_name: '检查',
        od_brand: '品牌',
        od_specifications: '规格',
        od_material: '0.00',
        od_price: '0.05',
        od_count: 3,
        od_itemid: null,
        od_decision: 'approve',
      },
    ])
  })
})

type Op = 'confirm' | 'pay' | 'cancel' | 'delete' | 'detail' | 'lines'

function send(w: World, op: Op, id: number, user: { id: number; token: string }) {
  switch (op) {
    case 'confirm':
      return w.s.post('diy6088/setOrderStart', { orderid: id }, as(user.token))
    case 'pay':
      return w.s.post('apidiy6088_app/orderPay_UnifiedOrder', { id, o_uid: user.id }, as(user.token))
    case 'cancel':
      return w.s.post('update/order_car_clearorder', { id, oc_start: 4 }, as(user.token))
    case 'delete':
      return w.s.post('delete/order_car_delect', { id }, as(user.token))
    case 'detail':
      return w.s.post('list/order_car_detail', { id }, as(user.token))
    case 'lines':
      return w.s.post('list/orderdetail_detail', { od_oid: id }, as(user.token))
  }
}

const LABELS = ['待维修', '待确认', '待支付', '已完成', '已取消']
const ACTIONS: Record<string, string> = { confirm: '确认', pay: '支付', cancel: '取消', delete: '删除' }
const TURNS = { confirm: 1, pay: 2, cancel: 0, delete: 4 } as const
const OUT_OF_TURN = (Object.entries(TURNS) as [keyof typeof TURNS, number][]).flatMap(([op, turn]) =>
  [0, 1, 2, 3, 4].filter((state) => state !== turn).map((state) => [op, state] as const),
)

describe('the order state machine', () => {
  test.each(OUT_OF_TURN)('%s in state %i is refused and changes nothing', async (op, state) => {
    const w = await world()
    const order = await addOrder(w.s, {
      driverId: w.driver.id,
      outletId: w.home.id,
      state,
      lines: [orderLine('轮胎', 100000, 5000, 2)],
    })
    const reply = await send(w, op, order.id, w.driver)
    expect(reply).toMatchObject({ code: 1001, msg: `订单当前为“${LABELS[state]}”，不能${ACTIONS[op]}` })
    expect(await stateOf(w.s, order.id)).toEqual({ oc_start: state, deleted_at: null })
    expect(await w.s.db.selectFrom('payments').select('id').execute()).toEqual([])
  })

  test('confirm in state 1: 1010 and state 2', async () => {
    const w = await world()
    const order = await addOrder(w.s, { driverId: w.driver.id, outletId: w.home.id, state: 1 })
    expect(await send(w, 'confirm', order.id, w.driver)).toMatchObject({ code: 1010, msg: '订单确认完成请完成支付' })
    expect((await stateOf(w.s, order.id)).oc_start).toBe(2)
  })

  test('cancel in state 0: state 4, then under 已取消 in the list', async () => {
    const w = await world()
    const order = await addOrder(w.s, { driverId: w.driver.id, outletId: w.home.id, state: 0 })
    expect(await send(w, 'cancel', order.id, w.driver)).toMatchObject({ code: 1000, msg: '操作完成' })
    const list = await w.s.post('list/order_car_userCarllst', { oc_uid: w.driver.id }, as(w.driver.token))
    expect(list.data[0]).toMatchObject({ id: order.id, oc_start: 4 })
  })

  test('delete in state 4: gone from the driver, kept in the books', async () => {
    const w = await world()
    const order = await addOrder(w.s, { driverId: w.driver.id, outletId: w.home.id, state: 4 })
    expect(await send(w, 'delete', order.id, w.driver)).toMatchObject({ code: 1000, msg: '操作完成' })
    expect((await stateOf(w.s, order.id)).deleted_at).toBe(w.s.clock.now())
    expect((await w.s.post('list/order_car_userCarllst', { oc_uid: w.driver.id }, as(w.driver.token))).data).toEqual([])
    expect(await send(w, 'detail', order.id, w.driver)).toMatchObject({ code: 1001, msg: '订单不存在' })
    expect(await send(w, 'delete', order.id, w.driver)).toMatchObject({ code: 1001, msg: '订单不存在' })
  })

  test('two confirmations side by side: one 1010, one refusal', async () => {
    const w = await world()
    const order = await addOrder(w.s, { driverId: w.driver.id, outletId: w.home.id, state: 1 })
    const replies = await Promise.all([send(w, 'confirm', order.id, w.driver), send(w, 'confirm', order.id, w.driver)])
    expect(replies.map((r) => r.code).sort()).toEqual([1001, 1010])
    expect((await stateOf(w.s, order.id)).oc_start).toBe(2)
  })
})

describe('who may act on an order', () => {
  // each operation in the state where its driver may take it
  const EVERY_OP: [Op, number][] = [
    ['confirm', 1],
    ['pay', 2],
    ['cancel', 0],
    ['delete', 4],
    ['detail', 1],
    ['lines', 1],
  ]

  test.each(EVERY_OP)("another driver's order: %s refused, nothing changed", async (op, state) => {
    const w = await world()
    const order = await addOrder(w.s, {
      driverId: w.driver.id,
      outletId: w.home.id,
      state,
      lines: [orderLine('轮胎', 100000, 0, 1)],
    })
    expect(await send(w, op, order.id, w.other)).toMatchObject({ code: 1001, msg: '订单不存在' })
    expect(await stateOf(w.s, order.id)).toEqual({ oc_start: state, deleted_at: null })
    expect(await w.s.db.selectFrom('payments').select('id').execute()).toEqual([])
  })

  test.each(EVERY_OP)("another outlet's staff: %s refused", async (op, state) => {
    const w = await world()
    const order = await addOrder(w.s, {
      driverId: w.driver.id,
      outletId: w.home.id,
      state,
      lines: [orderLine('轮胎', 100000, 0, 1)],
    })
    expect(await send(w, op, order.id, w.otherStaff)).toMatchObject({ code: 1001, msg: '订单不存在' })
    expect(await stateOf(w.s, order.id)).toEqual({ oc_start: state, deleted_at: null })
  })

  test.each([['detail'], ['lines']] as [Op][])("the outlet's staff may read %s", async (op) => {
    const w = await world()
    const order = await addOrder(w.s, {
      driverId: w.driver.id,
      outletId: w.home.id,
      state: 1,
      lines: [orderLine('轮胎', 100000, 0, 1)],
    })
    const reply = await send(w, op, order.id, w.staff)
    expect(reply.code).toBe(1000)
    expect(reply.data).toHaveLength(1)
  })

  test("the outlet's staff may cancel a new order", async () => {
    const w = await world()
    const order = await addOrder(w.s, { driverId: w.driver.id, outletId: w.home.id, state: 0 })
    expect(await send(w, 'cancel', order.id, w.staff)).toMatchObject({ code: 1000 })
    expect((await stateOf(w.s, order.id)).oc_start).toBe(4)
  })

  test.each([
    ['confirm', 1],
    ['pay', 2],
    ['delete', 4],
  ] as [Op, number][])("the outlet's staff may not %s", async (op, state) => {
    const w = await world()
    const order = await addOrder(w.s, {
      driverId: w.driver.id,
      outletId: w.home.id,
      state,
      lines: [orderLine('轮胎', 100000, 0, 1)],
    })
    expect(await send(w, op, order.id, w.staff)).toMatchObject({ code: 1001, msg: '订单不存在' })
    expect(await stateOf(w.s, order.id)).toEqual({ oc_start: state, deleted_at: null })
  })

  test('an unknown order', async () => {
    const w = await world()
    expect(await send(w, 'detail', 424242, w.driver)).toMatchObject({ code: 1001, msg: '订单不存在' })
  })

  test('without a session: 1009', async () => {
    const w = await world()
    const order = await addOrder(w.s, { driverId: w.driver.id, outletId: w.home.id, state: 0 })
    expect(await w.s.post('update/order_car_clearorder', { id: order.id, oc_start: 4 })).toMatchObject({ code: 1009 })
    expect((await stateOf(w.s, order.id)).oc_start).toBe(0)
  })
})

describe('bad input', () => {
  test.each([
    ['update/order_car_clearorder', { id: 'ID', oc_start: 3 }, '只能将订单改为已取消'],
    ['update/order_car_clearorder', { id: 'ID' }, '只能将订单改为已取消'],
    ['update/order_car_clearorder', { id: 'x', oc_start: 4 }, '参数格式不正确：订单'],
    ['delete/order_car_delect', {}, '缺少参数：订单'],
    ['diy6088/setOrderStart', { orderid: '1.5' }, '参数格式不正确：订单'],
    ['list/orderdetail_detail', { od_oid: '-1' }, '参数格式不正确：订单'],
  ])('%s %o', async (path, fields, msg) => {
    const w = await world()
    const order = await addOrder(w.s, { driverId: w.driver.id, outletId: w.home.id, state: 0 })
    const body = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'ID' ? order.id : v]))
    expect(await w.s.post(path, body, as(w.driver.token))).toMatchObject({ code: 1001, msg })
    expect((await stateOf(w.s, order.id)).oc_start).toBe(0)
  })
})
