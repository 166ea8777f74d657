import { describe, expect, test } from 'vitest'
import { fleetLink } from '../src/auth/fleet-links.js'
import { runOperatorCommand } from '../src/operator/commands.js'
import { limitedVehicle, startEstimates, type Estimates } from './estimate-fixtures.js'
import { HOUR, startService } from './fixtures.js'

const FLEET_PHONE = '13500135000'
const STALE = { code: 1001, msg: '报价已更新，请查看最新报价' }

/** The token of the last approval link sent to the fleet contact. */
async function sentToken(e: Estimates, phone = FLEET_PHONE): Promise<string> {
  await e.sendNotices()
  const message = e.s.sms.notices.filter((n) => n.phone === phone).at(-1)?.message ?? ''
  const match = /\/f\/([^\s]+)$/.exec(message)
  if (!match) throw new Error(`no approval link was sent to ${phone}: ${message}`)
  return match[1]!
}

const fleetEstimate = (e: Estimates, t: string) => e.s.post('apidiy6088_app/fleet_estimate', { t })

/** The fleet's "确认", with decisions by line name. */
async function fleetConfirm(e: Estimates, t: string, decide: Record<string, string> = {}) {
  const lines: { id: number; od_name: string }[] = (await fleetEstimate(e, t)).data.lines
  const decisions = Object.fromEntries(
    Object.entries(decide).map(([name, decision]) => [lines.find((l) => l.od_name === name)!.id, decision]),
  )
  return e.s.post('apidiy6088_app/fleet_confirm', { t, decisions: JSON.stringify(decisions) })
}

/** An order of the company's vehicle priced at 1510 yuan, over its limit of 1000. */
async function overLimit() {
  const e = await startEstimates()
  const vehicle = await limitedVehicle(e, 100_000, FLEET_PHONE)
  const orderId = await e.placed()
  expect(
    (
      await e.price(
        orderId,
        [
          [e.items.oil, 1],
          [e.items.brakes, 1],
        ],
        vehicle,
      )
    ).code,
  ).toBe(1000)
  return { e, vehicle, orderId }
}

