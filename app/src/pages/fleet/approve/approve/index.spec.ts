import { describe, expect, test } from 'vitest'
import type { FleetEstimateRecord } from '@ruvalto/wire'
import { ENTRY_ROUTE, ROUTE } from '@/core/routes'
import { STALE_VERSION } from '@/domain/estimates'
import { DEMO_USER, startApp, type Loose, type RunningApp } from '@test/harness'
import { expired, fail, ok } from '@test/scriptedService'
import { PRICED_LINES } from '@test/orderFixtures'

const READ = 'apidiy6088_app/fleet_estimate'
const CONFIRM = 'apidiy6088_app/fleet_confirm'
const TOKEN = '101.2.mabc12.AbCdEfGhIjKlMnOpQrStUv'

const fleetEstimate = (extra: Loose<FleetEstimateRecord> = {}): Loose<FleetEstimateRecord> => ({
  oc_ordernumber: 'RV202605061',
  f_name: '浦东维修站',
  oc_carname: '沪A12345',
  c_name: '顺达物流',
  adddate: '2026-05-06 16:00:00',
  version: 2,
  total: '700.10',
  fleet_limit: '500.00',
  oc_goodimg: '/files/w/1.jpg,/files/w/2.jpg',
  lines: PRICED_LINES,
  status: 'open',
  decided_by: '',
  approved_total: '',
  ...extra,
})

type Answer = Parameters<RunningApp['service']['on']>[1]

/** the app opened at the link's page, as the browser opens it from the SMS: no sign-in stored */
async function openLink(reads: Answer[], address = `${ROUTE.fleetApproval}?t=${TOKEN}`) {
  return startApp({
    beforeLaunch: ({ phone, service }) => {
      phone.system.openedAt = address
      service.on(READ, ...reads)
    },
  })
}

const radio = (app: RunningApp, lineId: number, decision: string) =>
  app.find(`input[name="decision-${lineId}"][value="${decision}"]`) as HTMLInputElement

const tags = (app: RunningApp) => Array.from(app.screen().querySelectorAll('.decided'), (el) => el.textContent)

