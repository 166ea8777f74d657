/*
 * Drives the WeChat Pay v3 payment code over real HTTP against a local fake of the provider. Most
 * tests build a world with v3Service, prepare a payment through the app's own operation, let the
 * fake pay it, with or without sending the notice, and compare the outlet's balance, the order's
 * state and the money records with what they should be. The service and the fake run on one test
 * clock, so moving it ages sessions, prepay ids and notice timestamps together. The last two
 * groups need no running service: they check the provider's self-check and the validation of
 * settings.
 */
import { generateKeyPairSync, verify, createPublicKey } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { runOperatorCommand } from '../src/operator/commands.js'
import { refundOrder } from '../src/operator/refunds.js'
import { paymentProviderFromConfig } from '../src/pay/from-config.js'
import { balanceOf as balanceFen } from '../src/db/repos/money.js'
import { setBalanceFen } from './back-office-fixtures.js'
import {
  addDriver,
  addOrder,
  Clock,
  DRIVER,
  MINUTE,
  orderLine,
  startService,
  testConfig,
  tokenFor,
  TOWN,
} from './fixtures.js'
import {
  FAKE_APP_ID,
  FAKE_CLIENT_APP_ID,
  FAKE_MCH_ID,
  startWechatPayFake,
  type AppOrderInfo,
  type WechatPayFake,
} from './wechatpay-fake.js'

const fakes: WechatPayFake[] = []
// splice(0) empties the list as it closes, so the next test starts with none. One test closes its
// fake midway and has it closed again here, so close has to bear a repeated call.
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((f) => f.close()))
})