describe('the fleet limit', () => {
  test('holds the payment until the fleet decides; the fleet approves from its link without signing in', async () => {
    const { e, orderId } = await overLimit()
    const priced = await sentToken(e)
    expect(e.s.sms.notices.find((n) => n.phone === FLEET_PHONE)?.message).toMatch(
      /^车辆沪AD3721的维修订单RV\d+报价1510\.00元，超出审批额度，请审批：http:\/\/127\.0\.0\.1:8080\/f\//,
    )

    expect(await e.confirm(orderId)).toMatchObject({ code: 1000, msg: '已提交车队审批' })
    const detail = (await e.postAs(e.driver.token, 'list/order_car_detail', { id: orderId })).data[0]
    expect(detail).toMatchObject({ oc_start: 1, oc_fleet: 1, oc_money: '1510.00' })
    expect(
      await e.postAs(e.driver.token, 'apidiy6088_app/orderPay_UnifiedOrder', { id: orderId, o_uid: e.driver.id }),
    ).toMatchObject({ code: 1001, msg: '订单当前为“待确认”，不能支付' })
    expect(await e.confirm(orderId)).toMatchObject({ code: 1001, msg: '订单待车队审批' })

    // the driver's confirmation sends the contact the approval again
    const token = await sentToken(e)
    expect(e.s.sms.notices.filter((n) => n.phone === FLEET_PHONE)).toHaveLength(2)
    expect((await fleetEstimate(e, priced)).data.status).toBe('fleet')
    const redirect = await e.s.app.inject({ method: 'GET', url: `/f/${token}` })
    expect(redirect.statusCode).toBe(302)
    expect(redirect.headers.location).toBe(`/#/pages/fleet/approve/approve?t=${encodeURIComponent(token)}`)
    const page = await fleetEstimate(e, token)
    expect(page.data).toMatchObject({
      version: 1,
      total: '1510.00',
      fleet_limit: '1000.00',
      status: 'fleet',
      oc_carname: '沪AD3721',
      oc_goodimg: e.photos,
      f_name: '本网点',
    })

    expect(await fleetConfirm(e, token, { 更换刹车片: 'decline' })).toMatchObject({
      code: 1000,
      msg: '审批完成',
      data: { status: 'confirmed', decided_by: 'fleet', approved_total: '500.00' },
    })
    expect(await e.order(orderId)).toMatchObject({ oc_start: 2, oc_money_fen: 50_000 })
    const prepayid = await e.prepare(orderId)
    const payment = await e.s.db
      .selectFrom('payments')
      .select('amount_fen')
      .where('prepay_id', '=', prepayid)
      .executeTakeFirstOrThrow()
    expect(Number(payment.amount_fen)).toBe(50_000)
    expect((await e.s.post('sandbox/pay', { prepayid })).code).toBe(1000)
    expect((await fleetEstimate(e, token)).data).toMatchObject({ status: 'confirmed', approved_total: '500.00' })
  })

  test('a driver who declines down to the limit needs no approval', async () => {
    const { e, orderId } = await overLimit()
    expect(await e.confirm(orderId, { 更换刹车片: 'decline' })).toMatchObject({ code: 1010 })
    expect(await e.order(orderId)).toMatchObject({ oc_start: 2, oc_money_fen: 50_000 })
  })

  test('an estimate within the limit sends the fleet nothing', async () => {
    const e = await startEstimates()
    const vehicle = await limitedVehicle(e, 100_000, FLEET_PHONE)
    const orderId = await e.placed()
    await e.price(orderId, [[e.items.oil, 1]], vehicle)
    expect((await e.confirm(orderId)).code).toBe(1010)
    await e.sendNotices()
    expect(e.s.sms.notices.filter((n) => n.phone === FLEET_PHONE)).toEqual([])
  })

  test('the operator sets and removes a company’s limit and contact', async () => {
    const e = await startEstimates()
    const { comid } = await limitedVehicle(e, 1, FLEET_PHONE)
    const printed: string[] = []
    const run = (...args: string[]) =>
      runOperatorCommand(args, { db: e.s.db, sms: e.s.sms, now: e.s.clock.now }, (line) => printed.push(line))
    const company = () =>
      e.s.db
        .selectFrom('fleet_companies')
        .select(['approval_limit_fen', 'contact_phone'])
        .where('id', '=', comid)
        .executeTakeFirstOrThrow()

    expect(await run('fleet-limit', String(comid), '2000.50', '13600136000')).toBe(0)
    expect(await company()).toEqual({ approval_limit_fen: 200_050, contact_phone: '13600136000' })
    expect(await run('fleet-limit', String(comid), '100', '1234')).toBe(1)
    expect(await run('fleet-limit', '999999', '100', '13600136000')).toBe(1)
    expect(await run('fleet-limit', String(comid), '-5', '13600136000')).toBe(2)
    expect(await company()).toEqual({ approval_limit_fen: 200_050, contact_phone: '13600136000' })
    expect(await run('fleet-limit', String(comid), 'none')).toBe(0)
    expect(await company()).toEqual({ approval_limit_fen: null, contact_phone: '' })
    expect(printed).toContain(`company ${comid}: estimates over 2000.50 yuan wait for 13600136000`)
  })
})

describe('the approval link', () => {
  test("an older version's link is refused once 修改报价 made a new one", async () => {
    const { e, orderId, vehicle } = await overLimit()
    const older = await sentToken(e)
    expect(
      (
        await e.revise(
          orderId,
          1,
          [
            [e.items.oil, 1],
            [e.items.tyres, 1],
          ],
          vehicle,
        )
      ).code,
    ).toBe(1000)
    const newer = await sentToken(e)
    expect(await fleetEstimate(e, older)).toMatchObject(STALE)
    expect(await fleetConfirm(e, newer)).toMatchObject({ code: 1000 })
    expect(await e.s.post('apidiy6088_app/fleet_confirm', { t: older, decisions: '{}' })).toMatchObject(STALE)
    expect(await e.order(orderId)).toMatchObject({ oc_start: 2, estimate_version: 2, oc_money_fen: 271_000 })
  })

  const alter = (token: string, part: number, change: (piece: string) => string) =>
    token
      .split('.')
      .map((piece, i) => (i === part ? change(piece) : piece))
      .join('.')
  const flip = (c: string) => (c === 'A' ? 'B' : 'A')

  test.each([
    ['its signature changed', (t: string) => alter(t, 3, (s) => flip(s[0]!) + s.slice(1))],
    [
      'the spare bits of its signature changed',
      (t: string) => alter(t, 3, (s) => s.slice(0, -1) + (s.endsWith('A') ? 'B' : 'A')),
    ],
    ['a later expiry', (t: string) => alter(t, 2, (s) => (parseInt(s, 36) + 3600).toString(36))],
    ['another version', (t: string) => alter(t, 1, () => '2')],
    ['another order', (t: string) => alter(t, 0, (s) => String(Number(s) + 1))],
    ['a piece missing', (t: string) => t.split('.').slice(1).join('.')],
    ['no token at all', () => 'not-a-token'],
  ])('a token with %s is refused', async (_case, altered) => {
    const { e } = await overLimit()
    const token = await sentToken(e)
    expect(await fleetEstimate(e, altered(token))).toMatchObject({ code: 1001, msg: '链接无效' })
    expect(await e.s.post('apidiy6088_app/fleet_confirm', { t: altered(token), decisions: '{}' })).toMatchObject({
      code: 1001,
      msg: '链接无效',
    })
  })

  test('a link signed for another phone than the one it was sent to is refused', async () => {
    const { e, orderId } = await overLimit()
    const other = fleetLink(e.s.config, { orderId, version: 1, phone: '13600136000' }).split('/f/')[1]!
    expect(await fleetEstimate(e, other)).toMatchObject({ code: 1001, msg: '链接无效' })
  })

  test('an expired link is refused', async () => {
    const { e, orderId } = await overLimit()
    const token = await sentToken(e)
    e.s.clock.advance(e.s.config.fleetLinkHours * HOUR + 1000)
    expect(await fleetEstimate(e, token)).toMatchObject({ code: 1001, msg: '链接已过期' })
    expect(await e.s.post('apidiy6088_app/fleet_confirm', { t: token, decisions: '{}' })).toMatchObject({
      msg: '链接已过期',
    })
    expect((await e.order(orderId)).oc_start).toBe(1)
  })
})

