import { createHash } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { insertPayment } from '../src/db/repos/payments.js'
import { sandboxPayments } from '../src/pay/sandbox.js'
import { signFields } from '../src/pay/sign.js'
import { fromXml, toXml } from '../src/pay/xml.js'
import { balanceOf as balanceFen } from '../src/db/repos/money.js'
import {
  addDriver,
  addOrder,
  DRIVER,
  MINUTE,
  orderLine,
  OTHER_DRIVER,
  startService,
  tokenFor,
  TOWN,
  type TestService,
} from './fixtures.js'

const as = (token: string) => ({ authorization: token })

/** A driver with an order awaiting payment of 2 × (1000.00 + 50.00) + 0.05 = 2100.05 yuan. */
async function awaitingPayment(options: Parameters<typeof startService>[0] = {}) {
  const s = await startService(options)
  await insertOutlets(s.db, TOWN)
  const outlet = await s.db.selectFrom('outlets').select(['id', 'f_name']).orderBy('id').executeTakeFirstOrThrow()
  const driver = await addDriver(s.db, { ...DRIVER, password: null })
  const other = await addDriver(s.db, { ...OTHER_DRIVER, password: null })
  const order = await addOrder(s, {
    driverId: driver.id,
    outletId: outlet.id,
    state: 2,
    lines: [orderLine('轮胎更换', 100000, 5000, 2), orderLine('气门嘴', 0, 5, 1)],
  })
  return {
    s,
    outlet,
    order,
    driver: { ...driver, token: await tokenFor(s, driver.id) },
    other: { ...other, token: await tokenFor(s, other.id) },
  }
}

function prepare(
  s: TestService,
  orderId: number,
  driver: { id: number; token: string },
  extra: Record<string, string> = {},
) {
  return s.post('apidiy6088_app/orderPay_UnifiedOrder', { id: orderId, o_uid: driver.id, ...extra }, as(driver.token))
}

async function books(s: TestService, outletId: number, orderId: number) {
  const order = await s.db
    .selectFrom('repair_orders')
    .select('oc_start')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  const records = await s.db
    .selectFrom('money_records')
    .select(['c_fid', 'c_start', 'c_ordernumber', 'c_price_fen', 'order_id'])
    .execute()
  return { balance: await balanceFen(s.db, outletId), state: order.oc_start, records }
}

function postNotice(s: TestService, body: string) {
  return s.app.inject({
    method: 'POST',
    url: '/api/pay/notify',
    headers: { 'content-type': 'text/xml' },
    payload: body,
  })
}

/** The notice the sandbox would post for a payment, with some of its fields changed and signed again with `key`. */
async function notice(
  s: TestService,
  prepayId: string,
  change: Record<string, string> = {},
  key = s.config.paySandboxKey,
) {
  const payment = await s.db
    .selectFrom('payments')
    .selectAll()
    .where('prepay_id', '=', prepayId)
    .executeTakeFirstOrThrow()
  const fields = fromXml(sandboxPayments(s.config).paidNotice({ ...payment, amount_fen: Number(payment.amount_fen) }))!
  const changed: Record<string, string> = { ...fields, ...change }
  delete changed.sign
  return toXml({ ...changed, sign: signFields(changed, key) })
}