async function fakeProvider(): Promise<WechatPayFake> {
  const fake = await startWechatPayFake()
  fakes.push(fake)
  return fake
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is closed before the
 * number is returned, so that the service can then listen on that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

const as = (token: string) => ({ authorization: token })
/**
 * In fen, and tied to the order lines in v3Service: (100000 + 5000) × 2 + (0 + 5) × 1 = 210005.
 * Change those lines and this figure must follow, along with the literal 2100.05 in several
 * expectations.
 */
const TOTAL_FEN = 210005

/**
 * The service on WeChat Pay v3 against the fake, listening on a port of its own where the fake posts
 * its notices; a driver with an order of 2100.05 yuan awaiting payment.
 */
async function v3Service(mode: 'publicKey' | 'certificates' | 'both' = 'publicKey') {
  const fake = await fakeProvider()
  // The port must be known before the service starts, because the notice address containing it is
  // part of the settings the service is started with.
  const port = await freePort()
  const s = await startService({
    env: { ...fake.env(mode), PAY_NOTIFY_URL: `http://127.0.0.1:${port}/api/pay/notify` },
  })
  // Both sides must tell the same time: notices more than five minutes off the service's clock are
  // refused, so a fake on real time would have its genuine notices turned away.
  fake.now = s.clock.now
  await s.app.listen({ port, host: '127.0.0.1' })
  await insertOutlets(s.db, TOWN)
  const outlet = await s.db.selectFrom('outlets').select(['id', 'f_name']).orderBy('id').executeTakeFirstOrThrow()
  const driver = await addDriver(s.db, { ...DRIVER, password: null })
  // State 2 is an order awaiting payment; the tests below also meet 3, paid, and 4, cancelled.
  const order = await addOrder(s, {
    driverId: driver.id,
    outletId: outlet.id,
    state: 2,
    lines: [orderLine('轮胎更换', 100000, 5000, 2), orderLine('气门嘴', 0, 5, 1)],
  })
  const token = await tokenFor(s, driver.id)
  return { s, fake, outlet, order, driver: { ...driver, token } }
}

type World = Awaited<ReturnType<typeof v3Service>>

/** Time passes for the service and the fake; the driver signs in again, as sessions last an hour. */
async function later(w: World, ms: number): Promise<void> {
  // The clock moves first, so that the new token is issued at the later time. Signing in before
  // the move would leave a token already expired after steps such as 99 minutes.
  w.s.clock.advance(ms)
  w.driver.token = await tokenFor(w.s, w.driver.id)
}

/** The order's payment prepared through the app's operation; the info the app hands the payment app. */
async function prepare(w: World): Promise<{ info: AppOrderInfo; lsOrder: string }> {
  const reply = await w.s.post(
    'apidiy6088_app/orderPay_UnifiedOrder',
    { id: w.order.id, o_uid: w.driver.id },
    as(w.driver.token),
  )
  // Code 1000 is success. Throwing here makes a refused preparation fail with the service's own
  // message; tests that expect a refusal post the operation themselves instead.
  if (reply.code !== 1000) throw new Error(`prepare refused: ${reply.msg}`)
  const p = reply.data
  // The merchant's order number is looked up by the prepay id just returned, so the result is the
  // payment offered in this reply even when an older one exists for the order.
  const payment = await w.s.db
    .selectFrom('payments')
    .select('ls_order')
    .where('prepay_id', '=', p.prepayId)
    .executeTakeFirstOrThrow()
  // field by field, as the order detail screen builds its order info
  const info = {
    appid: p.appId,
    noncestr: p.nonceStr,
    package: p.package,
    partnerid: p.partnerId,
    prepayid: p.prepayId,
    timestamp: p.timeStamp,
    sign: p.paySign,
  }
  return { info, lsOrder: payment.ls_order }
}

/**
 * Reads the three things a payment may change: the outlet's balance, the order's state and the
 * money records. It goes straight to the database, because reading the order through the service
 * can itself ask the provider and so settle a payment. The records are not filtered by outlet, so
 * a stray one shows up as well.
 */
async function books(w: World) {
  const order = await w.s.db
    .selectFrom('repair_orders')
    .select('oc_start')
    .where('id', '=', w.order.id)
    .executeTakeFirstOrThrow()
  const records = await w.s.db
    .selectFrom('money_records')
    .select(['c_start', 'c_price_fen', 'status'])
    .orderBy('id')
    .execute()
  return { balance: await balanceFen(w.s.db, w.outlet.id), state: order.oc_start, records }
}

const UNPAID = { balance: 0, state: 2, records: [] }
/**
 * A c_start of 1 marks income to the outlet; the operator's refund below adds a second record with
 * 0 for the amount taken back.
 */
const PAID_BOOKS = { balance: TOTAL_FEN, state: 3, records: [{ c_start: 1, c_price_fen: TOTAL_FEN, status: 'done' }] }

/**
 * More than a read: while the order awaits payment, this operation makes the service query the
 * provider, and an answer of paid settles the order.
 */
const readDetail = (w: World) => w.s.post('list/order_car_detail', { id: w.order.id }, as(w.driver.token))
/**
 * The pattern is tested against the path with its query string, so a pattern ending in $ matches a
 * request without a query.
 */
const requestsTo = (fake: WechatPayFake, method: string, pattern: RegExp) =>
  fake.requests.filter((r) => r.method === method && pattern.test(r.path))

describe('preparing the app payment', () => {
  test('the provider is asked for the order, and the app gets the seven values signed by the merchant key', async () => {
    const w = await v3Service()
    const { info, lsOrder } = await prepare(w)
    const [request] = requestsTo(w.fake, 'POST', /^\/v3\/pay\/transactions\/app$/)
    expect(JSON.parse(request!.body)).toMatchObject({
      appid: FAKE_APP_ID,
      mchid: FAKE_MCH_ID,
      out_trade_no: lsOrder,
      description: `${w.outlet.f_name} 维修订单${w.order.oc_ordernumber}`,
      notify_url: w.s.config.payNotifyUrl,
      amount: { total: TOTAL_FEN, currency: 'CNY' },
    })
    expect(info).toMatchObject({
      appid: FAKE_APP_ID,
      partnerid: FAKE_MCH_ID,
      package: 'Sign=WXPay',
      prepayid: w.fake.orderOf(lsOrder)!.prepayId,
      timestamp: String(w.s.clock.now() / 1000),
    })
    // the app's signature, checked by hand with the merchant's public key
    const merchant = createPublicKey(readFileSync(path.join(w.fake.dir, 'apiclient_key.pem')))
    // Four values, each followed by a newline, the last one too. The order and that final newline
    // are part of what is signed; package and partnerid are not.
    const text = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`
    expect(verify('sha256', Buffer.from(text), merchant, Buffer.from(info.sign, 'base64'))).toBe(true)
  })

  test('an answer whose signature is not the provider’s prepares nothing', async () => {
    const w = await v3Service()
    w.fake.breakNextAnswerSignature = true
    const reply = await w.s.post(
      'apidiy6088_app/orderPay_UnifiedOrder',
      { id: w.order.id, o_uid: w.driver.id },
      as(w.driver.token),
    )
    expect(reply).toMatchObject({ code: 1001, msg: '服务繁忙，请稍后再试' })
    // The refusal must leave no payment row behind, or a later attempt could offer a payment whose
    // prepay id came from an answer that was not verified.
    expect(await w.s.db.selectFrom('payments').select('id').execute()).toEqual([])
  })

  test('a payment prepared before the provider’s prepay id runs out is offered again; an older one is closed there and prepared anew', async () => {
    const w = await v3Service()
    const first = await prepare(w)
    // At 99 minutes the payment is still offered again; two more bring its age to 101, past the
    // limit. The tests therefore pin the limit only to somewhere between the two.
    await later(w, 99 * MINUTE)
    expect((await prepare(w)).lsOrder).toBe(first.lsOrder)
    await later(w, 2 * MINUTE)
    const second = await prepare(w)
    expect(second.lsOrder).not.toBe(first.lsOrder)
    // Closing the old payment at the provider keeps the driver from paying both. Exactly one close
    // is expected, naming the first order number.
    expect(requestsTo(w.fake, 'POST', /\/close$/).map((r) => r.path)).toEqual([
      `/v3/pay/transactions/out-trade-no/${first.lsOrder}/close`,
    ])
    expect(w.fake.orderOf(first.lsOrder)!.state).toBe('CLOSED')
    const statuses = await w.s.db.selectFrom('payments').select(['ls_order', 'status']).orderBy('id').execute()
    expect(statuses).toEqual([
      { ls_order: first.lsOrder, status: 'closed' },
      { ls_order: second.lsOrder, status: 'prepared' },
    ])
    expect((await w.fake.pay(second.info))!.status).toBe(204)
    expect(await books(w)).toEqual(PAID_BOOKS)
  })

  test('an older payment that was paid meanwhile is applied instead of being replaced', async () => {
    const w = await v3Service()
    const first = await prepare(w)
    // The provider now holds the money but the service has not been told, so it can learn of it
    // only by asking.
    await w.fake.pay(first.info, { notify: false })
    await later(w, 101 * MINUTE)
    expect(
      await w.s.post(
        'apidiy6088_app/orderPay_UnifiedOrder',
        { id: w.order.id, o_uid: w.driver.id },
        as(w.driver.token),
      ),
    ).toMatchObject({ code: 1001, msg: '订单当前为“已完成”，不能支付' })
    expect(await books(w)).toEqual(PAID_BOOKS)
    // The single match is the first preparation. A close or a second transaction would add to the
    // count, so this shows that the paid payment was neither closed nor replaced.
    expect(requestsTo(w.fake, 'POST', /^\/v3\/pay\/transactions\/(app|.*\/close)$/)).toHaveLength(1)
  })
})

describe('the whole road through the provider', () => {
  test('paid in the payment app, the provider’s notice pays the order and credits the outlet once', async () => {
    const w = await v3Service()
    const { info } = await prepare(w)
    const delivery = await w.fake.pay(info)
    expect(delivery).toEqual({ status: 204, body: '' })
    expect(await books(w)).toEqual(PAID_BOOKS)
    expect((await readDetail(w)).data[0]).toMatchObject({ oc_start: 3, oc_money: '2100.05' })
  })

  test('a notice sent again is answered as received and credits nothing more', async () => {
    const w = await v3Service()
    const { info, lsOrder } = await prepare(w)
    await w.fake.pay(info)
    // A provider repeats a notice until it is acknowledged, so repeats must get 204 like the first
    // one. Crediting on each of them would bring the balance to four times the total.
    for (let i = 0; i < 3; i++) expect((await w.fake.notifyPayment(lsOrder)).status).toBe(204)
    expect(await books(w)).toEqual(PAID_BOOKS)
  })

  test('a notice that never comes: reading the order on the return from the payment app asks the provider, and the late notice changes nothing', async () => {
    const w = await v3Service()
    const { info, lsOrder } = await prepare(w)
    // This read already asks the provider once, which is why two queries are expected further
    // down.
    expect((await readDetail(w)).data[0].oc_start).toBe(2)
    await w.fake.pay(info, { notify: false })
    // Three seconds get past the limit of one query in two seconds; without them the next read
    // would not ask and would still show state 2.
    w.s.clock.advance(3000)
    expect((await readDetail(w)).data[0]).toMatchObject({ oc_start: 3 })
    expect(await books(w)).toEqual(PAID_BOOKS)
    expect(requestsTo(w.fake, 'GET', /^\/v3\/pay\/transactions\/out-trade-no\//).map((r) => r.path)).toEqual([
      `/v3/pay/transactions/out-trade-no/${lsOrder}?mchid=${FAKE_MCH_ID}`,
      `/v3/pay/transactions/out-trade-no/${lsOrder}?mchid=${FAKE_MCH_ID}`,
    ])
    expect((await w.fake.notifyPayment(lsOrder)).status).toBe(204)
    expect(await books(w)).toEqual(PAID_BOOKS)
  })

  test('an order read again and again asks the provider at most once in two seconds, and reads as it is when the provider does not answer', async () => {
    const w = await v3Service()
    await prepare(w)
    // The clock does not move during these five reads, so they count as one moment and give one
    // query.
    for (let i = 0; i < 5; i++) await readDetail(w)
    expect(requestsTo(w.fake, 'GET', /out-trade-no/)).toHaveLength(1)
    // Exactly 2000 ms is enough for the next query: the limit includes its boundary.
    w.s.clock.advance(2000)
    await readDetail(w)
    expect(requestsTo(w.fake, 'GET', /out-trade-no/)).toHaveLength(2)
    await w.fake.close()
    // Without this step the read would skip the query because of the limit, and would prove
    // nothing about a provider that does not answer.
    w.s.clock.advance(2000)
    expect(await readDetail(w)).toMatchObject({ code: 1000, data: [{ oc_start: 2 }] })
  })

  test('the pay screen’s in-client payment: five values signed RSA, and its report asks the provider', async () => {
    const w = await v3Service()
    const reply = await w.s.post(
      'diy6088/payOrder',
      { uid: w.driver.id, openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', price: '12.5' },
      as(w.driver.token),
    )
    // The in-client payment goes out under an app id of its own, not the one used for the app
    // payment, and its package carries the prepay id.
    expect(reply.data).toMatchObject({
      appId: FAKE_CLIENT_APP_ID,
      signType: 'RSA',
      package: expect.stringMatching(/^prepay_id=wx/),
    })
    const [request] = requestsTo(w.fake, 'POST', /^\/v3\/pay\/transactions\/jsapi$/)
    expect(JSON.parse(request!.body)).toMatchObject({
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: 1250 },
    })
    // With no notice sent, the paid status in the next reply has to come from asking the provider.
    await w.fake.payInClient(reply.data, { notify: false })
    expect(await w.s.post('diy6088/paySuccess', { ls_order: reply.data.ls_order }, as(w.driver.token))).toMatchObject({
      code: 1000,
      data: { paid: true, status: 'paid' },
    })
  })

  test('the in-client payment without the payer’s openid is refused before the provider is asked', async () => {
    const w = await v3Service()
    expect(await w.s.post('diy6088/payOrder', { uid: w.driver.id, price: '1' }, as(w.driver.token))).toMatchObject({
      code: 1001,
      msg: '请先在微信中授权后再支付',
    })
    // The fake logs the requests it receives, so an empty log shows that the refusal came before
    // any call.
    expect(w.fake.requests).toEqual([])
    expect(await w.s.db.selectFrom('payments').select('id').execute()).toEqual([])
  })
})

describe('notices that are not the provider’s', () => {
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // Each case spoils one property and leaves the rest valid, so each check is tried by itself. The
  // skews of 301 seconds lie one second outside the five minutes. The tampered body gains a space
  // inside a text value, so it still parses and the signature has to catch it. In the last case
  // the signature holds and decryption is what fails.
  test.each([
    ['signed by another key under the right serial', { signer: otherKey }],
    ['naming a serial we hold no key for', { serial: 'PUB_KEY_ID_0119000091912026999999999999990001' }],
    ['more than five minutes old', { skewSeconds: -301 }],
    ['from more than five minutes ahead', { skewSeconds: 301 }],
    ['changed after it was signed', { tamper: (body: string) => body.replace('支付成功', '支付成功 ') }],
    ['encrypted with another API v3 key', { apiV3Key: 'another-api-v3-key-of-32-bytes!!' }],
  ])('a notice %s is refused and changes nothing; the genuine one then pays', async (_case, forged) => {
    const w = await v3Service()
    const { info, lsOrder } = await prepare(w)
    // Paid at the provider but not announced, so the forged notice is the first the service hears
    // of it.
    await w.fake.pay(info, { notify: false })
    const refused = await w.fake.notifyPayment(lsOrder, forged)
    expect(refused.status).toBe(400)
    expect(JSON.parse(refused.body)).toEqual({ code: 'FAIL', message: '签名错误' })
    // Reading the order through the service here would ask the provider, find the payment and
    // settle it, hiding whether the forged notice had done so.
    expect(await books(w)).toEqual(UNPAID)
    expect((await w.s.db.selectFrom('payments').select('status').executeTakeFirstOrThrow()).status).toBe('prepared')
    // The genuine notice for the same payment must still work: a refused forgery may not use up or
    // block the payment.
    expect((await w.fake.notifyPayment(lsOrder)).status).toBe(204)
    expect(await books(w)).toEqual(PAID_BOOKS)
  })

  // The mode is what the service is set to verify with, the signer what the fake signs with. With
  // one kind configured the other is refused; with both, either is accepted, which lets a merchant
  // switch from certificates to the public key without losing notices.
  test.each([
    ['publicKey', 'publicKey', 204],
    ['publicKey', 'certificate', 400],
    ['certificates', 'certificate', 204],
    ['certificates', 'publicKey', 400],
    ['both', 'publicKey', 204],
    ['both', 'certificate', 204],
  ] as const)('verifying by %s, a notice signed with the %s key answers %i', async (mode, signer, status) => {
    const w = await v3Service(mode)
    const { info, lsOrder } = await prepare(w)
    await w.fake.pay(info, { notify: false })
    expect((await w.fake.notifyPayment(lsOrder, { signer })).status).toBe(status)
    expect((await books(w)).state).toBe(status === 204 ? 3 : 2)
  })
})

describe('refunds', () => {
  /** The order prepared, then cancelled (as an operator would), then paid late in the payment app. */
  async function paidAfterCancel(w: World) {
    const { info, lsOrder } = await prepare(w)
    // Written straight to the table, so the payment prepared at the provider stays open and can
    // still be paid.
    await w.s.db.updateTable('repair_orders').set({ oc_start: 4 }).where('id', '=', w.order.id).execute()
    // The payment itself is left to the caller, which lets a test arrange a failing refund first.
    return { info, lsOrder }
  }
  const refundRows = (w: World) =>
    w.s.db.selectFrom('refunds').select(['out_refund_no', 'amount_fen', 'status', 'refund_id']).execute()

  test('a payment that comes after its order was cancelled is refunded whole, and the refund’s notice completes it', async () => {
    const w = await v3Service()
    const { info, lsOrder } = await paidAfterCancel(w)
    expect((await w.fake.pay(info))!.status).toBe(204)
    expect(await books(w)).toEqual({ balance: 0, state: 4, records: [] })
    // The refund number is RF followed by the payment's order number. Being derived, it stays the
    // same on every attempt, so sending again cannot create a second refund.
    const refund = w.fake.refunds.get(`RF${lsOrder}`)
    expect(refund).toMatchObject({ outTradeNo: lsOrder, refund: TOTAL_FEN, total: TOTAL_FEN, status: 'PROCESSING' })
    expect(await refundRows(w)).toEqual([
      { out_refund_no: `RF${lsOrder}`, amount_fen: TOTAL_FEN, status: 'processing', refund_id: refund!.refundId },
    ])
    expect((await w.fake.completeRefund(`RF${lsOrder}`)).status).toBe(204)
    expect((await refundRows(w))[0]!.status).toBe('success')
    // the payment's notice sent again asks for no second refund
    expect((await w.fake.notifyPayment(lsOrder)).status).toBe(204)
    expect(requestsTo(w.fake, 'POST', /refunds$/)).toHaveLength(1)
    // The repeated payment notice must not move a finished refund back to processing either.
    expect((await refundRows(w))[0]!.status).toBe('success')
  })

  test('a refund the provider does not take answers the notice 500, and is sent when the notice comes again', async () => {
    const w = await v3Service()
    const { info, lsOrder } = await paidAfterCancel(w)
    w.fake.failNextRefund = true
    const first = (await w.fake.pay(info))!
    // A status of 500 asks the provider to send the notice again, and that repeat is what gets the
    // refund sent.
    expect(first.status).toBe(500)
    expect(JSON.parse(first.body)).toEqual({ code: 'FAIL', message: '服务繁忙' })
    // The refund is recorded before the provider accepts it: status requested, with no provider id
    // yet. That row tells the next notice that the refund is still to be sent.
    expect((await refundRows(w))[0]).toMatchObject({ status: 'requested', refund_id: null })
    expect((await w.fake.notifyPayment(lsOrder)).status).toBe(204)
    expect((await refundRows(w))[0]).toMatchObject({ status: 'processing' })
    expect(w.fake.refunds.size).toBe(1)
  })

  test('a refund notice of a refund we never asked for is refused', async () => {
    const w = await v3Service()
    const { info } = await paidAfterCancel(w)
    await w.fake.pay(info)
    const [refund] = [...w.fake.refunds.values()]
    // A copy of the real refund is put in the fake under a number the service has no row for, so
    // the notice is genuinely signed and only the number is unknown.
    w.fake.refunds.set('RFRP20260302000000000000000000', { ...refund! })
    const answer = await w.fake.completeRefund('RFRP20260302000000000000000000')
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toEqual({ code: 'FAIL', message: '退款单不存在' })
    expect((await refundRows(w))[0]!.status).toBe('processing')
  })

  describe('the operator refunds a paid order', () => {
    async function paid(w: World) {
      const { info, lsOrder } = await prepare(w)
      await w.fake.pay(info)
      return lsOrder
    }
    // The operator's commands run beside the service, on its database and clock but with a payment
    // provider built anew from the same settings.
    const services = (w: World) => ({
      db: w.s.db,
      sms: w.s.sms,
      payments: paymentProviderFromConfig(w.s.config),
      now: w.s.clock.now,
    })

    test('the order is cancelled, its income taken back from the outlet and the payer refunded', async () => {
      const w = await v3Service()
      const lsOrder = await paid(w)
      const printed: string[] = []
      // The command returns its exit code, 0 for success, and hands its output to the callback
      // line by line.
      expect(await runOperatorCommand(['refund', String(w.order.id)], services(w), (l) => printed.push(l))).toBe(0)
      expect(printed).toEqual([
        `refund RF${lsOrder} of order ${w.order.id}, 2100.05 yuan: the order is cancelled and outlet ${w.outlet.id}'s balance is 2100.05 yuan less; the provider's status: processing`,
      ])
      expect(await books(w)).toEqual({
        balance: 0,
        state: 4,
        records: [
          { c_start: 1, c_price_fen: TOTAL_FEN, status: 'done' },
          { c_start: 0, c_price_fen: TOTAL_FEN, status: 'refunded' },
        ],
      })
      expect(w.fake.refunds.get(`RF${lsOrder}`)).toMatchObject({ refund: TOTAL_FEN, total: TOTAL_FEN })
      const action = await w.s.db.selectFrom('operator_actions').selectAll().executeTakeFirstOrThrow()
      expect(action).toMatchObject({ action: 'refund-order', target_id: w.order.id })
      expect((await w.fake.completeRefund(`RF${lsOrder}`)).status).toBe(204)
      expect((await refundRows(w))[0]!.status).toBe('success')
      // The first refund left the order in state 4, so a second attempt is refused as not paid
      // instead of returning the money twice.
      expect(await refundOrder(services(w), w.order.id)).toMatchObject({
        ok: false,
        reason: expect.stringContaining('is not paid'),
      })
    })

    test('refused while the outlet’s balance does not cover the order’s income: nothing changes', async () => {
      const w = await v3Service()
      await paid(w)
      // 100 fen, shown as 1.00 yuan in the reason, is far below the 210005 to be taken back. The
      // refusal has to come before any change: no refund row, and no refund at the provider.
      await setBalanceFen(w.s.db, w.outlet.id, 100)
      expect(await refundOrder(services(w), w.order.id)).toMatchObject({
        ok: false,
        reason: `the balance of outlet ${w.outlet.id}, 1.00 yuan, does not cover the order's income of 2100.05 yuan`,
      })
      expect(await books(w)).toMatchObject({ balance: 100, state: 3, records: PAID_BOOKS.records })
      expect(await refundRows(w)).toEqual([])
      expect(w.fake.refunds.size).toBe(0)
    })

    test('a refund the provider does not take stays recorded, and the same command sends it again', async () => {
      const w = await v3Service()
      const lsOrder = await paid(w)
      w.fake.failNextRefund = true
      const printed: string[] = []
      expect(await runOperatorCommand(['refund', String(w.order.id)], services(w), (l) => printed.push(l))).toBe(1)
      expect(printed[0]).toMatch(
        /the provider took no refund .*: it stays recorded, run "refund \d+" again to send it$/,
      )
      expect((await refundRows(w))[0]!.status).toBe('requested')
      const listed: string[] = []
      expect(await runOperatorCommand(['refunds'], services(w), (l) => listed.push(l))).toBe(0)
      // The first line printed is passed over; the refund is on the second. Its time comes from
      // the test clock, which is why it can be written out in full.
      expect(listed[1]).toMatch(
        new RegExp(`^2026-03-02 10:00:00  RF${lsOrder}  ${w.order.id} ${w.order.oc_ordernumber}  2100.05  requested$`),
      )
      // The order is already cancelled by now, yet the command does not refuse it: the refund
      // still recorded as requested makes it send that one again.
      expect(await runOperatorCommand(['refund', String(w.order.id)], services(w), (l) => printed.push(l))).toBe(0)
      expect(printed[1]).toBe(
        `refund RF${lsOrder} of order ${w.order.id}, 2100.05 yuan sent again; the provider's status: processing`,
      )
      // A balance of 0 shows that the income was taken back once over the two runs; a second time
      // would make it -210005.
      expect(await books(w)).toMatchObject({ balance: 0, state: 4 })
    })
  })
})

