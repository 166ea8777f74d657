import { describe, expect, test } from 'vitest'
import { ok } from '../src/api/envelope.js'
import { text } from '../src/api/fields.js'
import { operation } from '../src/api/operation.js'
import { operations } from '../src/api/operations.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { balanceOf as balanceFen } from '../src/db/repos/money.js'
import { setBalanceFen, startBackOffice } from './back-office-fixtures.js'
import { addDriver, addOrder, DAY, DRIVER, orderLine, startService, tokenFor, TOWN } from './fixtures.js'

const KEY = 'tap-2026-0001-aaaa'
const OTHER_KEY = 'tap-2026-0002-bbbb'

/** A signed-in driver at an open outlet. */
async function driverAtOutlet() {
  const s = await startService()
  await insertOutlets(s.db, TOWN)
  const outlet = await s.db.selectFrom('outlets').select('id').orderBy('id').executeTakeFirstOrThrow()
  const driver = await addDriver(s.db, { ...DRIVER, password: null })
  const token = await tokenFor(s, driver.id)
  const sendCode = async (phone: string) => {
    expect((await s.post('diy6088/sendsms', { phone })).code).toBe(1000)
    return s.sms.lastCode(phone)
  }
  const placeOrder = (fields: Record<string, string>) =>
    s.post(
      'diy6088/addorder',
      { uid: driver.id, fid: outlet.id, phone: '13712345678', ...fields },
      { authorization: token },
    )
  const orders = () => s.db.selectFrom('repair_orders').select('id').execute()
  return { s, driver, token, outlet, sendCode, placeOrder, orders }
}

async function outletWithBalance(fen: number) {
  const b = await startBackOffice()
  await setBalanceFen(b.s.db, b.outletId, fen)
  await b.s.db.updateTable('users').set({ u_openid: 'openid-of-staff' }).where('id', '=', b.staff.id).execute()
  const withdraw = (price: string, extra: Record<string, string> = {}) =>
    b.post('diy6088/Withdrawal', { price, uc_uid: b.staff.id, uc_fid: b.outletId, ...extra })
  const withdrawals = () => b.s.db.selectFrom('money_records').select('c_price_fen').where('c_start', '=', 0).execute()
  return { ...b, withdraw, withdrawals }
}

describe('a repeated submit gets the first reply', () => {
  test.each([
    ['with the same key', { idemkey: KEY }],
    ['without a key, the same fields within 5 s', {}],
  ])(
    'double tap on 确定下单 %s: one order, and the second tap sees its success, not 验证码过期',
    async (_case, key) => {
      const w = await driverAtOutlet()
      const code = await w.sendCode('13712345678')
      const first = await w.placeOrder({ code, ...key })
      w.s.clock.advance(250)
      const second = await w.placeOrder({ code, ...key })
      expect(first).toMatchObject({ code: 1000 })
      expect(second).toEqual(first)
      expect(await w.orders()).toHaveLength(1)
    },
  )

  test.each([
    ['with the same key', { idemkey: KEY }],
    ['without a key', {}],
  ])('two 提交申请 at once %s take the amount once and both answer 提交完成', async (_case, key) => {
    const b = await outletWithBalance(10000)
    const replies = await Promise.all([b.withdraw('1', key), b.withdraw('1', key)])
    expect(replies.map((r) => r.msg)).toEqual(['提交完成', '提交完成'])
    expect(await b.withdrawals()).toEqual([{ c_price_fen: 100 }])
    expect(await balanceFen(b.s.db, b.outletId)).toBe(9900)
  })

  test("a double tap on the new repair item's save adds one item", async () => {
    const b = await outletWithBalance(0)
    const item = {
      mi_Franchisee: b.outletId,
      mi_name: '补胎',
      mi_brand: '米其林',
      mi_specifications: '标准',
      mi_material: '20',
      mi_workprice: '10',
      mi_isused: 'true',
      idemkey: KEY,
    }
    const [first, second] = await Promise.all([
      b.post('add/maintenanceItems_saveAdd', item),
      b.post('add/maintenanceItems_saveAdd', item),
    ])
    expect(first).toMatchObject({ code: 1000 })
    expect(second).toEqual(first)
    expect(await b.s.db.selectFrom('repair_items').select('id').execute()).toHaveLength(1)
  })

  test('a repeat with the same key still answers the first reply after its order moved on, for a day', async () => {
    const w = await driverAtOutlet()
    const order = await addOrder(w.s, {
      driverId: w.driver.id,
      outletId: w.outlet.id,
      state: 1,
      lines: [orderLine('补胎', 2000, 1000, 1)],
    })
    // a fresh session each time, as the day outlasts one
    const confirm = async () =>
      w.s.post(
        'diy6088/setOrderStart',
        { orderid: order.id, idemkey: KEY },
        { authorization: await tokenFor(w.s, w.driver.id) },
      )
    const first = await confirm()
    expect(first).toMatchObject({ code: 1010 })
    w.s.clock.advance(DAY - 1000)
    expect(await confirm()).toEqual(first)
    w.s.clock.advance(1000)
    // kept no longer: the confirmation runs again and finds the order awaiting payment
    expect(await confirm()).toMatchObject({ code: 1001 })
  })
})