describe('apidiy6088_app/orderPay_UnifiedOrder', () => {
  test("the seven signed values of the app payment, for the order's own total", async () => {
    const { s, order, driver } = await awaitingPayment()
    const reply = await prepare(s, order.id, driver, { total_fee: '1', price: '0.01', oc_money: '0.01' })
    expect(reply.code).toBe(1000)
    const p = reply.data
    expect(Object.keys(p).sort()).toEqual([
      'appId',
      'nonceStr',
      'package',
      'partnerId',
      'paySign',
      'prepayId',
      'timeStamp',
    ])
    expect(p).toMatchObject({
      appId: s.config.payAppId,
      partnerId: s.config.payMchId,
      package: 'Sign=WXPay',
      timeStamp: String(s.clock.now() / 1000),
    })
    // the app payment's signature, written out by hand
    const text = `appid=${p.appId}&noncestr=${p.nonceStr}&package=Sign=WXPay&partnerid=${p.partnerId}&prepayid=${p.prepayId}&timestamp=${p.timeStamp}&key=${s.config.paySandboxKey}`
    expect(p.paySign).toBe(createHash('md5').update(text).digest('hex').toUpperCase())

    const payment = await s.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow()
    expect(payment).toMatchObject({
      prepay_id: p.prepayId,
      order_id: order.id,
      user_id: driver.id,
      amount_fen: 210005,
      status: 'prepared',
    })
    expect(await s.post('sandbox/prepay_info', { prepayid: p.prepayId })).toMatchObject({
      code: 1000,
      data: { amount: '2100.05' },
    })
  })

  test('paying again reuses the prepared payment', async () => {
    const { s, order, driver } = await awaitingPayment()
    const first = await prepare(s, order.id, driver)
    const second = await prepare(s, order.id, driver)
    expect(second.data.prepayId).toBe(first.data.prepayId)
    expect(await s.db.selectFrom('payments').select('id').execute()).toHaveLength(1)
  })

  test('a payment reference clash is drawn again and prepared anew, instead of answering 服务繁忙', async () => {
    const { s, driver } = await awaitingPayment()
    const base = { user_id: driver.id, order_id: null, amount_fen: 100, created_at: s.clock.now() }
    await insertPayment(
      s.db,
      base,
      () => 'RP20260302TAKEN',
      async () => 'sbx-first',
    )
    const draws = ['RP20260302TAKEN', 'RP20260302FREE']
    const prepared: string[] = []
    const payment = await insertPayment(
      s.db,
      base,
      () => draws.shift()!,
      async (lsOrder) => {
        prepared.push(lsOrder)
        return `sbx-${lsOrder}`
      },
    )
    expect(prepared).toEqual(['RP20260302TAKEN', 'RP20260302FREE'])
    expect(payment).toMatchObject({ ls_order: 'RP20260302FREE', prepay_id: 'sbx-RP20260302FREE' })
  })

  test.each([
    [
      'apidiy6088_app/orderPay_UnifiedOrder',
      (w: Awaited<ReturnType<typeof awaitingPayment>>) => ({ id: w.order.id, o_uid: w.driver.id }),
    ],
    ['diy6088/payOrder', (w: Awaited<ReturnType<typeof awaitingPayment>>) => ({ uid: w.driver.id, price: '1' })],
  ])(
    '%s prepares under a reference of the date and 16 random digits, the one the provider was given',
    async (path, fields) => {
      const given: string[] = []
      const w = await awaitingPayment({
        payments: (config) => {
          const sandbox = sandboxPayments(config)
          return { ...sandbox, unifiedOrder: (order) => (given.push(order.outTradeNo), sandbox.unifiedOrder(order)) }
        },
      })
      expect((await w.s.post(path, fields(w), as(w.driver.token))).code).toBe(1000)
      const payment = await w.s.db.selectFrom('payments').select('ls_order').executeTakeFirstOrThrow()
      expect(payment.ls_order).toMatch(/^RP20260302\d{16}$/)
      expect(given).toEqual([payment.ls_order])
    },
  )

  test('an order with a zero total cannot be paid', async () => {
    const { s, driver, outlet } = await awaitingPayment()
    const free = await addOrder(s, { driverId: driver.id, outletId: outlet.id, state: 2 })
    expect(await prepare(s, free.id, driver)).toMatchObject({ code: 1001, msg: '订单金额有误，请联系网点' })
  })

  test("another driver's id is refused", async () => {
    const { s, order, driver, other } = await awaitingPayment()
    expect(
      await s.post('apidiy6088_app/orderPay_UnifiedOrder', { id: order.id, o_uid: other.id }, as(driver.token)),
    ).toMatchObject({
      code: 1001,
      msg: '无权操作其他用户的数据',
    })
  })
})