describe('check', () => {
  test.each(['publicKey', 'certificates', 'both'] as const)(
    'verifying by %s: the provider answers as expected',
    async (mode) => {
      const fake = await fakeProvider()
      const clock = new Clock()
      fake.now = clock.now
      const config = testConfig(clock, { ...fake.env(mode), PAY_NOTIFY_URL: 'https://example.com/api/pay/notify' })
      expect(await paymentProviderFromConfig(config).check()).toEqual({
        ok: true,
        line: expect.stringMatching(/answered as expected, signatures hold both ways$/),
      })
    },
  )

  // One setting is spoiled at a time. A wrong merchant key makes the provider refuse our request,
  // a wrong provider key makes us reject its answer, and a wrong address gives the message Node's
  // fetch has for a failed connection.
  test.each([
    ['another merchant key', 'WECHATPAY_MCH_PRIVATE_KEY_FILE', /our signature is refused/],
    ['another provider key', 'WECHATPAY_PUBLIC_KEY_FILE', /answered, but a signature that does not hold$/],
    ['no provider at the address', 'WECHATPAY_BASE_URL', /fetch failed/],
  ])('with %s it fails, saying why', async (_case, setting, line) => {
    const fake = await fakeProvider()
    const clock = new Clock()
    fake.now = clock.now
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const file = path.join(fake.dir, 'other.pem')
    // Functions rather than values, so that just the chosen one runs. Both key cases write to the
    // same file, and building them all up front would leave the public key in it for either case.
    const values: Record<string, () => string> = {
      // The comma expression writes the file first and then yields its path, which becomes the
      // setting.
      WECHATPAY_MCH_PRIVATE_KEY_FILE: () => (
        writeFileSync(file, other.privateKey.export({ type: 'pkcs8', format: 'pem' })),
        file
      ),
      WECHATPAY_PUBLIC_KEY_FILE: () => (
        writeFileSync(file, other.publicKey.export({ type: 'spki', format: 'pem' })),
        file
      ),
      // the discard port, where nothing answers
      WECHATPAY_BASE_URL: () => 'http://127.0.0.1:9',
    }
    // The changed setting is spread in last so that it replaces the working one from the fake.
    const config = testConfig(clock, {
      ...fake.env('publicKey'),
      PAY_NOTIFY_URL: 'https://example.com/api/pay/notify',
      [setting]: values[setting]!(),
    })
    expect(await paymentProviderFromConfig(config).check()).toEqual({ ok: false, line: expect.stringMatching(line) })
  })
})

