/*
 * Tests that each change to an order leaves the right SMS notices and in-app messages, that due
 * notices go out once and are retried after a failure, and that old rows are purged on time. A
 * test changes an order through the API and reads two trails: sms_notices rows, which a sender run
 * turns into texts, and order_messages rows, which the driver and outlet lists show. The helper
 * e.placed() leaves neither behind, so counts after it start from zero. Waits and ages are reached
 * by moving the test clock, so the order of clock moves, sender runs and purges matters.
 */
import { sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.js'
import { retryDelay, sendDueNotices } from '../src/notices/sender.js'
import { runOperatorCommand } from '../src/operator/commands.js'
import { refundOrder } from '../src/operator/refunds.js'
import { sandboxPayments } from '../src/pay/sandbox.js'
import { SmsFailed, type SmsGateway } from '../src/sms/gateway.js'
import { noticesOf, startEstimates, type Estimates } from './estimate-fixtures.js'
import { purge, retentionRules } from '../src/db/retention.js'
import { DAY, testDialect } from './fixtures.js'

/**
 * A shared stem: the first test adds -a, -b or -c, so each change has its own key and only a
 * repeat of the same request shares one.
 */
const KEY = 'notice-key-0123456789'

/** Makes every later insert into `table` fail, as a fault at the end of a change would. */
async function refuseInserts(db: Db, table: string): Promise<void> {
  // Names the trigger and, on PostgreSQL, its function too, so a second call for the same table in
  // one database would clash. sql.id quotes it as an identifier, because a name cannot be a bound
  // parameter.
  const name = sql.id(`refuse_insert_${table}`)
  if (testDialect === 'sqlite') {
    // In SQLite, RAISE(ABORT) fails the insert but leaves an open transaction open, so earlier
    // writes of the same change disappear only if the service itself rolls back.
    await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.id(table)} BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(
      db,
    )
    return
  }
  // A PostgreSQL trigger calls a function, which has to exist before CREATE TRIGGER names it. The
  // body is a quoted string, hence the doubled quotes around refused, and it needs no RETURN
  // because it raises every time.
  await sql`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS 'BEGIN RAISE EXCEPTION ''refused''; END'`.execute(
    db,
  )
  await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.id(table)} FOR EACH ROW EXECUTE FUNCTION ${name}()`.execute(
    db,
  )
}

/** The place-order screen's submit, sent twice with one key as a phone on a weak network does. */
async function placeTwice(e: Estimates, idemkey: string) {
  // The code is requested once and read once, so the two submissions are identical down to the
  // code.
  expect((await e.s.post('diy6088/sendsms', { phone: '13800138000' })).code).toBe(1000)
  const fields = {
    uid: e.driver.id,
    fid: e.outletId,
    phone: '13800138000',
    code: e.s.sms.lastCode('13800138000'),
    idemkey,
  }
  // The elements are awaited in turn: the second request starts after the first is answered, which
  // makes this a repeat and not a race.
  return [
    await e.postAs(e.driver.token, 'diy6088/addorder', fields),
    await e.postAs(e.driver.token, 'diy6088/addorder', fields),
  ]
}

const FIRST_PAGE = { page: 1, pagesize: 20 }

/**
 * Keeps the order of the reply, so comparing titles also checks that the newest message comes
 * first.
 */
const titles = (reply: { data: { m_title: string }[] }) => reply.data.map((m) => m.m_title)

describe('the notices of an order', () => {
  test('each change writes its notice once, also when the request is repeated with the same key', async () => {
    const e = await startEstimates()
    const [placed, again] = await placeTwice(e, `${KEY}-a`)
    expect(placed!.code).toBe(1000)
    // The repeat must get the first reply back, with the same order id in it.
    expect(again).toEqual(placed)
    const orderId: number = placed!.data[0].id

    const lines = JSON.stringify([{ id: e.items.oil.id, count: 1 }])
    const price = { orderID: orderId, detailList: lines, carNumber: '沪B99999', oc_money: '500', resimg: e.photos }
    const priced = await e.post('diy6088/setOrderDetail', { ...price, idemkey: `${KEY}-b` })
    expect(await e.post('diy6088/setOrderDetail', { ...price, idemkey: `${KEY}-b` })).toEqual(priced)
    // The version names the quote being confirmed, here the first. Success is 1010 for this call,
    // not the 1000 of the others.
    const confirm = { orderid: orderId, version: 1, idemkey: `${KEY}-c` }
    const confirmed = await e.postAs(e.driver.token, 'diy6088/setOrderStart', confirm)
    expect(confirmed.code).toBe(1010)
    expect(await e.postAs(e.driver.token, 'diy6088/setOrderStart', confirm)).toEqual(confirmed)
    const prepayid = await e.prepare(orderId)
    expect((await e.s.post('sandbox/pay', { prepayid })).code).toBe(1000)
    // the provider's notice again
    expect(await e.notifyPaid(prepayid)).toBe(200)

    const payment = await e.s.db.selectFrom('payments').select('id').executeTakeFirstOrThrow()
    // Four changes leave four notices, although three requests and the payment notification each
    // came twice. The last part is 0 for the placing, the quote's version 1 for priced and
    // confirmed, and the payment's row id for paid.
    expect(await noticesOf(e, orderId)).toEqual([
      'placed:driver:0',
      'priced:driver:1',
      'confirmed:driver:1',
      `paid:driver:${payment.id}`,
    ])
    const driverList = await e.postAs(e.driver.token, 'list/user_message_list', { uid: e.driver.id, ...FIRST_PAGE })
    expect(titles(driverList)).toEqual(['支付成功', '订单已确认', '报价待确认', '下单成功'])
    // Newest first puts the confirmation at index 1, below the payment. The amount sent as 500
    // must read 500.00 in the text.
    expect(driverList.data[1]).toMatchObject({
      m_orderid: orderId,
      m_event: 'confirmed',
      m_read: 0,
      m_text: expect.stringMatching(/^维修订单RV\d+的报价已确认，应付500\.00元，请及时完成支付。$/),
    })
    // The outlet hears of the new order and the confirmation, but not of its own quote.
    expect(titles(await e.post('list/outlet_message_list', { oc_suid: e.outletId, ...FIRST_PAGE }))).toEqual([
      '报价已确认',
      '新订单',
    ])

    // The first run sends all four and the second finds nothing due. The outlet's two messages add
    // no texts: every one goes to the driver's phone.
    expect(await e.sendNotices()).toBe(4)
    expect(await e.sendNotices()).toBe(0)
    expect(e.s.sms.notices.map((n) => n.phone)).toEqual(Array(4).fill('13800138000'))
    expect(e.s.sms.notices[1]!.message).toMatch(
      /^本网点已为维修订单RV\d+报价，合计500\.00元，请在“我的订单”中查看并确认。$/,
    )
  })

  test('the message lists page on the service, newest first, and refuse a page out of bounds', async () => {
    const e = await startEstimates()
    // Each round gives the driver two messages, priced and confirmed, and the outlet one, so three
    // rounds make six and three.
    for (let i = 0; i < 3; i++) {
      const orderId = await e.placed()
      await e.price(orderId, [[e.items.oil, 1]])
      await e.confirm(orderId)
    }
    const driverPage = (page: number, pagesize: number) =>
      e.postAs(e.driver.token, 'list/user_message_list', { uid: e.driver.id, page, pagesize })
    const outletPage = (page: number, pagesize: number) => e.post('list/outlet_message_list', { page, pagesize })
    for (const list of [driverPage, outletPage]) {
      // 50 is the largest page size accepted, as the refusals below show, so one request fetches
      // the whole list.
      const whole = (await list(1, 50)).data.map((m: { id: number }) => m.id)
      expect(whole.length).toBeGreaterThanOrEqual(3)
      // The copy matters: sort works in place, and without it the list would be compared with
      // itself.
      expect(whole).toEqual([...whole].sort((a, b) => b - a))
      const paged = []
      // Runs one page past the end: six messages at two a page make ceil(6 / 2) + 1 = 4 requests,
      // the last answered with 1000 and no rows. The joined pages must equal the whole list, so a
      // row skipped or repeated at a page edge would show.
      for (let page = 1; page <= Math.ceil(whole.length / 2) + 1; page++) {
        const reply = await list(page, 2)
        expect(reply.code).toBe(1000)
        paged.push(...reply.data.map((m: { id: number }) => m.id))
      }
      expect(paged).toEqual(whole)
      expect((await list(1, 1)).data).toEqual([expect.objectContaining({ id: whole[0], m_read: 0 })])
    }
    // Pages count from 1 and hold 1 to 50 rows. A value just outside is refused with a message
    // naming the field, not pulled back into range.
    for (const [page, pagesize, msg] of [
      [0, 10, '参数格式不正确：页码'],
      [1, 0, '参数格式不正确：每页条数'],
      [1, 51, '参数格式不正确：每页条数'],
    ] as const) {
      expect(await driverPage(page, pagesize)).toMatchObject({ code: 1001, msg })
      expect(await outletPage(page, pagesize)).toMatchObject({ code: 1001, msg })
    }
  })

  test('the unread count, and a message read by its own reader only', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await e.price(orderId, [[e.items.oil, 1]])
    // Revises version 1 and so makes version 2, which the confirmation further down has to name.
    await e.revise(orderId, 1, [[e.items.brakes, 1]])
    const unread = () => e.postAs(e.driver.token, 'diy6088/getUnreadCount', { uid: e.driver.id })
    expect((await unread()).data).toEqual({ count: 2 })
    const [revised] = (await e.postAs(e.driver.token, 'list/user_message_list', { uid: e.driver.id, ...FIRST_PAGE }))
      .data
    expect(revised).toMatchObject({ m_title: '报价已更新', m_event: 'revised' })
    // Another reader's message is answered as one that does not exist, so the reply does not
    // reveal that the id is taken.
    expect(await e.postAs(e.otherStaff.token, 'update/user_message_read', { id: revised.id })).toMatchObject({
      code: 1001,
      msg: '消息不存在',
    })
    expect((await e.postAs(e.driver.token, 'update/user_message_read', { id: revised.id })).code).toBe(1000)
    // Marking a message read again succeeds and changes nothing: the count goes from 2 to 1, not
    // to 0.
    expect((await e.postAs(e.driver.token, 'update/user_message_read', { id: revised.id })).code).toBe(1000)
    expect((await unread()).data).toEqual({ count: 1 })

    const outletUnread = () => e.post('diy6088/getOutletUnreadCount', {})
    // The quote and its revision are the outlet's own doing and tell only the driver, so the
    // outlet's count stays 0 until the driver confirms.
    expect((await outletUnread()).data).toEqual({ count: 0 })
    expect((await e.confirm(orderId, {}, 2)).code).toBe(1010)
    expect((await outletUnread()).data).toEqual({ count: 1 })
    // The outlet's only message here is the one about the confirmation. The driver may not mark it
    // read, though the order is the driver's own; the staff may.
    const [placed] = (await e.post('list/outlet_message_list', FIRST_PAGE)).data
    expect(await e.postAs(e.driver.token, 'update/user_message_read', { id: placed.id })).toMatchObject({ code: 1001 })
    expect((await e.post('update/user_message_read', { id: placed.id })).code).toBe(1000)
    expect((await outletUnread()).data).toEqual({ count: 0 })
    expect((await e.postAs(e.driver.token, 'diy6088/getOutletUnreadCount', {})).code).not.toBe(1000)
    // A driver may ask only for their own count: another person's uid is refused even with a valid
    // token.
    expect(await e.postAs(e.driver.token, 'diy6088/getUnreadCount', { uid: e.staff.id })).toMatchObject({ code: 1001 })
  })

  test.each([
    ['the driver', 'driver', ['cancelled:driver:0'], ['订单已取消']],
    ['the outlet', 'staff', ['cancelled:driver:0'], []],
  ] as const)(
    'a cancellation by %s tells the driver, and the outlet when the driver cancelled',
    async (_who, by, sms, outlet) => {
      const e = await startEstimates()
      const orderId = await e.placed()
      // Both cases send the same request and differ only in the token, from which the service has
      // to tell who cancelled.
      const cancel = () => e.postAs(e[by].token, 'update/order_car_clearorder', { id: orderId, oc_start: 4 })
      expect((await cancel()).code).toBe(1000)
      // The second cancellation is refused, and the single notice expected below shows that it
      // adds none.
      expect((await cancel()).code).toBe(1001)
      expect(await noticesOf(e, orderId)).toEqual(sms)
      expect(titles(await e.post('list/outlet_message_list', FIRST_PAGE))).toEqual(outlet)
    },
  )

  test('an operator refund tells the driver', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await e.price(orderId, [[e.items.oil, 1]])
    await e.confirm(orderId)
    const prepayid = await e.prepare(orderId)
    await e.s.post('sandbox/pay', { prepayid })
    // Called directly and not by request, but on the service's own database and clock, so its
    // notice lands beside those of the earlier changes.
    const refunded = await refundOrder(
      { db: e.s.db, payments: sandboxPayments(e.s.config), now: e.s.clock.now },
      orderId,
    )
    expect(refunded).toMatchObject({ ok: true, sent: { status: 'success' } })
    const payment = await e.s.db.selectFrom('payments').select('id').executeTakeFirstOrThrow()
    // Both notices carry the same payment id and differ in the event alone. The quote's and the
    // confirmation's come before them and are cut off here.
    expect((await noticesOf(e, orderId)).slice(-2)).toEqual([
      `paid:driver:${payment.id}`,
      `refunded:driver:${payment.id}`,
    ])
    const [latest] = (await e.postAs(e.driver.token, 'list/user_message_list', { uid: e.driver.id, ...FIRST_PAGE }))
      .data
    expect(latest).toMatchObject({ m_title: '退款成功', m_text: expect.stringContaining('500.00元已原路退回') })
  })
})

describe('a change that rolls back', () => {
  test('writes no notice and no message, and nothing is sent for it', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    // Set up once the order exists, so the pricing is the change that meets the trigger.
    await refuseInserts(e.s.db, 'sms_notices')
    expect(await e.price(orderId, [[e.items.oil, 1]])).toMatchObject({ code: 1001, msg: '服务繁忙，请稍后再试' })
    // The order must look as it did when just placed, with no amount and version 0. A price kept
    // without its notice would show here.
    expect(await e.order(orderId)).toEqual({ oc_start: 0, oc_money_fen: 0, estimate_version: 0 })
    // This table has no trigger of its own, so finding it empty shows that messages are undone
    // together with the notice that failed.
    expect(await e.s.db.selectFrom('order_messages').select('id').execute()).toEqual([])
    expect(await e.s.db.selectFrom('estimate_versions').select('id').execute()).toEqual([])
    expect(await e.sendNotices()).toBe(0)
    expect(e.s.sms.notices).toEqual([])
  })
})

describe('the sender', () => {
  test('two senders at once send each notice once', async () => {
    const e = await startEstimates()
    for (let i = 0; i < 5; i++) {
      const orderId = await e.placed()
      await e.price(orderId, [[e.items.oil, 1]])
    }
    // The runs overlap on five pending notices. How they share them is left open, but the total
    // must be 5: a notice taken by two runs would push it higher.
    const sent = await Promise.all([e.sendNotices(), e.sendNotices(), e.sendNotices()])
    expect(sent.reduce((a, b) => a + b, 0)).toBe(5)
    expect(e.s.sms.notices).toHaveLength(5)
  })

  test('a failed send is tried again later, and after its last try marked failed for the operator', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await e.price(orderId, [[e.items.oil, 1]])
    let attempts = 0
    // A gateway that is down. attempts counts real calls to send, while the row's tries is what
    // the sender recorded, so the two can be checked against each other.
    const down: SmsGateway = {
      async send() {
        attempts++
        throw new SmsFailed('failed', 'aliyun refused: isv.BUSINESS_LIMIT_CONTROL')
      },
      async check() {
        return { ok: false, line: 'down' }
      },
    }
    const deps = { db: e.s.db, sms: down, config: e.s.config, log: e.s.app.log }
    const row = () =>
      e.s.db.selectFrom('sms_notices').select(['status', 'tries', 'last_error']).executeTakeFirstOrThrow()
    // In each round the first run makes one attempt, and the second, with the clock unmoved, must
    // make none. Only then does the clock advance by the wait belonging to this try. The row stays
    // pending until the last allowed try turns it to failed.
    for (let tries = 1; tries <= e.s.config.noticeMaxTries; tries++) {
      await sendDueNotices(deps)
      // not due again before its wait has passed
      await sendDueNotices(deps)
      expect(await row()).toMatchObject({ tries, status: tries < e.s.config.noticeMaxTries ? 'pending' : 'failed' })
      e.s.clock.advance(retryDelay(tries))
    }
    expect(attempts).toBe(e.s.config.noticeMaxTries)
    expect(await row()).toMatchObject({ last_error: 'aliyun refused: isv.BUSINESS_LIMIT_CONTROL' })
    // The clock has moved past one more wait, yet a notice marked failed is not picked up again.
    await sendDueNotices(deps)
    expect(attempts).toBe(e.s.config.noticeMaxTries)

    // Collects what the command prints; its result of 0 means success. The loop takes its limit
    // from the config, but the 6 in the pattern is written out.
    const printed: string[] = []
    expect(
      await runOperatorCommand(['notices'], { db: e.s.db, sms: e.s.sms, now: e.s.clock.now }, (l) => printed.push(l)),
    ).toBe(0)
    expect(printed.join('\n')).toMatch(
      /priced\s+driver\s+13800138000\s+6\s+aliyun refused: isv\.BUSINESS_LIMIT_CONTROL/,
    )
  })
})

describe('the retention of notices and messages', () => {
  test('a sent notice is kept 30 days after its send, one given up 180 days after, a pending one always, a message a year', async () => {
    const e = await startEstimates()
    const [sentOrder, failedOrder] = [await e.placed(), await e.placed()]
    // Only this order is priced before the working gateway runs, so exactly one notice is sent and
    // the other order's is left for the failing gateway.
    await e.price(sentOrder, [[e.items.oil, 1]])
    const sentAt = e.s.clock.now()
    expect(await e.sendNotices()).toBe(1)

    await e.price(failedOrder, [[e.items.oil, 1]])
    const down: SmsGateway = {
      async send() {
        throw new SmsFailed('failed', 'refused')
      },
      async check() {
        return { ok: false, line: 'down' }
      },
    }
    const deps = { db: e.s.db, sms: down, config: e.s.config, log: e.s.app.log }
    for (let tries = 1; tries <= e.s.config.noticeMaxTries; tries++) {
      // Waits before a retry and not after it, so the clock still stands at the last attempt when
      // givenUpAt is read. A trailing wait would shift the 180-day limit checked below.
      if (tries > 1) e.s.clock.advance(retryDelay(tries - 1))
      await sendDueNotices(deps)
    }
    const givenUpAt = e.s.clock.now()
    // written now and never sent
    await e.confirm(failedOrder)

    const left = async () => ({
      notices: (await e.s.db.selectFrom('sms_notices').select(['event', 'status']).orderBy('id').execute()).map(
        (n) => `${n.event}:${n.status}`,
      ),
      messages: (await e.s.db.selectFrom('order_messages').select('created_at').execute()).length,
    })
    // Sets the clock outright and deletes for real, so the effects add up and the calls below have
    // to go forward in time.
    const purgeAt = async (ms: number) => {
      e.s.clock.ms = ms
      const options = { now: e.s.clock.now, batchRows: 100, pauseMs: 0, nextTurnMs: 0 }
      // Without this check, a purge that was skipped or stopped halfway would let the expectations
      // about kept rows pass by accident.
      expect(await purge(e.s.db, retentionRules(e.s.config), options)).toMatchObject({ ran: true, finished: true })
      return left()
    }
    // In id order, which is also the order in which the rows expire, so each slice below drops
    // rows from the front.
    const all = ['priced:sent', 'priced:failed', 'confirmed:pending']
    // each order's "priced" to the driver at sentAt; the confirmation to the driver and the outlet later
    expect(await left()).toEqual({ notices: all, messages: 4 })
    // At exactly 30 days the sent notice is kept, and one millisecond later it is gone. The
    // 180-day pair checks the same edge.
    expect(await purgeAt(sentAt + 30 * DAY)).toEqual({ notices: all, messages: 4 })
    expect(await purgeAt(sentAt + 30 * DAY + 1)).toEqual({ notices: all.slice(1), messages: 4 })
    expect(await purgeAt(givenUpAt + 180 * DAY)).toEqual({ notices: all.slice(1), messages: 4 })
    expect(await purgeAt(givenUpAt + 180 * DAY + 1)).toEqual({ notices: all.slice(2), messages: 4 })
    // The two "priced" messages date from sentAt and go first. The confirmation's two date from
    // givenUpAt and last until a year after that, while the pending notice outlives them all.
    expect(await purgeAt(sentAt + 365 * DAY + 1)).toEqual({ notices: all.slice(2), messages: 2 })
    expect(await purgeAt(givenUpAt + 365 * DAY + 1)).toEqual({ notices: all.slice(2), messages: 0 })
  })
})