describe('the payment notice', () => {
  test('the sandbox pays: the order is paid and its outlet credited with the total and an income record', async () => {
    const { s, order, outlet, driver } = await awaitingPayment()
    const { prepayId } = (await prepare(s, order.id, driver)).data
    expect(await s.post('sandbox/pay', { prepayid: prepayId })).toMatchObject({ code: 1000 })
    expect(await books(s, outlet.id, order.id)).toEqual({
      balance: 210005,
      state: 3,
      records: [
        { c_fid: outlet.id, c_start: 1, c_ordernumber: order.oc_ordernumber, c_price_fen: 210005, order_id: order.id },
      ],
    })
    const detail = await s.post('list/order_car_detail', { id: order.id }, as(driver.token))
    expect(detail.data[0]).toMatchObject({ oc_start: 3, oc_money: '2100.05' })
    expect(await s.post('sandbox/prepay_info', { prepayid: prepayId })).toMatchObject({
      code: 1001,
      msg: '该支付单已支付',
    })
  })

  test('a repeated notice credits once', async () => {
    const { s, order, outlet, driver } = await awaitingPayment()
    const { prepayId } = (await prepare(s, order.id, driver)).data
    const body = await notice(s, prepayId)
    for (let i = 0; i < 3; i++) {
      const res = await postNotice(s, body)
      expect(fromXml(res.body)).toMatchObject({ return_code: 'SUCCESS' })
    }
    expect((await s.post('sandbox/pay', { prepayid: prepayId })).code).toBe(1000)
    const after = await books(s, outlet.id, order.id)
    expect(after).toMatchObject({ balance: 210005, state: 3 })
    expect(after.records).toHaveLength(1)
  })

  test('duplicate notices at once credit once', async () => {
    const { s, order, outlet, driver } = await awaitingPayment()
    const { prepayId } = (await prepare(s, order.id, driver)).data
    const bodies = await Promise.all(Array.from({ length: 8 }, () => notice(s, prepayId)))
    const answers = await Promise.all([
      ...bodies.map((b) => postNotice(s, b)),
      s.post('sandbox/pay', { prepayid: prepayId }),
    ])
    expect(answers.slice(0, 8).map((r) => fromXml((r as { body: string }).body)?.return_code)).toEqual(
      Array(8).fill('SUCCESS'),
    )
    const after = await books(s, outlet.id, order.id)
    expect(after).toMatchObject({ balance: 210005, state: 3 })
    expect(after.records).toHaveLength(1)
  })

  test.each([
    ['signed with another key', {}, 'not-the-sandbox-key'],
    ['changed after signing', { tamper: 'transaction_id' }, undefined],
    ['whose amount was changed after signing', { tamper: 'total_fee' }, undefined],
    ['another merchant', { mch_id: '1699999999' }, undefined],
    ['another app', { appid: 'wxsomeoneelse' }, undefined],
  ])('a notice %s is refused and changes nothing', async (_case, change, key) => {
    const { s, order, outlet, driver } = await awaitingPayment()
    const { prepayId } = (await prepare(s, order.id, driver)).data
    const { tamper, ...fields } = change as Record<string, string>
    let body = await notice(s, prepayId, fields, key)
    if (tamper)
      body = body.replace(
        new RegExp(`<${tamper}><!\\[CDATA\\[\\w+\\]\\]></${tamper}>`),
        `<${tamper}><![CDATA[1]]></${tamper}>`,
      )
    const res = await postNotice(s, body)
    expect(fromXml(res.body)).toMatchObject({ return_code: 'FAIL' })
    expect(await books(s, outlet.id, order.id)).toEqual({ balance: 0, state: 2, records: [] })
    expect((await s.db.selectFrom('payments').select('status').executeTakeFirstOrThrow()).status).toBe('prepared')
  })

  test.each([
    ['another amount, correctly signed', { total_fee: '1' }, '金额不符'],
    ['a payment never prepared', { out_trade_no: 'RP20260302999999' }, '支付单不存在'],
  ])('a notice of %s is refused', async (_case, change, msg) => {
    const { s, order, outlet, driver } = await awaitingPayment()
    const { prepayId } = (await prepare(s, order.id, driver)).data
    const res = await postNotice(s, await notice(s, prepayId, change))
    expect(fromXml(res.body)).toEqual({ return_code: 'FAIL', return_msg: msg })
    expect(await books(s, outlet.id, order.id)).toEqual({ balance: 0, state: 2, records: [] })
  })

  test.each([
    ['empty', ''],
    ['not XML', 'return_code=SUCCESS'],
    ['without a signature', '<xml><return_code>SUCCESS</return_code><out_trade_no>x</out_trade_no></xml>'],
  ])('a post that is %s is refused', async (_case, body) => {
    const { s } = await awaitingPayment()
    const res = await postNotice(s, body)
    expect(fromXml(res.body)).toMatchObject({ return_code: 'FAIL' })
  })

  test.each([
    ['malformed JSON', 415, { 'content-type': 'application/json' }, '{"return_code":'],
    ['well-formed JSON', 415, { 'content-type': 'application/json' }, '{"return_code":"SUCCESS"}'],
    ['malformed XML', 400, { 'content-type': 'text/xml' }, '<xml><return_code>SUCCESS</xml>'],
    [
      'multipart',
      415,
      { 'content-type': 'multipart/form-data; boundary=x' },
      '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n',
    ],
    ['a form', 415, { 'content-type': 'application/x-www-form-urlencoded' }, 'return_code=SUCCESS'],
    ['without a content type', 415, {}, '<xml></xml>'],
    ['octet-stream', 415, { 'content-type': 'application/octet-stream' }, Buffer.from([0, 1, 2, 255])],
    ['70 KB of XML', 413, { 'content-type': 'text/xml' }, `<xml><a>${'x'.repeat(70 * 1024)}</a></xml>`],
  ])('a post of %s answers HTTP %i with the FAIL reply, not 500', async (_case, status, headers, payload) => {
    const { s } = await awaitingPayment()
    const res = await s.app.inject({ method: 'POST', url: '/api/pay/notify', headers, payload })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^text\/xml/)
    expect(fromXml(res.body)).toMatchObject({ return_code: 'FAIL' })
  })

  test('a fault of the service itself is still a 500', async () => {
    const { s } = await awaitingPayment({
      payments: (config) => ({
        ...sandboxPayments(config),
        readNotice: () => {
          throw new Error('provider keys unreadable')
        },
      }),
    })
    const res = await postNotice(s, '<xml><return_code>SUCCESS</return_code></xml>')
    expect(res.statusCode).toBe(500)
    expect(fromXml(res.body)).toEqual({ return_code: 'FAIL', return_msg: '服务繁忙' })
  })

  test('a notice of a failed payment is acknowledged and changes nothing', async () => {
    const { s, order, outlet, driver } = await awaitingPayment()
    const { prepayId } = (await prepare(s, order.id, driver)).data
    const res = await postNotice(s, await notice(s, prepayId, { result_code: 'FAIL' }))
    expect(fromXml(res.body)).toMatchObject({ return_code: 'SUCCESS' })
    expect(await books(s, outlet.id, order.id)).toEqual({ balance: 0, state: 2, records: [] })
  })

  test.each([
    ['an app payment', 'APP'],
    ['a payment of the pay screen', 'JSAPI'],
  ])('the sandbox writes the notice of %s as the provider does', async (_case, tradeType) => {
    const { s, order, driver } = await awaitingPayment()
    const prepayId =
      tradeType === 'APP'
        ? (await prepare(s, order.id, driver)).data.prepayId
        : (await s.post('diy6088/payOrder', { uid: driver.id, price: '2100.05' }, as(driver.token))).data.package.slice(
            'prepay_id='.length,
          )
    const fields = fromXml(await notice(s, prepayId))!
    expect(fields).toMatchObject({
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      trade_type: tradeType,
      total_fee: '210005',
      cash_fee: '210005',
      fee_type: 'CNY',
      bank_type: expect.stringMatching(/^[A-Z_]+$/),
      openid: expect.stringMatching(/^\w{20,}$/),
      // yyyyMMddHHmmss in China time: 2026-03-02 10:00:00
      time_end: '20260302100000',
    })
  })

  test('a notice opening with an XML declaration is read as the provider sends it', async () => {
    const { s, order, outlet, driver } = await awaitingPayment()
    const { prepayId } = (await prepare(s, order.id, driver)).data
    const res = await postNotice(s, `<?xml version="1.0" encoding="UTF-8"?>\n${await notice(s, prepayId)}`)
    expect(fromXml(res.body)).toMatchObject({ return_code: 'SUCCESS' })
    expect(await books(s, outlet.id, order.id)).toMatchObject({ balance: 210005, state: 3 })
  })
})