describe('settings', () => {
  // A full set that loads without error, although nothing here creates the key files it names.
  // Each case below changes just the settings it is about.
  const complete = {
    PAYMENT_PROVIDER: 'wechatpay-v3',
    WECHATPAY_MCH_ID: FAKE_MCH_ID,
    WECHATPAY_APP_ID: FAKE_APP_ID,
    WECHATPAY_MCH_SERIAL: '3775B6A45ACD588826D15E583A95F5DD1E6EF0AB',
    WECHATPAY_MCH_PRIVATE_KEY_FILE: '/keys/apiclient_key.pem',
    WECHATPAY_API_V3_KEY: 'a-secret-api-v3-key-of-32-bytes!',
    WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000091912026030200112233440001',
    WECHATPAY_PUBLIC_KEY_FILE: '/keys/pub_key.pem',
    PAY_NOTIFY_URL: 'https://example.com/api/pay/notify',
  }
  test.each([
    [
      'the merchant id and the notice address',
      { WECHATPAY_MCH_ID: '', PAY_NOTIFY_URL: '' },
      'needs WECHATPAY_MCH_ID, PAY_NOTIFY_URL',
    ],
    [
      'an API v3 key of 31 bytes',
      { WECHATPAY_API_V3_KEY: 'a-secret-api-v3-key-of-31-bytes' },
      'WECHATPAY_API_V3_KEY must be 32 bytes',
    ],
    ['a public key id without its file', { WECHATPAY_PUBLIC_KEY_FILE: '' }, 'go together'],
    [
      'a public key id of another form',
      { WECHATPAY_PUBLIC_KEY_ID: '5157F09EFDC096DE15EBE81A47057A72' },
      'must start with PUB_KEY_ID_',
    ],
    [
      'neither the public key nor certificates',
      { WECHATPAY_PUBLIC_KEY_ID: '', WECHATPAY_PUBLIC_KEY_FILE: '' },
      'or both while switching',
    ],
  ])('without %s the service does not start, and names what is wrong but never the key', (_case, change, message) => {
    // The error is caught by hand so that two checks can be made on one message. If loading does
    // not throw, the message is undefined and the first check fails.
    let error: Error | undefined
    try {
      loadConfig({ ...complete, ...change })
    } catch (err) {
      error = err as Error
    }
    expect(error?.message).toContain(message)
    // The text looked for is the beginning that the 31-byte and the 32-byte key share, so the
    // check holds in each case.
    expect(error?.message).not.toContain('a-secret-api-v3-key')
    // The unchanged settings must load, which shows that the error came from the change and not
    // from the base set.
    expect(() => loadConfig(complete)).not.toThrow()
  })
})