describe('the fleet approval page', () => {
  test('opened at its link, with no sign-in, it starts there and shows the version: lines, pictures, total, limit', async () => {
    const app = await openLink([ok(fleetEstimate())])
    expect(app.stack.map((p) => p.route.path)).toEqual([ROUTE.fleetApproval])
    expect(app.service.sent(READ).map((r) => r.fields)).toEqual([{ t: TOKEN }])
    expect(app.service.requests.map((r) => r.path)).toEqual([READ])
    const text = app.text()
    for (const row of [
      '车队审批',
      '第2版报价',
      '订单号码：RV202605061',
      '维修网点：浦东维修站',
      '车牌号：沪A12345',
      '合计：700.10元',
      '车队审批额度：500.00元',
      '待审批',
      '更换刹车片',
    ]) {
      expect(text).toContain(row)
    }
    expect(app.screen().querySelectorAll('.picture')).toHaveLength(2)
    expect(app.screen().querySelectorAll('.decision')).toHaveLength(3)
  })

  test('the page of any other address is not opened from it: the app starts at its entry', async () => {
    const app = await openLink([ok(fleetEstimate())], ROUTE.orderDetail + '?orderid=101')
    expect(app.stack[0].route.path).toBe(ENTRY_ROUTE)
    expect(app.service.sent(READ)).toEqual([])
  })

  test("while the fleet decides, the driver's proposal is where the choices start", async () => {
    const proposed = PRICED_LINES.map((line, i) => ({ ...line, od_decision: ['approve', 'decline', 'approve'][i] }))
    const app = await openLink([ok(fleetEstimate({ status: 'fleet', lines: proposed }))])
    expect(app.text()).toContain('司机已确认，待车队审批')
    expect(radio(app, 12, 'decline').checked).toBe(true)
  })

  test('确认 sends the decision on every line; the outcome replaces the choices', async () => {
    const app = await openLink([ok(fleetEstimate())])
    await app.tap(radio(app, 11, 'defer'))
    const decided = PRICED_LINES.map((line, i) => ({ ...line, od_decision: i === 0 ? 'defer' : 'approve' }))
    app.service.on(
      CONFIRM,
      ok(fleetEstimate({ status: 'confirmed', decided_by: 'fleet', approved_total: '600.10', lines: decided })),
    )
    await app.tap('确认')
    const { decisions, ...fields } = app.service.last(CONFIRM)!.fields
    expect(fields).toEqual({ t: TOKEN })
    expect(JSON.parse(decisions)).toEqual({ 11: 'defer', 12: 'approve', 13: 'approve' })
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '审批完成' }])
    expect(app.text()).toContain('车队已审批')
    expect(app.text()).toContain('同意项目合计：600.10元')
    expect(app.find('.decision')).toBeNull()
    expect(tags(app)).toEqual(['暂缓'])
    expect(app.text()).not.toContain('确认')
  })

  test('the second of two approvers is told and then sees the outcome of the first', async () => {
    const app = await openLink([
      ok(fleetEstimate()),
      ok(fleetEstimate({ status: 'confirmed', decided_by: 'driver', approved_total: '700.10' })),
    ])
    app.service.on(CONFIRM, fail('该报价已确认，请查看审批结果'))
    await app.tap('确认')
    expect(app.phone.modals).toMatchObject([{ content: '该报价已确认，请查看审批结果' }])
    expect(app.service.sent(READ)).toHaveLength(2)
    expect(app.text()).toContain('司机已确认')
    expect(app.find('.decision')).toBeNull()
  })

  test("a decision refused on a version still open keeps the contact's choices", async () => {
    const app = await openLink([ok(fleetEstimate())])
    for (const id of [11, 12, 13]) await app.tap(radio(app, id, 'decline'))
    app.service.on(CONFIRM, fail('请至少同意一个维修项目'))
    await app.tap('确认')
    expect(app.phone.modals).toMatchObject([{ content: '请至少同意一个维修项目' }])
    expect(radio(app, 12, 'decline').checked).toBe(true)
  })

  test.each([
    ['an altered link', fail('链接无效'), '链接无效'],
    ['an expired link', fail('链接已过期'), '链接已过期'],
    ['a link of an older version', fail(STALE_VERSION), STALE_VERSION],
    ['a cancelled order', fail('订单已取消'), '订单已取消'],
    // no sign-in here: a 1009 is a refusal like the others, never a renewal or the sign-in screen
    ['an expired session', expired(), '登录已过期'],
  ])('%s: the page says so, and shows nothing to decide', async (_, reply, shown) => {
    const app = await openLink([reply])
    expect(app.text()).toContain(shown)
    expect(app.find('.line')).toBeNull()
    expect(app.text()).not.toContain('确认')
    expect(app.service.sent('accesstoken')).toEqual([])
    expect(app.top()).toBe(ROUTE.fleetApproval)
  })

  test('a link without its token asks nothing and says 链接无效', async () => {
    const app = await openLink([ok(fleetEstimate())], ROUTE.fleetApproval)
    expect(app.service.requests).toEqual([])
    expect(app.text()).toContain('链接无效')
  })

  test('no reply to the read: an empty page, no message; no reply to 确认: the choices stay', async () => {
    const silent = await openLink(['no-reply'])
    expect(silent.find('.line')).toBeNull()
    expect(silent.phone.modals).toEqual([])
    const app = await openLink([ok(fleetEstimate())])
    app.service.on(CONFIRM, 'no-reply')
    await app.tap(radio(app, 13, 'decline'))
    await app.tap('确认')
    expect(app.phone.modals).toEqual([])
    expect(radio(app, 13, 'decline').checked).toBe(true)
  })

  test('with a driver signed in on the same phone, the link still opens its page', async () => {
    const app = await startApp({
      signedIn: DEMO_USER,
      beforeLaunch: ({ phone, service }) => {
        phone.system.openedAt = `${ROUTE.fleetApproval}?t=${TOKEN}`
        service.on(READ, ok(fleetEstimate()))
      },
    })
    expect(app.top()).toBe(ROUTE.fleetApproval)
    expect(app.service.sent(READ)).toHaveLength(1)
  })
})
