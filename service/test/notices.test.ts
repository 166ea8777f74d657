import { sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.js'
import { retryDelay, sendDueNotices } from '../src/notices/sender.js'
import { runOperatorCommand } from '../src/operator/commands.js'
import { refundOrder } from '../src/operator/refunds.js'
import { sandboxPayments } from '../src/pay/sandbox.js'
import { SmsFailed, type SmsGateway } from '../src/sms/gateway.js'
import { noticesOf, startEstimates, type Estimates } from './estimate-fixtures.js'
import { testDialect } from './fixtures.js'

const KEY = 'notice-key-0123456789'

/** Makes every later insert into `table` fail, as a fault at the end of a change would. */
async function refuseInserts(db: Db, table: string): Promise<void> {
  const name = sql.id(`refuse_insert_${table}`)
  if (testDialect === 'sqlite') {
    await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.id(table)} BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(
      db,
    )
    return
  }
  await sql`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS 'BEGIN RAISE EXCEPTION ''refused''; END'`.execute(
    db,
  )
  await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.id(table)} FOR EACH ROW EXECUTE FUNCTION ${name}()`.execute(
    db,
  )
}

/** The place-order screen's submit, sent twice with one key as a phone on a weak network does. */
async function placeTwice(e: Estimates, idemkey: string) {
  expect((await e.s.post('diy6088/sendsms', { phone: '13800138000' })).code).toBe(1000)
  const fields = {
    uid: e.driver.id,
    fid: e.outletId,
    phone: '13800138000',
    code: e.s.sms.lastCode('13800138000'),
    idemkey,
  }
  return [
    await e.postAs(e.driver.token, 'diy6088/addorder', fields),
    await e.postAs(e.driver.token, 'diy6088/addorder', fields),
  ]
}

const titles = (reply: { data: { m_title: string }[] }) => reply.data.map((m) => m.m_title)

describe('the notices of an order', () => {
  test('each change writes its notice once, also when the request is repeated with the same key', async () => {
    const e = await startEstimates()
    const [placed, again] = await placeTwice(e, `${KEY}-a`)
    expect(placed!.code).toBe(1000)
    expect(again).toEqual(placed)
    const orderId: number = placed!.data[0].id

    const lines = JSON.stringify([{ id: e.items.oil.id, count: 1 }])
    const price = { orderID: orderId, detailList: lines, carNumber: '沪B99999', oc_money: '500', resimg: e.photos }
    const priced = await e.post('diy6088/setOrderDetail', { ...price, idemkey: `${KEY}-b` })
    expect(await e.post('diy6088/setOrderDetail', { ...price, idemkey: `${KEY}-b` })).toEqual(priced)
    const confirm = { orderid: orderId, version: 1, idemkey: `${KEY}-c` }
    const confirmed = await e.postAs(e.driver.token, 'diy6088/setOrderStart', confirm)
    expect(confirmed.code).toBe(1010)
    expect(await e.postAs(e.driver.token, 'diy6088/setOrderStart', confirm)).toEqual(confirmed)
    const prepayid = await e.prepare(orderId)
    expect((await e.s.post('sandbox/pay', { prepayid })).code).toBe(1000)
    // the provider's notice again
    expect(await e.notifyPaid(prepayid)).toBe(200)

    const payment = await e.s.db.selectFrom('payments').select('id').executeTakeFirstOrThrow()
    expect(await noticesOf(e, orderId)).toEqual([
      'placed:driver:0',
      'priced:driver:1',
      'confirmed:driver:1',
      `paid:driver:${payment.id}`,
    ])
    const driverList = await e.postAs(e.driver.token, 'list/user_message_list', { uid: e.driver.id })
    expect(titles(driverList)).toEqual(['支付成功', '订单已确认', '报价待确认', '下单成功'])
    expect(driverList.data[1]).toMatchObject({
      m_orderid: orderId,
      m_event: 'confirmed',
      m_read: 0,
      m_text: expect.stringMatching(/^维修订单RV\d+的报价已确认，应付500\.00元，请及时完成支付。$/),
    })
    expect(titles(await e.post('list/outlet_message_list', { oc_suid: e.outletId }))).toEqual(['报价已确认', '新订单'])

    expect(await e.sendNotices()).toBe(4)
    expect(await e.sendNotices()).toBe(0)
    expect(e.s.sms.notices.map((n) => n.phone)).toEqual(Array(4).fill('13800138000'))
    expect(e.s.sms.notices[1]!.message).toMatch(
      /^本网点已为维修订单RV\d+报价，合计500\.00元，请在“我的订单”中查看并确认。$/,
    )
  })

  test('the unread count, and a message read by its own reader only', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await e.price(orderId, [[e.items.oil, 1]])
    await e.revise(orderId, 1, [[e.items.brakes, 1]])
    const unread = () => e.postAs(e.driver.token, 'diy6088/getUnreadCount', { uid: e.driver.id })
    expect((await unread()).data).toEqual({ count: 2 })
    const [revised] = (await e.postAs(e.driver.token, 'list/user_message_list', { uid: e.driver.id })).data
    expect(revised).toMatchObject({ m_title: '报价已更新', m_event: 'revised' })
    expect(await e.postAs(e.otherStaff.token, 'update/user_message_read', { id: revised.id })).toMatchObject({
      code: 1001,
      msg: '消息不存在',
    })
    expect((await e.postAs(e.driver.token, 'update/user_message_read', { id: revised.id })).code).toBe(1000)
    expect((await e.postAs(e.driver.token, 'update/user_message_read', { id: revised.id })).code).toBe(1000)
    expect((await unread()).data).toEqual({ count: 1 })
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
      const cancel = () => e.postAs(e[by].token, 'update/order_car_clearorder', { id: orderId, oc_start: 4 })
      expect((await cancel()).code).toBe(1000)
      expect((await cancel()).code).toBe(1001)
      expect(await noticesOf(e, orderId)).toEqual(sms)
      expect(titles(await e.post('list/outlet_message_list', {}))).toEqual(outlet)
    },
  )

  test('an operator refund tells the driver', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await e.price(orderId, [[e.items.oil, 1]])
    await e.confirm(orderId)
    const prepayid = await e.prepare(orderId)
    await e.s.post('sandbox/pay', { prepayid })
    const refunded = await refundOrder(
      { db: e.s.db, payments: sandboxPayments(e.s.config), now: e.s.clock.now },
      orderId,
    )
    expect(refunded).toMatchObject({ ok: true, sent: { status: 'success' } })
    const payment = await e.s.db.selectFrom('payments').select('id').executeTakeFirstOrThrow()
    expect((await noticesOf(e, orderId)).slice(-2)).toEqual([
      `paid:driver:${payment.id}`,
      `refunded:driver:${payment.id}`,
    ])
    const [latest] = (await e.postAs(e.driver.token, 'list/user_message_list', { uid: e.driver.id })).data
    expect(latest).toMatchObject({ m_title: '退款成功', m_text: expect.stringContaining('500.00元已原路退回') })
  })
})

describe('a change that rolls back', () => {
  test('writes no notice and no message, and nothing is sent for it', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await refuseInserts(e.s.db, 'sms_notices')
    expect(await e.price(orderId, [[e.items.oil, 1]])).toMatchObject({ code: 1001, msg: '服务繁忙，请稍后再试' })
    expect(await e.order(orderId)).toEqual({ oc_start: 0, oc_money_fen: 0, estimate_version: 0 })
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
    const sent = await Promise.all([e.sendNotices(), e.sendNotices(), e.sendNotices()])
    expect(sent.reduce((a, b) => a + b, 0)).toBe(5)
    expect(e.s.sms.notices).toHaveLength(5)
  })

  test('a failed send is tried again later, and after its last try marked failed for the operator', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await e.price(orderId, [[e.items.oil, 1]])
    let attempts = 0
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
    for (let tries = 1; tries <= e.s.config.noticeMaxTries; tries++) {
      await sendDueNotices(deps)
      // not due again before its wait has passed
      await sendDueNotices(deps)
      expect(await row()).toMatchObject({ tries, status: tries < e.s.config.noticeMaxTries ? 'pending' : 'failed' })
      e.s.clock.advance(retryDelay(tries))
    }
    expect(attempts).toBe(e.s.config.noticeMaxTries)
    expect(await row()).toMatchObject({ last_error: 'aliyun refused: isv.BUSINESS_LIMIT_CONTROL' })
    await sendDueNotices(deps)
    expect(attempts).toBe(e.s.config.noticeMaxTries)

    const printed: string[] = []
    expect(
      await runOperatorCommand(['notices'], { db: e.s.db, sms: e.s.sms, now: e.s.clock.now }, (l) => printed.push(l)),
    ).toBe(0)
    expect(printed.join('\n')).toMatch(
      /priced\s+driver\s+13800138000\s+6\s+aliyun refused: isv\.BUSINESS_LIMIT_CONTROL/,
    )
  })
})