describe('what is not a repeat', () => {
  test('another key is another submit', async () => {
    const b = await outletWithBalance(10000)
    expect((await b.withdraw('1', { idemkey: KEY })).code).toBe(1000)
    expect((await b.withdraw('1', { idemkey: OTHER_KEY })).code).toBe(1000)
    expect(await balanceFen(b.s.db, b.outletId)).toBe(9800)
  })

  test.each([
    ['after 5 s', 5000, '1'],
    ['with another amount', 0, '2'],
  ])('a withdrawal without a key %s runs again', async (_case, wait, price) => {
    const b = await outletWithBalance(10000)
    expect((await b.withdraw('1')).code).toBe(1000)
    b.s.clock.advance(wait)
    expect((await b.withdraw(price)).code).toBe(1000)
    expect(await b.withdrawals()).toHaveLength(2)
  })

  test("one user's key does not answer another user's submit", async () => {
    const b = await outletWithBalance(10000)
    await setBalanceFen(b.s.db, b.otherOutletId, 10000)
    await b.s.db.updateTable('users').set({ u_openid: 'openid-2' }).where('id', '=', b.otherStaff.id).execute()
    expect((await b.withdraw('1', { idemkey: KEY })).code).toBe(1000)
    const theirs = await b.postAs(b.otherStaff.token, 'diy6088/Withdrawal', {
      price: '2',
      uc_uid: b.otherStaff.id,
      uc_fid: b.otherOutletId,
      idemkey: KEY,
    })
    expect(theirs.code).toBe(1000)
    expect(await balanceFen(b.s.db, b.otherOutletId)).toBe(9800)
  })

  test('without a key, a refused order is not kept: the corrected code places the order at once', async () => {
    const w = await driverAtOutlet()
    const code = await w.sendCode('13712345678')
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect(await w.placeOrder({ code: wrong })).toMatchObject({ code: 1001, msg: '验证码不正确' })
    expect((await w.placeOrder({ code })).code).toBe(1000)
    expect(await w.orders()).toHaveLength(1)
  })

  test('sign-ins keep no reply, whose token must not be stored', async () => {
    const s = await startService()
    await addDriver(s.db, DRIVER)
    const signIn = () =>
      s.post('apidiy6088_app/login', { ...s.signed(), name: DRIVER.phone, pwd: DRIVER.password, idemkey: KEY })
    const [first, second] = [await signIn(), await signIn()]
    expect(first.remodel!.accesstoken).not.toBe(second.remodel!.accesstoken)
    expect(await s.db.selectFrom('write_replies').selectAll().execute()).toEqual([])
  })
})

describe('the key', () => {
  test.each([
    ['too short', 'a'.repeat(15)],
    ['too long', 'a'.repeat(65)],
    ['with other characters', 'tap 2026 0001 aaaa'],
    ['with quotes', "tap-2026'0001-aaaa"],
  ])('one %s is refused and nothing is taken', async (_case, idemkey) => {
    const b = await outletWithBalance(10000)
    expect(await b.withdraw('1', { idemkey })).toMatchObject({ code: 1001, msg: '参数格式不正确：请求标识' })
    expect(await b.withdrawals()).toEqual([])
  })

  test.each(['a'.repeat(16), 'A-z_0'.repeat(12) + 'abcd'])('%s is accepted', async (idemkey) => {
    const b = await outletWithBalance(10000)
    expect((await b.withdraw('1', { idemkey })).code).toBe(1000)
  })
})

describe('a repeat that arrives while the first still runs', () => {
  /** A kept write that counts its runs and finishes (or fails) only when told. */
  function slowWrite() {
    let runs = 0
    const pending: { resolve: () => void; reject: (err: Error) => void }[] = []
    const op = operation({
      path: 'test/slow_write',
      access: 'user',
      input: { note: text('备注', { max: 20 }) },
      idempotent: {},
      async handler(input) {
        runs++
        await new Promise<void>((resolve, reject) => pending.push({ resolve, reject }))
        return ok({ run: runs, note: input.note })
      },
    })
    return { op, runs: () => runs, pending }
  }

  async function started(write: ReturnType<typeof slowWrite>) {
    const s = await startService({ operations: [...operations, write.op] })
    const driver = await addDriver(s.db, { ...DRIVER, password: null })
    const token = await tokenFor(s, driver.id)
    const send = () => s.post('test/slow_write', { note: 'x', idemkey: KEY }, { authorization: token })
    return { s, send }
  }

  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 5))
  }

  test('waits for it and gets its reply; the write runs once', async () => {
    const write = slowWrite()
    const { send } = await started(write)
    const first = send()
    await until(() => write.pending.length === 1)
    const second = send()
    await new Promise((resolve) => setTimeout(resolve, 100))
    write.pending[0]!.resolve()
    const replies = await Promise.all([first, second])
    expect(replies.map((r) => r.data)).toEqual([
      { run: 1, note: 'x' },
      { run: 1, note: 'x' },
    ])
    expect(write.runs()).toBe(1)
  })

  test('a first request that failed leaves the submit free to be tried again', async () => {
    const write = slowWrite()
    const { send } = await started(write)
    const first = send()
    await until(() => write.pending.length === 1)
    write.pending[0]!.reject(new Error('the database went away'))
    expect(await first).toMatchObject({ code: 1001, msg: '服务繁忙，请稍后再试' })
    const again = send()
    await until(() => write.pending.length === 2)
    write.pending[1]!.resolve()
    expect((await again).data).toEqual({ run: 2, note: 'x' })
  })
})
