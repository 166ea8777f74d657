/*
 * Drives the console's money operations (overview figures, orders, refunds, withdrawals and the
 * CSV export) through a started service, then checks the replies against the stored rows. Most
 * tests begin with world(), which supplies the outlets, a driver and a signed-in finance operator.
 * Money comes in through paidOrder or a balance set directly, and goes out through withdrawal,
 * which debits the outlet at the moment of asking. Amounts are whole fen, and the service clock
 * stands still until a test advances it, so times are compared exactly. Tests of a decision also
 * read operator_actions, because a change and its log row must stand or fall together.
 */
import { describe, expect, test } from 'vitest'
import { EXPORT_MAX_ROWS } from '../src/api/handlers/console-money.js'
import { insertCompany, insertVehicles } from '../src/db/repos/fleet.js'
import { balanceOf, debitWithdrawal } from '../src/db/repos/money.js'
import { insertPayment, settlePayment } from '../src/db/repos/payments.js'
import { insertUser } from '../src/db/repos/users.js'
import type { OperatorRole } from '../src/db/repos/operators.js'
import { setBalanceFen, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { consolePost, signInOperator, type ConsoleClient } from './console-fixtures.js'
import { addOrder, DAY, MINUTE, orderLine, refuseInserts, refuseUpdates, START, type TestService } from './fixtures.js'

/**
 * The answer to a signed-in role that lacks the right. It is compared with toMatchObject, so other
 * fields of the reply are left open.
 */
const NO_RIGHT = { code: 1003, msg: '无权进行此操作' }
/**
 * What the caller reads when a write fails halfway. The text is compared in full, so the wording
 * of an injected fault such as 'the log is unwritable' would fail the test if it reached the
 * reply.
 */
const BUSY = { code: 1001, msg: '服务繁忙，请稍后再试' }

/** 2026-03-02 00:00 and 2026-03-01 00:00 in China, the day and month of START. */
const TODAY = Date.UTC(2026, 2, 1, 16)
/**
 * Date.UTC counts months from 0, so this is 28 February 16:00 UTC, which is eight hours behind
 * midnight of 1 March in China.
 */
const MONTH = Date.UTC(2026, 1, 28, 16)

/**
 * Sorted by id, the order of writing, so a test can compare the whole log at once. An empty array
 * shows that nothing was logged.
 */
const actions = (s: TestService) =>
  s.db.selectFrom('operator_actions').select(['action', 'target_id', 'operator_id', 'note']).orderBy('id').execute()

/** Two outlets with their staff, a driver, and a finance operator signed in to the console. */
async function world(): Promise<BackOffice & { finance: ConsoleClient & { operator: { id: number } } }> {
  const b = await startBackOffice()
  // The spread keeps the fields of the back office, so the result can be handed to helpers such as
  // paidOrder that ask for a BackOffice.
  return { ...b, finance: await signInOperator(b.s, 'finance') }
}

/** An order of 2 × (1000.00 + 50.00) + 0.05 = 2100.05 yuan, paid through the payment's notice. */
async function paidOrder(w: BackOffice) {
  // The order starts in state 2 and settling its payment takes it to 3, the state the refund tests
  // expect to find again after a refusal.
  const order = await addOrder(w.s, {
    driverId: w.driver.id,
    outletId: w.outletId,
    state: 2,
    lines: [orderLine('轮胎更换', 100000, 5000, 2), orderLine('气门嘴', 0, 5, 1)],
    pictures: '/files/p6088/a.jpg,/files/p6088/b.jpg',
  })
  // The payment's number and its prepay id are both built from order.id, so two paid orders in one
  // test would not collide.
  const payment = await insertPayment(
    w.s.db,
    { user_id: w.driver.id, order_id: order.id, amount_fen: 210005, created_at: w.s.clock.now() },
    () => `LS${order.id}`,
    async () => `prepay-${order.id}`,
  )
  // Without this minute paidAt would equal createdAt, and the detail test could not tell the two
  // times apart.
  w.s.clock.advance(MINUTE)
  // Checked inside the helper so that a payment that did not settle fails here, and not later as a
  // puzzling state or balance.
  expect(await settlePayment(w.s.db, { lsOrder: payment.ls_order, amountFen: 210005, at: w.s.clock.now() })).toBe(
    'settled',
  )
  return { order, lsOrder: payment.ls_order, paidAt: w.s.clock.now() }
}

/**
 * Reads the stored state and not the console's reply, so a refusal that wrote something all the
 * same is noticed. It throws when no order has the id.
 */
async function orderState(s: TestService, id: number) {
  return (await s.db.selectFrom('repair_orders').select('oc_start').where('id', '=', id).executeTakeFirstOrThrow())
    .oc_start
}

/** A requested withdrawal of the outlet, its balance debited. */
async function withdrawal(s: TestService, outletId: number, amountFen: number, number: string, at: number) {
  // The debit commits before the row is looked up. The outlet's balance is set before this is
  // called: queue() gives the first outlet 10000 fen, so withdrawals of 2550 and 1000 leave 6450.
  const debited = await s.db
    .transaction()
    .execute((trx) => debitWithdrawal(trx, { outletId, amountFen, drawNumber: () => number, at }))
  expect(debited).toBe(true)
  // The debit reports only whether it succeeded, so the new row is found by its number. Each
  // withdrawal in a test therefore needs a number of its own.
  const row = await s.db
    .selectFrom('money_records')
    .select('id')
    .where('c_ordernumber', '=', number)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Builds a row for a direct insert, which moves no balance. In these tests c_start 1 is income,
 * summed by the overview into paidFen, and c_start 0 is money going out: a withdrawal
 * ('requested', 'paid') or an order's income taken back ('refunded').
 */
function moneyRecord(outletId: number, c_start: number, number: string, fen: number, at: number, status = 'done') {
  return { c_fid: outletId, c_start, c_ordernumber: number, c_price_fen: fen, order_id: null, status, adddate: at }
}

/**
 * The roles are those besides admin. A permitted call only has to answer something other than
 * 1003, so id 999 need not exist and the decisions change nothing. The export answers with a file
 * and has its own refusal test further down.
 */
const MONEY_OPERATIONS: [path: string, roles: OperatorRole[], fields: Record<string, string | number>][] = [
  ['console/overview', ['finance', 'content', 'network'], {}],
  ['console/orders/list', ['finance', 'network'], {}],
  ['console/orders/detail', ['finance', 'network'], { id: 999 }],
  ['console/orders/refund', ['finance'], { id: 999, reason: '测试' }],
  ['console/withdrawals/list', ['finance'], {}],
  ['console/withdrawals/pay', ['finance'], { id: 999, reference: 'WX1' }],
  ['console/withdrawals/refuse', ['finance'], { id: 999, reason: '测试' }],
]

describe('who may call the money pages', () => {
  test('each role is refused with 1003 where it has no right; admin and the named roles get through', async () => {
    const b = await startBackOffice()
    const clients = new Map<OperatorRole, ConsoleClient>()
    for (const role of ['admin', 'finance', 'content', 'network'] as const)
      clients.set(role, await signInOperator(b.s, role))
    for (const [path, roles, fields] of MONEY_OPERATIONS) {
      // Four roles on seven operations make 28 requests. All are sent to one service, which is why
      // the log can be checked once after the loops.
      for (const [role, client] of clients) {
        const reply = await client.request(path, fields)
        // Path and role are part of the compared value, so a failure names the pair at fault.
        // Comparing only against 1003 lets a permitted role receive a refusal of another kind,
        // such as a missing order.
        if (role === 'admin' || roles.includes(role)) expect([path, role, reply.code]).not.toEqual([path, role, 1003])
        else expect({ path, role, ...reply }).toMatchObject({ path, role, ...NO_RIGHT })
      }
    }
    // Neither a refusal for lack of the right nor a permitted decision on id 999 may leave a log
    // row.
    expect(await actions(b.s)).toEqual([])
  })
})

describe('console/overview', () => {
  test('counts today and this month in China time, and paid orders per China day for 30 days', async () => {
    const w = await world()
    const { s, outletId } = w
    const at = (time: number, state: number) => addOrder(s, { driverId: w.driver.id, outletId, state, at: time })
    // The times sit on the edges. TODAY is the first millisecond of the day and counts; TODAY - 1
    // counts only for the month; MONTH - 1 counts for neither. So today has states 0 and 3 once
    // each, and the month adds one order in state 4.
    await at(TODAY, 0)
    await at(START, 3)
    await at(TODAY - 1, 4)
    await at(MONTH - 1, 0)
    // Today's income is 5000 + 2000 = 7000 and the month adds 700, giving 7700. RV4 falls on 30
    // January, before the first listed day, so its 999 appears nowhere. The 'refunded' row of RV1
    // does not lower the sum: paidFen counts what came in, whatever went back later.
    await s.db
      .insertInto('money_records')
      .values([
        moneyRecord(outletId, 1, 'RV1', 5000, START),
        // 00:30 in China is still the day before in UTC
        moneyRecord(outletId, 1, 'RV2', 2000, TODAY + 30 * MINUTE),
        moneyRecord(outletId, 1, 'RV3', 700, TODAY - 1),
        moneyRecord(outletId, 1, 'RV4', 999, TODAY - 31 * DAY),
        moneyRecord(outletId, 0, 'TX1', 300, START, 'requested'),
        moneyRecord(outletId, 0, 'TX2', 300, START, 'paid'),
        moneyRecord(outletId, 0, 'RV1', 5000, START, 'refunded'),
      ])
      .execute()
    const user = (phone: string, created_at: number) =>
      insertUser(s.db, {
        u_name: phone,
        u_phone: phone,
        u_realname: null,
        u_faceurl: '',
        u_franchiseeid: null,
        u_openid: '',
        password_hash: null,
        created_at,
      })
    // The first account dates from yesterday and lifts only the month, from 3 to 4. The second was
    // opened one millisecond before the month and is counted in neither figure.
    await user('13500000001', TODAY - 1)
    await user('13500000002', MONTH - 1)
    const application = (fr_status: number) =>
      s.db
        .insertInto('franchisee_applications')
        .values({
          fr_uid: w.driver.id,
          fr_name: '申请公司',
          fr_detailed_address: '地址',
          fr_linkman: '联系人',
          fr_phone: '13912345678',
          fr_legal_person: '',
          fr_business_pic: '',
          fr_status,
          outlet_id: null,
          created_at: START,
          updated_at: START,
          decided_at: null,
        })
        .execute()
    // One application has stored status 1 and two have 3. Counting the wrong status would give 2
    // and counting all of them 3, so the expected 1 fits status 1 alone.
    await application(1)
    await application(3)
    await application(3)

    const reply = await w.finance.request('console/overview')
    expect(reply.code).toBe(1000)
    // The daily series is split off because it has 30 entries. The remaining figures are compared
    // with toEqual, so an added or missing field fails too.
    const { paidPerDay, ...figures } = reply.data
    expect(figures).toEqual({
      // the back office's two staff accounts and its driver were opened at START
      today: { ordersByState: { 0: 1, 1: 0, 2: 0, 3: 1, 4: 0 }, paidFen: 7000, newDrivers: 3 },
      month: { ordersByState: { 0: 1, 1: 0, 2: 0, 3: 1, 4: 1 }, paidFen: 7700, newDrivers: 4 },
      pendingApplications: 1,
      pendingWithdrawals: 1,
    })
    // From 1 February to 2 March, both included, is 28 + 2 = 30 days. Days without income are
    // present with zeros, so a chart drawn from them has no gaps.
    expect(paidPerDay).toHaveLength(30)
    expect(paidPerDay[0]).toEqual({ day: '2026-02-01', orders: 0, paidFen: 0 })
    // The two orders of 2 March are RV1 and RV2. Their order_id is null, so the count comes from
    // the income records and not from the order rows added above.
    expect(paidPerDay.slice(-3)).toEqual([
      { day: '2026-02-28', orders: 0, paidFen: 0 },
      { day: '2026-03-01', orders: 1, paidFen: 700 },
      { day: '2026-03-02', orders: 2, paidFen: 7000 },
    ])
  })
})

describe('console/orders', () => {
  test('found by number, plate (any case and blanks, or as the fleet writes it), phone, outlet, state and time; paged newest first', async () => {
    const w = await world()
    const { s } = w
    const company = await insertCompany(s.db, '沪通物流有限公司')
    // The plate is registered with a blank, as the second order will carry it, while the first
    // order carries one without. The searches below type each the other way round.
    await insertVehicles(s.db, [{ company_id: company, c_platenumber: '沪B 66666' }])
    const first = await addOrder(s, { driverId: w.driver.id, outletId: w.outletId, at: START - 3 * DAY })
    const second = await addOrder(s, { driverId: w.driver.id, outletId: w.otherOutletId, state: 1, at: START - DAY })
    const third = await addOrder(s, { driverId: w.driver.id, outletId: w.outletId, state: 3, at: START })
    // Plates and phone are written onto the stored orders. The third order gets a phone that
    // differs from the driver's, so the phone search can single it out.
    await s.db.updateTable('repair_orders').set({ oc_carname: '沪A12345' }).where('id', '=', first.id).execute()
    await s.db.updateTable('repair_orders').set({ oc_carname: '沪B 66666' }).where('id', '=', second.id).execute()
    await s.db.updateTable('repair_orders').set({ oc_phone: '13655556666' }).where('id', '=', third.id).execute()

    // Checks the code first, so a refused list cannot pass for an empty one.
    const found = async (fields: Record<string, string | number>) => {
      const reply = await w.finance.request('console/orders/list', fields)
      expect(reply.code).toBe(1000)
      return { total: reply.data.total, ids: reply.data.rows.map((r: { id: number }) => r.id) }
    }
    // Both from and the filters' combination are tested here. The range START - DAY to START - 1
    // includes the second order, created exactly at its lower edge, and leaves out the third at
    // START. With outlet and from together, time drops the first order and the outlet drops the
    // second.
    const cases: [Record<string, string | number>, number[]][] = [
      [{}, [third.id, second.id, first.id]],
      [{ orderNo: second.oc_ordernumber }, [second.id]],
      [{ plate: ' 沪a 12345 ' }, [first.id]],
      [{ plate: '沪b66666' }, [second.id]],
      [{ plate: '沪C00000' }, []],
      [{ phone: '13655556666' }, [third.id]],
      [{ outletId: w.outletId }, [third.id, first.id]],
      [{ state: 1 }, [second.id]],
      [{ from: START - DAY, to: START - 1 }, [second.id]],
      [{ outletId: w.outletId, from: START - DAY }, [third.id]],
    ]
    // The filter is put on both sides so that a failure shows which one it was. Each result fits
    // on one page, so total equals the number of ids.
    for (const [fields, ids] of cases)
      expect({ fields, ...(await found(fields)) }).toEqual({ fields, total: ids.length, ids })
    // total counts the matches on all pages, 3, and not the 2 rows returned. Pages are numbered
    // from 1, so page 2 holds the one order left, the oldest.
    expect(await found({ size: 2 })).toEqual({ total: 3, ids: [third.id, second.id] })
    expect(await found({ size: 2, page: 2 })).toEqual({ total: 3, ids: [first.id] })

    // The row is compared whole, so its exact fields are fixed here. An order added without lines
    // totals 0, and one that was never paid has paidAt null and not 0.
    const [row] = (await w.finance.request('console/orders/list', { orderNo: first.oc_ordernumber })).data.rows
    expect(row).toEqual({
      id: first.id,
      orderNo: first.oc_ordernumber,
      plate: '沪A12345',
      driverPhone: '13712345678',
      outletId: w.outletId,
      outletName: '本网点',
      state: 0,
      totalFen: 0,
      createdAt: START - 3 * DAY,
      paidAt: null,
    })
  })

  // The values lie just outside what is accepted: 5 follows the last order state 4, and ten digits
  // are one short of a mobile number. A malformed filter is refused by the name of its field and
  // is not dropped, which would return a wider list than was asked for.
  test.each([
    ['a state that no order has', { state: 5 }, '参数格式不正确：订单状态'],
    ['a phone of ten digits', { phone: '1371234567' }, '参数格式不正确：手机号'],
    ['a page of 101 rows', { size: 101 }, '参数格式不正确：每页条数'],
    ['a time that is no number', { from: 'yesterday' }, '参数格式不正确：开始时间'],
  ])('the list refuses %s', async (_, fields, msg) => {
    const w = await world()
    expect(await w.finance.request('console/orders/list', fields)).toMatchObject({ code: 1001, msg })
  })

  test('a paid order is refunded through the provider with the reason in the log; its detail then shows the lines, payment, refund and history', async () => {
    const w = await world()
    const { order, lsOrder, paidAt } = await paidOrder(w)
    // Settling credited the outlet with the full 210005 fen. The refund takes the same sum back,
    // which is why the balance below is 0.
    expect(await balanceOf(w.s.db, w.outletId)).toBe(210005)
    // Sets the refund a minute after the payment, so the two get different times in the history.
    w.s.clock.advance(MINUTE)
    expect(await w.finance.request('console/orders/refund', { id: order.id, reason: '客户取消维修' })).toMatchObject({
      code: 1000,
    })
    expect(await orderState(w.s, order.id)).toBe(4)
    expect(await balanceOf(w.s.db, w.outletId)).toBe(0)
    expect(await actions(w.s)).toEqual([
      { action: 'refund-order', target_id: order.id, operator_id: w.finance.operator.id, note: '客户取消维修' },
    ])

    const detail = await w.finance.request('console/orders/detail', { id: order.id })
    // The price of a line is the sum of its two parts, 100000 + 5000 = 105000, times 2 is 210000,
    // and 5 more make 210005. The history opens with state 0 at creation although the fixture
    // inserted the order in state 2, which has no entry. The payment stays 'paid' after the
    // refund; the money returned is listed under refunds alone.
    expect(detail.data).toEqual({
      id: order.id,
      orderNo: order.oc_ordernumber,
      plate: '',
      driverPhone: '13712345678',
      outletId: w.outletId,
      outletName: '本网点',
      state: 4,
      totalFen: 210005,
      createdAt: START,
      paidAt,
      lines: [
        { name: '轮胎更换', priceFen: 105000, count: 2, amountFen: 210000 },
        { name: '气门嘴', priceFen: 5, count: 1, amountFen: 5 },
      ],
      pictures: ['/files/p6088/a.jpg', '/files/p6088/b.jpg'],
      history: [
        { state: 0, at: START },
        { state: 3, at: paidAt },
        { state: 4, at: paidAt + MINUTE },
      ],
      payment: { status: 'paid', amountFen: 210005, transactionId: lsOrder, paidAt },
      refunds: [{ amountFen: 210005, status: 'success', createdAt: paidAt + MINUTE }],
    })

    // refunded once: the order is no longer paid
    expect(await w.finance.request('console/orders/refund', { id: order.id, reason: '再退一次' })).toMatchObject({
      code: 1001,
      msg: '只有已支付的订单可以退款',
    })
    expect(await actions(w.s)).toHaveLength(1)
  })

  // Each case must fail before the first write, so the checks after the request are the same for
  // all three.
  test.each([
    ['an order that is not paid', 'unpaid', '只有已支付的订单可以退款'],
    [
      'an order whose outlet has spent its income',
      'spent',
      '网点余额1.00元，不足以扣回该订单的收入2100.05元，暂不能退款',
    ],
    ['a missing order', 'missing', '订单不存在'],
  ] as const)('a refund of %s is refused and changes and logs nothing', async (_, kind, msg) => {
    const w = await world()
    const { order } = await paidOrder(w)
    const unpaid = await addOrder(w.s, { driverId: w.driver.id, outletId: w.outletId, state: 2 })
    // 100 fen is 1.00 yuan, while the refund has to take back 210005 fen. Carrying it out would
    // push the balance below zero, so it is refused and the message gives both sums in yuan.
    if (kind === 'spent') await setBalanceFen(w.s.db, w.outletId, 100)
    // The two orders were added one after the other, so an id 100 higher belongs to neither.
    const id = kind === 'unpaid' ? unpaid.id : kind === 'missing' ? order.id + 100 : order.id
    expect(await w.finance.request('console/orders/refund', { id, reason: '测试' })).toMatchObject({ code: 1001, msg })
    // The paid order is checked in each case, even where the request named another id, so a refund
    // that hit the wrong order would show.
    expect(await orderState(w.s, order.id)).toBe(3)
    expect(await w.s.db.selectFrom('refunds').selectAll().execute()).toEqual([])
    expect(await actions(w.s)).toEqual([])
  })

  test('a refund whose log entry cannot be written leaves the order paid and its income in place', async () => {
    const w = await world()
    const { order } = await paidOrder(w)
    // From here on the log insert fails inside the refund. The paid state, the full balance and
    // the empty refunds table below show that the whole refund was rolled back with it.
    await refuseInserts(w.s.db, 'operator_actions', 'the log is unwritable')
    expect(await w.finance.request('console/orders/refund', { id: order.id, reason: '测试' })).toMatchObject(BUSY)
    expect(await orderState(w.s, order.id)).toBe(3)
    expect(await balanceOf(w.s.db, w.outletId)).toBe(210005)
    expect(await w.s.db.selectFrom('refunds').selectAll().execute()).toEqual([])
  })
})

describe('console/withdrawals', () => {
  /** Outlet 1 holds 100.00 yuan and asks for 25.50 and 10.00; outlet 2 holds 10.00 and asks for 3.00. */
  async function queue() {
    const w = await world()
    await setBalanceFen(w.s.db, w.outletId, 10000)
    await setBalanceFen(w.s.db, w.otherOutletId, 1000)
    // Only the first outlet gets bank details, so the list shows one filled account and one empty
    // one.
    await w.s.db
      .updateTable('outlets')
      .set({ f_brankName: '招商银行', f_brankNumber: '6225880212345678' })
      .where('id', '=', w.outletId)
      .execute()
    // The requests are a minute apart with the other outlet's in the middle, so a list sorted by
    // time differs from one grouped by outlet.
    const ids = {
      first: await withdrawal(w.s, w.outletId, 2550, 'TX1', START),
      second: await withdrawal(w.s, w.otherOutletId, 300, 'TX2', START + MINUTE),
      third: await withdrawal(w.s, w.outletId, 1000, 'TX3', START + 2 * MINUTE),
    }
    const listed = async (fields: Record<string, string | number> = {}) => {
      const reply = await w.finance.request('console/withdrawals/list', fields)
      expect(reply.code).toBe(1000)
      return reply.data
    }
    return { ...w, ids, listed }
  }

  test('the queue is oldest first with each outlet and its account; paid with a reference and refused with a reason, the balance exact', async () => {
    const w = await queue()
    // The first row is compared whole and the others only where they differ. The account is the
    // bank's name and the number joined by a blank, and '' when the outlet has entered neither.
    expect((await w.listed()).rows).toEqual([
      {
        id: w.ids.first,
        outletId: w.outletId,
        outletName: '本网点',
        amountFen: 2550,
        account: '招商银行 6225880212345678',
        state: 'requested',
        requestedAt: START,
        decidedAt: null,
        reference: '',
        reason: '',
      },
      expect.objectContaining({ id: w.ids.second, outletName: '别家网点', amountFen: 300, account: '' }),
      expect.objectContaining({ id: w.ids.third, amountFen: 1000 }),
    ])
    // 10000 - 2550 - 1000 = 6450, although nothing has been decided yet: the money leaves the
    // balance when it is asked for.
    expect(await balanceOf(w.s.db, w.outletId)).toBe(6450)

    // Separates the decision from the request. START is 10:00:00 in China, so both decisions read
    // 10:10:00 below.
    w.s.clock.advance(10 * MINUTE)
    const decidedAt = w.s.clock.now()
    expect(
      await w.finance.request('console/withdrawals/pay', { id: w.ids.first, reference: ' WX4200001 ' }),
    ).toMatchObject({ code: 1000 })
    // Paying leaves the balance alone, because the request already took the 2550. Refusing gives
    // the sum back: 6450 + 1000 = 7450.
    expect(await balanceOf(w.s.db, w.outletId)).toBe(6450)
    expect(
      await w.finance.request('console/withdrawals/refuse', { id: w.ids.third, reason: '收款账户有误' }),
    ).toMatchObject({ code: 1000 })
    expect(await balanceOf(w.s.db, w.outletId)).toBe(7450)
    // 1000 - 300 = 700: decisions on the first outlet's withdrawals do not touch the other outlet.
    expect(await balanceOf(w.s.db, w.otherOutletId)).toBe(700)

    // decided once: neither can be decided again, and the balance stays
    for (const id of [w.ids.first, w.ids.third]) {
      expect(await w.finance.request('console/withdrawals/pay', { id, reference: 'WX2' })).toMatchObject({
        code: 1001,
        msg: '该提现不存在或已处理',
      })
      expect(await w.finance.request('console/withdrawals/refuse', { id, reason: '再退' })).toMatchObject({
        code: 1001,
        msg: '该提现不存在或已处理',
      })
    }
    // A second refusal that went through would have credited 2550 or 1000 once more.
    expect(await balanceOf(w.s.db, w.outletId)).toBe(7450)
    const by = w.finance.operator.id
    // The note holds the reference with its outer blanks cut, or the reason. The four refused
    // repeats added no rows.
    expect(await actions(w.s)).toEqual([
      { action: 'pay-withdrawal', target_id: w.ids.first, operator_id: by, note: 'WX4200001' },
      { action: 'refuse-withdrawal', target_id: w.ids.third, operator_id: by, note: '收款账户有误' },
    ])

    const ids = async (fields: Record<string, string | number>) =>
      (await w.listed(fields)).rows.map((r: { id: number }) => r.id)
    expect(await ids({ state: 'paid' })).toEqual([w.ids.first])
    expect(await ids({ state: 'refused' })).toEqual([w.ids.third])
    expect(await ids({ state: 'requested' })).toEqual([w.ids.second])
    // Without a state filter the list also holds withdrawals already decided.
    expect(await ids({ outletId: w.outletId })).toEqual([w.ids.first, w.ids.third])
    // Both ends of the range are included: the third withdrawal was asked for at exactly START + 2
    // * MINUTE.
    expect(await ids({ from: START + MINUTE, to: START + 2 * MINUTE })).toEqual([w.ids.second, w.ids.third])
    expect(await w.listed({ size: 1, page: 2 })).toMatchObject({ total: 3, rows: [{ id: w.ids.second }] })
    expect((await w.listed({ state: 'paid' })).rows[0]).toMatchObject({
      state: 'paid',
      decidedAt,
      reference: 'WX4200001',
    })

    // the outlet reads each state on its own records, newest first
    const records = await w.post('list/moey_list', { c_start: 0 })
    // The outlet sees only its own records, so TX2 is absent. Times come as China time text here
    // and not as the milliseconds of the console, and a paid record has an empty reason.
    expect(records.data).toEqual([
      expect.objectContaining({
        c_ordernumber: 'TX3',
        status: 'refused',
        decided_at: '2026-03-02 10:10:00',
        reason: '收款账户有误',
      }),
      expect.objectContaining({ c_ordernumber: 'TX1', status: 'paid', decided_at: '2026-03-02 10:10:00', reason: '' }),
    ])
  })

  test('a withdrawal still waiting reads as such on its outlet’s records', async () => {
    const w = await queue()
    const records = await w.post('list/moey_list', { c_start: 0 })
    // The newest record comes first, so index 0 is TX3. An undecided time is '' on this list,
    // where the console's own list gives null.
    expect(records.data[0]).toMatchObject({ c_ordernumber: 'TX3', status: 'requested', decided_at: '', reason: '' })
  })

  // An empty or absent value is reported as missing, while one made of blanks only, one that is
  // too long or one with a line break is reported as malformed. The 65 and 201 characters are the
  // lengths tested as too long for a reference and a reason.
  test.each([
    ['pay', { reference: '' }, '缺少参数：转账流水号'],
    ['pay', { reference: '   ' }, '参数格式不正确：转账流水号'],
    ['pay', { reference: 'W'.repeat(65) }, '参数格式不正确：转账流水号'],
    ['refuse', {}, '缺少参数：退回原因'],
    ['refuse', { reason: '因'.repeat(201) }, '参数格式不正确：退回原因'],
    ['refuse', { reason: '一\n二' }, '参数格式不正确：退回原因'],
  ])('%s with %j is refused and changes nothing', async (decision, fields, msg) => {
    const w = await queue()
    expect(await w.finance.request(`console/withdrawals/${decision}`, { id: w.ids.first, ...fields })).toMatchObject({
      code: 1001,
      msg,
    })
    // queue() made three withdrawals, so 3 still waiting means that none was decided.
    expect((await w.listed({ state: 'requested' })).total).toBe(3)
    expect(await actions(w.s)).toEqual([])
  })

  test('the list refuses a state it does not know', async () => {
    const w = await queue()
    // 'refunded' does occur as a status in money_records, on income taken back, but it is no state
    // of a withdrawal and so no valid filter here.
    expect(await w.finance.request('console/withdrawals/list', { state: 'refunded' })).toMatchObject({
      code: 1001,
      msg: '参数格式不正确：状态',
    })
  })

  // The faults are given as functions because the service they act on exists only once the test is
  // running.
  test.each([
    [
      'its log entry cannot be written',
      'pay',
      (s: TestService) => refuseInserts(s.db, 'operator_actions', 'the log is unwritable'),
    ],
    [
      'the balance cannot take the money back',
      'refuse',
      (s: TestService) => refuseUpdates(s.db, 'outlet_balances', 'balance_fen', 'the balance is stuck'),
    ],
  ] as const)('a decision whose %s leaves the withdrawal waiting and logs nothing', async (_, decision, fault) => {
    const w = await queue()
    // Must come after queue(): asking for a withdrawal debits outlet_balances, so the second fault
    // would already stop the setup.
    await fault(w.s)
    // Reference and reason are both sent, so one body serves either decision and the request gets
    // past the parameter checks to the fault.
    const reply = await w.finance.request(`console/withdrawals/${decision}`, {
      id: w.ids.first,
      reference: 'WX1',
      reason: '测试',
    })
    expect(reply).toMatchObject(BUSY)
    expect((await w.listed({ state: 'requested' })).rows.map((r: { id: number }) => r.id)).toContain(w.ids.first)
    // Still 6450: the 2550 stays debited and has not been given back, which matches a withdrawal
    // that is still waiting.
    expect(await balanceOf(w.s.db, w.outletId)).toBe(6450)
    expect(await actions(w.s)).toEqual([])
  })

  describe('the file', () => {
    // Sends the request itself because the reply is CSV bytes and not the JSON that client.request
    // hands back. The caller's headers are spread last, so a test can replace the cookie, the
    // token or the content type.
    const exported = (
      w: BackOffice,
      client: ConsoleClient,
      fields: Record<string, string> = {},
      headers: Record<string, string> = {},
    ) =>
      w.s.app.inject({
        method: 'POST',
        url: '/api/console/withdrawals/export',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: client.cookie,
          'x-csrf-token': client.csrf,
          ...headers,
        },
        payload: new URLSearchParams(fields).toString(),
      })

    test('is UTF-8 with a byte order mark, of the filtered list, with formulas typed by outlets and operators neutralised', async () => {
      const w = await queue()
      // Between them the outlets' names, the bank name, the reason and the reference start with =,
      // @, -, + and the full-width －, so each text column that people fill in is covered.
      await w.s.db
        .updateTable('outlets')
        .set({ f_name: '=HYPERLINK("http://evil.example")', f_brankName: '@SUM(A1)' })
        .where('id', '=', w.outletId)
        .execute()
      await w.s.db.updateTable('outlets').set({ f_name: '-1+1' }).where('id', '=', w.otherOutletId).execute()
      await w.finance.request('console/withdrawals/refuse', { id: w.ids.third, reason: '－2+3' })
      await w.finance.request('console/withdrawals/pay', { id: w.ids.first, reference: '+WX1' })

      const all = await exported(w, w.finance)
      expect(all.statusCode).toBe(200)
      expect(all.headers['content-type']).toBe('text/csv; charset=utf-8')
      expect(all.headers['content-disposition']).toBe('attachment; filename="withdrawals-20260302.csv"')
      const text = all.rawPayload.toString('utf8')
      expect(
        text.startsWith(
          '\uFEFF编号,网点编号,网点名称,金额（元）,收款账户,状态,申请时间,处理时间,转账流水号,退回原因\n',
        ),
      ).toBe(true)
      const lines = text.slice(1).trimEnd().split('\n')
      expect(lines).toHaveLength(4)
      // The name gets a leading apostrophe, and because it contains quotes the cell is quoted and
      // each inner quote doubled. The account gets its apostrophe once, in front of the joined
      // text. 2550 fen reads 25.50, and the comma at the end is followed by the empty reason.
      expect(lines[1]).toBe(
        `${w.ids.first},${w.outletId},"'=HYPERLINK(""http://evil.example"")",25.50,'@SUM(A1) 6225880212345678,已到账,2026-03-02 10:00:00,2026-03-02 10:00:00,'+WX1,`,
      )
      expect(lines[2]).toContain(`,${w.otherOutletId},'-1+1,3.00,`)
      // The clock was not advanced after queue(), so the decision reads 10:00:00, two minutes
      // before the time given to the request.
      expect(lines[3]).toContain(",已退回,2026-03-02 10:02:00,2026-03-02 10:00:00,,'－2+3")
      // no cell begins with what a spreadsheet reads as a formula
      for (const line of lines) expect(line).not.toMatch(/(^|,)"?[=+\-@＝＋－＠]/)

      // The export takes the same filters as the list: one paid withdrawal gives the heading and
      // one row.
      const paid = (await exported(w, w.finance, { state: 'paid' })).rawPayload.toString('utf8').trimEnd().split('\n')
      expect(paid).toHaveLength(2)
      expect(paid[1]!.startsWith(`${w.ids.first},`)).toBe(true)
    })

    test(`holds at most ${EXPORT_MAX_ROWS} rows, the oldest`, async () => {
      const w = await world()
      // Five rows more than the file may hold, one millisecond apart, so the limit has to cut some
      // off and their age decides which.
      const rows = Array.from({ length: EXPORT_MAX_ROWS + 5 }, (_, i) =>
        moneyRecord(w.outletId, 0, `TX${i}`, 100, START + i, 'requested'),
      )
      // Inserted in batches because databases limit the values bound in one statement; at seven
      // columns a row, 1000 rows already make 7000.
      for (let i = 0; i < rows.length; i += 1000)
        await w.s.db
          .insertInto('money_records')
          .values(rows.slice(i, i + 1000))
          .execute()
      const lines = (await exported(w, w.finance)).rawPayload.toString('utf8').trimEnd().split('\n')
      expect(lines).toHaveLength(EXPORT_MAX_ROWS + 1)
      // The last row kept lies EXPORT_MAX_ROWS - 1 milliseconds after START. With a limit of
      // 10000, for example, that is 9.999 seconds and reads 10:00:09, while the next row would
      // read 10:00:10. The expected second depends on the limit and has to change with it.
      expect(lines.at(-1)).toContain(`,2026-03-02 10:00:09,`)
    })

    test('is refused as the list is: without the CSRF token, without a session, and to a role without the right', async () => {
      const w = await queue()
      // A refusal must come as JSON and not as a file, so the content type is checked before the
      // body is parsed.
      const refusal = async (client: ConsoleClient, headers: Record<string, string>) => {
        const res = await exported(w, client, {}, headers)
        expect(res.headers['content-type']).toMatch(/^application\/json/)
        return res.json()
      }
      // Each call spoils one thing and leaves the rest valid: the token, the cookie, the role,
      // then the content type. That ties each code to its own cause.
      expect(await refusal(w.finance, { 'x-csrf-token': '' })).toMatchObject({
        code: 1001,
        msg: '页面已过期，请刷新后重试',
      })
      expect(await refusal(w.finance, { cookie: '' })).toMatchObject({ code: 1009 })
      expect(await refusal(await signInOperator(w.s, 'content'), {})).toMatchObject(NO_RIGHT)
      expect(await refusal(w.finance, { 'content-type': 'application/json' })).toMatchObject({ code: 1001 })
      // refusal() sends no fields, so the unknown state is sent through exported directly.
      const badFilter = await exported(w, w.finance, { state: 'everything' })
      expect(badFilter.json()).toMatchObject({ code: 1001, msg: '参数格式不正确：状态' })
    })
  })
})

test('the console answers 1009 to a request without its session, before any role is looked at', async () => {
  const w = await world()
  // The CSRF token is valid and only the session cookie is left out, so 1009 can come from nothing
  // but the missing session.
  const { reply } = await consolePost(w.s, 'console/withdrawals/list', {}, { 'x-csrf-token': w.finance.csrf })
  expect(reply).toMatchObject({ code: 1009 })
})
