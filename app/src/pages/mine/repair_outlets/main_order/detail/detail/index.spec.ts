/*
 * Checks the order detail as outlet staff see it, first as a plain read-only screen and then with
 * an estimate of several versions. openDetail scripts the order and its lines and opens the screen
 * with a given query; openPriced does the same for a priced order and adds the estimate. The reads
 * start when the screen opens, so both helpers script the replies first. Tests then compare the
 * text shown, the requests sent and the screen on top.
 */
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE, type UrlQuery } from '@/core/routes'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { LINES, PRICED_LINES, estimate, firstVersion, order } from '@test/orderFixtures'
import { standIn } from '@test/standIns'

const ORDER = 'list/order_car_detail'
const LINES_PATH = 'list/orderdetail_detail'
/**
 * The outlet link is added to the demo user, which makes the signed-in user staff of outlet 7.
 */
const STAFF = { ...DEMO_USER, u_franchiseeid: 7 }

async function openDetail(query: UrlQuery, orderReply: Envelope, linesReply: Envelope = ok(LINES)) {
  const app = await startApp({ signedIn: STAFF })
  app.service.on(ORDER, orderReply)
  app.service.on(LINES_PATH, linesReply)
  // Needed by the case without an orderid, where the order list opens instead and asks for its
  // orders.
  app.service.on('list/order_car_fdatalist', ok([]))
  await open(`${ROUTE.outletOrderDetail}${query}`)
  await settle()
  return app
}

describe('outlet order detail', () => {
  test('reads the order and its lines, each under 请求中, and shows every field and line', async () => {
    const app = await openDetail('?orderid=102', ok([order(2)]))
    expect(app.service.sent(ORDER).map((r) => r.fields)).toEqual([{ id: '102' }])
    expect(app.service.sent(LINES_PATH).map((r) => r.fields)).toEqual([{ od_oid: '102' }])
    // Shown twice, once per read, and closed again at the end.
    expect(app.phone.loading).toMatchObject({ open: false, shown: ['请求中', '请求中'] })
    const text = app.text()
    for (const row of [
      '详情页',
      '订单号码：RV202605062',
      '下单时间2026-05-06 14:30:00',
      '用户名：张师傅',
      '手机号码：13800138000',
      '车牌号：沪A12345',
      '挂账公司：顺达物流',
      '品牌：美孚',
      '规格：5W-30',
      '材料费(元): 80',
      '工时费(元):20',
      '数量：1',
    ]) {
      expect(text).toContain(row)
    }
    expect(Array.from(app.screen().querySelectorAll('.line-name'), (el) => el.textContent)).toEqual([
      '更换机油',
      '更换刹车片',
    ])
  })

  test('it only shows: no state bar, no control, and showing it again reads nothing', async () => {
    const app = await openDetail('?orderid=101', ok([order(1)]))
    // The frame's own back button is left out; any other button would be a control.
    expect(app.screen().querySelectorAll('button:not(.frame-back)')).toHaveLength(0)
    expect(app.text()).not.toContain('确认订单')
    // Coming back to the foreground shows the screen again; the counts below must stay at one read
    // each.
    app.phone.toForeground()
    await settle()
    expect(app.service.sent(ORDER)).toHaveLength(1)
    expect(app.service.sent(LINES_PATH)).toHaveLength(1)
  })

  test('refused reads: the section titles without rows or lines, no message', async () => {
    // Both reads are refused. The screen must still close its loading sign and stay quiet, leaving
    // just the headings.
    const app = await openDetail('?orderid=101', fail('订单不存在'), fail('订单不存在'))
    expect(app.text()).toContain('订单详情')
    expect(app.text()).not.toContain('订单号码')
    expect(app.screen().querySelectorAll('.line')).toHaveLength(0)
    expect(app.phone.modals).toEqual([])
    expect(app.phone.loading.open).toBe(false)
  })

  test('without orderid the outlet order list opens and nothing is read', async () => {
    const app = await openDetail('', ok([order(1)]))
    expect(app.top()).toBe(ROUTE.outletOrderList)
    expect(app.service.sent(ORDER)).toEqual([])
    expect(app.service.sent(LINES_PATH)).toEqual([])
  })

  // The empty string is the tricky one: splitting it at commas gives one empty entry, which would
  // show as a broken picture.
  test.each([[undefined], [null], ['']])('photos %j: the grid is empty', async (photos) => {
    const app = await openDetail('?orderid=103', ok([order(3, { oc_goodimg: photos })]))
    expect(app.screen().querySelectorAll('.picture')).toHaveLength(0)
  })

  test('three photos show in the grid; tapping the third opens the preview over all three at the third', async () => {
    const urls = ['/files/w/1.jpg', '/files/w/2.jpg', '/files/w/3.jpg']
    const app = await openDetail('?orderid=103', ok([order(3, { oc_goodimg: urls.join(',') })]))
    const cells = app.screen().querySelectorAll<HTMLImageElement>('.picture')
    expect(Array.from(cells, (img) => img.getAttribute('src'))).toEqual(urls)
    await app.tap(cells[2])
    // The index counts from zero, so the third photo is 2, and the preview gets the whole list so
    // that the user can move between them.
    expect(app.phone.previews).toEqual([{ urls, current: 2 }])
  })
})