describe('two decisions at once', () => {
  test('the driver and the fleet: one wins, the other is told, and the order holds the winner’s lines', async () => {
    const { e, orderId } = await overLimit()
    const token = await sentToken(e)
    // the driver declines down to the limit while the fleet approves everything
    const [driver, fleet] = await Promise.all([e.confirm(orderId, { 更换刹车片: 'decline' }), fleetConfirm(e, token)])
    const order = await e.order(orderId)
    expect(order.oc_start).toBe(2)
    if (driver.code === 1010) {
      expect(fleet).toMatchObject({ code: 1001, msg: '该报价已确认，请查看审批结果' })
      expect(order.oc_money_fen).toBe(50_000)
    } else {
      expect(fleet).toMatchObject({ code: 1000, msg: '审批完成' })
      expect(driver).toMatchObject({ code: 1001, msg: '订单当前为“待支付”，不能确认' })
      expect(order.oc_money_fen).toBe(151_000)
    }
    const confirmed = await e.s.db.selectFrom('sms_notices').select('id').where('event', '=', 'confirmed').execute()
    expect(confirmed).toHaveLength(1)
  })

  test('two approvals of one link: one wins, the other sees the outcome', async () => {
    const { e, orderId } = await overLimit()
    const token = await sentToken(e)
    const replies = await Promise.all([fleetConfirm(e, token, { 更换机油: 'decline' }), fleetConfirm(e, token)])
    expect(replies.map((r) => r.msg).sort()).toEqual(['审批完成', '该报价已确认，请查看审批结果'].sort())
    const won = replies.find((r) => r.code === 1000)!
    const outcome = (await fleetEstimate(e, token)).data
    expect(outcome).toMatchObject({ status: 'confirmed', decided_by: 'fleet', approved_total: won.data.approved_total })
    expect((await e.order(orderId)).oc_money_fen).toBe(Math.round(Number(won.data.approved_total) * 100))
  })
})

test('the demo: a company with an approval limit and a contact, and an order of its vehicle priced over it', async () => {
  const s = await startService({ env: { SEED_DEMO: 'on' } })
  const company = await s.db
    .selectFrom('fleet_companies')
    .selectAll()
    .where('approval_limit_fen', 'is not', null)
    .executeTakeFirstOrThrow()
  expect(company.contact_phone).toMatch(/^1[3-9]\d{9}$/)
  const order = await s.db
    .selectFrom('repair_orders')
    .selectAll()
    .where('company_id', '=', company.id)
    .where('oc_start', '=', 1)
    .executeTakeFirstOrThrow()
  const token = await s.signIn('13800138000', 'ruvalto123')
  const estimate = (await s.post('model/order_estimate', { id: order.id }, { authorization: token })).data
  expect(estimate).toMatchObject({ version: 1, status: 'open', fleet_needed: true })
  expect(Number(estimate.total)).toBeGreaterThan(Number(company.approval_limit_fen) / 100)
  const confirmed = await s.post('diy6088/setOrderStart', { orderid: order.id, version: 1 }, { authorization: token })
  expect(confirmed).toMatchObject({ code: 1000, msg: '已提交车队审批' })
})