describe('diy6088/payOrder and diy6088/paySuccess', () => {
  test.each([
    ['0.01', 1],
    ['0.29', 29],
    ['19.99', 1999],
    ['1.1', 110],
    ['.5', 50],
    ['50000', 5_000_000],
  ])('%s yuan is %i fen', async (price, fen) => {
    const { s, driver } = await awaitingPayment()
    const reply = await s.post('diy6088/payOrder', { uid: driver.id, openid: '', price }, as(driver.token))
    expect(reply.code).toBe(1000)
    expect(Object.keys(reply.data).sort()).toEqual([
      'appId',
      'ls_order',
      'nonceStr',
      'package',
      'paySign',
      'signType',
      'timeStamp',
    ])
    expect(reply.data).toMatchObject({ signType: 'MD5', package: expect.stringMatching(/^prepay_id=sbx[0-9a-f]{32}$/) })
    const payment = await s.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow()
    expect(payment).toMatchObject({
      amount_fen: fen,
      ls_order: reply.data.ls_order,
      order_id: null,
      user_id: driver.id,
    })
  })

  test.each([
    ['0', '支付金额必须大于0'],
    ['0.00', '支付金额必须大于0'],
    ['50000.01', '单笔支付金额不能超过50000.00元'],
    ['-1', '支付金额应为不超过两位小数的金额'],
    ['1.234', '支付金额应为不超过两位小数的金额'],
    ['1e3', '支付金额应为不超过两位小数的金额'],
    ['1..2', '支付金额应为不超过两位小数的金额'],
    ['abc', '支付金额应为不超过两位小数的金额'],
    ['', '支付金额应为不超过两位小数的金额'],
  ])('price %j is refused', async (price, msg) => {
    const { s, driver } = await awaitingPayment()
    expect(await s.post('diy6088/payOrder', { uid: driver.id, price }, as(driver.token))).toMatchObject({
      code: 1001,
      msg,
    })
    expect(await s.db.selectFrom('payments').select('id').execute()).toEqual([])
  })

  test("the app's report marks nothing paid; only the notice does", async () => {
    const { s, driver } = await awaitingPayment()
    const pay = (await s.post('diy6088/payOrder', { uid: driver.id, price: '12.5' }, as(driver.token))).data
    const report = () => s.post('diy6088/paySuccess', { ls_order: pay.ls_order }, as(driver.token))
    expect(await report()).toMatchObject({
      code: 1000,
      data: { ls_order: pay.ls_order, status: 'prepared', paid: false, amount: '12.50' },
    })
    expect(await report()).toMatchObject({ data: { paid: false } })
    expect((await s.post('sandbox/pay', { prepayid: pay.package.replace('prepay_id=', '') })).code).toBe(1000)
    expect(await report()).toMatchObject({ code: 1000, data: { status: 'paid', paid: true } })
  })

  test("another user's payment reference is not found", async () => {
    const { s, driver, other } = await awaitingPayment()
    const pay = (await s.post('diy6088/payOrder', { uid: driver.id, price: '1' }, as(driver.token))).data
    expect(await s.post('diy6088/paySuccess', { ls_order: pay.ls_order }, as(other.token))).toMatchObject({
      code: 1001,
      msg: '支付单不存在',
    })
  })
})