describe("the estimate on the outlet's side", () => {
  const ESTIMATE = 'model/order_estimate'

  // The id is fixed at 101 whatever the state, to match the query below. extra is spread last, so
  // a test can override the version 2 set here.
  async function openPriced(state: number, extra = {}, lines: unknown[] = PRICED_LINES) {
    standIn(ROUTE.repairItems)
    const app = await startApp({ signedIn: STAFF })
    app.service.on(ORDER, ok([order(state, { id: 101, oc_version: 2, ...extra })]))
    app.service.on(LINES_PATH, ok(lines))
    app.service.on(ESTIMATE, ok(estimate()))
    await open(`${ROUTE.outletOrderDetail}?orderid=101`)
    await settle()
    return app
  }

  test("shows the current version, what it changed, and the vehicle's suggestions", async () => {
    const app = await openPriced(1)
    expect(app.service.sent(ESTIMATE).map((r) => r.fields)).toEqual([{ id: '101' }])
    for (const row of ['当前报价：第2版', '合计由500.00元改为700.10元', '新增：四轮定位 ×1', '建议项']) {
      expect(app.text()).toContain(row)
    }
  })

  // Offered in states 1 and 2 once there is a version. The rows with states 3 and 4 have version 2
  // and are refused for their state alone; the last row has a fitting state and is refused for
  // version 0 alone.
  test.each([
    [1, 2, true],
    [2, 2, true],
    [0, 0, false],
    [3, 2, false],
    [4, 2, false],
    [1, 0, false],
  ])('state %i with version %i: 修改报价 offered: %s', async (state, version, offered) => {
    const app = await openPriced(state, { oc_version: version })
    expect(app.text().includes('修改报价')).toBe(offered)
    // Where nothing is offered there is nothing to tap, so those rows end here.
    if (!offered) return
    await app.tap('修改报价')
    expect(app.top()).toBe(ROUTE.repairItems)
    // The version goes along with the order, so the repair items screen is told which version the
    // change starts from.
    expect(app.stack.at(-1)!.query).toEqual({ orderid: '101', version: '2' })
  })

  test('an earlier version opens read only over the screen, 修改报价 staying that of the current one', async () => {
    const app = await openPriced(2)
    // Scripted after the screen has read the current estimate, so this reply goes to the read made
    // by the tap on version 1.
    app.service.on(ESTIMATE, ok(firstVersion()))
    const first = Array.from(app.screen().querySelectorAll<HTMLElement>('.versions .van-cell')).find((cell) =>
      cell.textContent!.startsWith('第1版 合计500.00元'),
    )!
    await app.tap(first)
    // The first read names no version and gets the current one; the second asks for version 1
    // explicitly.
    expect(app.service.sent(ESTIMATE).map((r) => r.fields)).toEqual([{ id: '101' }, { id: '101', version: '1' }])
    const sheet = app.find('.version-lines')!
    expect(sheet.textContent).toContain('第1版报价')
    expect(Array.from(sheet.querySelectorAll('.line-name'), (el) => el.textContent)).toEqual([
      '更换空气滤芯',
      '更换刹车片',
    ])
    ;(app.find('.van-popup__close-icon') as HTMLElement).click()
    await settle()
    await app.tap('修改报价')
    // Still version 2: having looked at version 1 must not change what is edited.
    expect(app.stack.at(-1)!.query).toEqual({ orderid: '101', version: '2' })
  })

  test('lines the driver declined or deferred, waiting for the fleet, show as such', async () => {
    // Decisions are dealt out by position: first line approved, second declined, third deferred.
    const proposed = PRICED_LINES.map((line, i) => ({ ...line, od_decision: ['approve', 'decline', 'defer'][i] }))
    const app = await openPriced(1, { oc_fleet: 1 }, proposed)
    // Two marks for three decisions, as an approved line carries none.
    expect(Array.from(app.screen().querySelectorAll('.decided'), (el) => el.textContent)).toEqual(['拒绝', '暂缓'])
  })
})