describe('the sandbox endpoints', () => {
  test('a payment replaced after the prepay id’s two hours is closed: the sandbox no longer pays it', async () => {
    const { s, order, outlet, driver } = await awaitingPayment()
    const first = (await prepare(s, order.id, driver)).data.prepayId
    s.clock.advance(101 * MINUTE)
    const token = await tokenFor(s, driver.id)
    const second = (await prepare(s, order.id, { id: driver.id, token })).data.prepayId
    expect(second).not.toBe(first)
    for (const path of ['sandbox/prepay_info', 'sandbox/pay'])
      expect(await s.post(path, { prepayid: first })).toMatchObject({ code: 1001, msg: '该支付单已关闭' })
    expect(await books(s, outlet.id, order.id)).toEqual({ balance: 0, state: 2, records: [] })
    expect(await s.post('sandbox/pay', { prepayid: second })).toMatchObject({ code: 1000 })
    expect(await books(s, outlet.id, order.id)).toMatchObject({ balance: 210005, state: 3 })
  })

  test.each(['sandbox/prepay_info', 'sandbox/pay'])('%s: an unknown prepay id', async (path) => {
    const { s } = await awaitingPayment()
    expect(await s.post(path, { prepayid: 'sbx00000000000000000000000000000000' })).toMatchObject({
      code: 1001,
      msg: '支付单不存在',
    })
  })

  test.each(['sandbox/prepay_info', 'sandbox/pay'])(
    '%s is refused when the provider is not the sandbox',
    async (path) => {
      const { s, order, outlet, driver } = await awaitingPayment({
        payments: (config) => ({ ...sandboxPayments(config), name: 'live' as 'sandbox' }),
      })
      const { prepayId } = (await prepare(s, order.id, driver)).data
      expect(await s.post(path, { prepayid: prepayId })).toMatchObject({ code: 1001, msg: '支付沙箱未启用' })
      expect(await books(s, outlet.id, order.id)).toEqual({ balance: 0, state: 2, records: [] })
    },
  )
})
