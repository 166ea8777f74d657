import { describe, expect, test, vi } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE, type UrlQuery } from '@/core/routes'
import { type PreparedPayment } from '@/domain/orders'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { LINES, PRICED_LINES, SUGGESTION, estimate, firstVersion, order } from '@test/orderFixtures'
import { STALE_VERSION } from '@/domain/estimates'

const ORDER = 'list/order_car_detail'
const LINES_PATH = 'list/orderdetail_detail'
const CONFIRM = 'diy6088/setOrderStart'
const PREPARE = 'apidiy6088_app/orderPay_UnifiedOrder'
const ESTIMATE = 'model/order_estimate'

const PREPARED: PreparedPayment = {
  appId: 'wx-app-1',
  nonceStr: 'n0nce',
  package: 'Sign=WXPay',
  partnerId: 'mch-7',
  prepayId: 'wx-prepay-42',
  timeStamp: '1767225600',
  paySign: 'C0FFEE',
}

async function openDetail(orderReplies: Envelope[], query: UrlQuery = '?orderid=101') {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(ORDER, ...orderReplies)
  app.service.on(LINES_PATH, ok(LINES))
  await open(`${ROUTE.orderDetail}${query}`)
  await settle()
  return app
}

const bar = (app: RunningApp) => app.find('.bar .state')?.textContent?.trim()

describe('order detail', () => {
  test('loads the order and its lines and shows every field, line and the total', async () => {
    const app = await openDetail([ok([order(1)])])
    expect(app.service.sent(ORDER).map((r) => r.fields)).toEqual([{ id: '101' }])
    expect(app.service.sent(LINES_PATH).map((r) => r.fields)).toEqual([{ od_oid: '101' }])
    expect(app.phone.loading).toMatchObject({ open: false, shown: ['请求中', '请求中'] })
    const text = app.text()
    for (const row of [
      '网点1',
      '订单号码：RV202605061',
      '下单时间2026-05-06 14:30:00',
      '用户名：张师傅',
      '手机号码：13800138000',
      '车牌号：沪A12345',
      '挂账公司：顺达物流',
      '品牌：博世',
      '规格：前轮',
      '材料费(元): 150',
      '工时费(元):50',
      '数量：2',
      '合计：128.5元',
    ]) {
      expect(text).toContain(row)
    }
    expect(Array.from(app.screen().querySelectorAll('.line-name'), (el) => el.textContent)).toEqual([
      '更换机油',
      '更换刹车片',
    ])
  })

  test.each([
    [0, '待维修'],
    [1, '确认订单'],
    ['2', '确认支付'],
    [3, '已支付'],
    [4, '已取消'],
    [7, '已取消'],
  ])('state %j shows the bar %s', async (state, label) => {
    const app = await openDetail([ok([order(state)])])
    expect(bar(app)).toBe(label)
  })

  test.each([0, 3, 4, 7])('the bar of state %i does nothing when tapped', async (state) => {
    const app = await openDetail([ok([order(state)])])
    await app.tap(app.find('.bar .state')!)
    expect(app.service.sent(CONFIRM)).toEqual([])
    expect(app.service.sent(PREPARE)).toEqual([])
    expect(app.phone.loading.open).toBe(false)
  })

  test('a refused order read leaves the screen empty, without a bar', async () => {
    const app = await openDetail([fail('订单不存在')])
    expect(app.find('.bar')).toBeNull()
    expect(app.text()).not.toContain('订单号码')
    expect(app.phone.modals).toEqual([])
  })

  test('without orderid the order list opens and nothing is read', async () => {
    const app = await openDetail([ok([order(1)])], '')
    expect(app.top()).toBe(ROUTE.orderList)
    expect(app.service.sent(ORDER)).toEqual([])
    expect(app.service.sent(LINES_PATH)).toEqual([])
  })

  test.each([[undefined], [null], ['']])('pictures %j: the section is empty', async (pictures) => {
    const app = await openDetail([ok([order(1, { oc_goodimg: pictures })])])
    expect(app.screen().querySelectorAll('.picture')).toHaveLength(0)
  })

  test('three pictures show in the grid; tapping the second opens the viewer over all three at the second', async () => {
    const urls = ['/files/w/1.jpg', '/files/w/2.jpg', '/files/w/3.jpg']
    const app = await openDetail([ok([order(1, { oc_goodimg: urls.join(',') })])])
    const cells = app.screen().querySelectorAll<HTMLImageElement>('.picture')
    expect(Array.from(cells, (img) => img.getAttribute('src'))).toEqual(urls)
    await app.tap(cells[1])
    expect(app.phone.previews).toEqual([{ urls, current: 1 }])
  })

  test('the order, not its lines, is read again each time the screen shows again', async () => {
    const app = await openDetail([ok([order(2)]), ok([order(3)])])
    expect(app.service.sent(ORDER)).toHaveLength(1)
    app.phone.toForeground()
    await settle()
    expect(app.service.sent(ORDER)).toHaveLength(2)
    expect(app.service.sent(LINES_PATH)).toHaveLength(1)
    expect(bar(app)).toBe('已支付')
  })

  describe('确认订单', () => {
    test('1010: says 订单确认完成请完成支付 and reads the order again, whose bar then asks for payment', async () => {
      const app = await openDetail([ok([order(1)]), ok([order(2)])])
      app.service.on(CONFIRM, fail('', 1010))
      await app.tap('确认订单')
      expect(app.service.last(CONFIRM)!.fields).toEqual({ orderid: '101' })
      expect(app.phone.loading.shown).toContain('请求中')
      expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '订单确认完成请完成支付' }])
      expect(app.service.sent(ORDER)).toHaveLength(2)
      expect(bar(app)).toBe('确认支付')
      await app.phone.modals[0].close()
      expect(app.top()).toBe(ROUTE.orderDetail)
    })

    test('1000: says 确认完成, and once it is closed a fresh order list replaces the detail', async () => {
      const app = await openDetail([ok([order(1)])])
      app.service.on(CONFIRM, ok())
      await app.tap('确认订单')
      expect(app.phone.loading.open).toBe(false)
      expect(app.phone.modals).toMatchObject([{ content: '确认完成' }])
      expect(app.top()).toBe(ROUTE.orderDetail)
      await app.phone.modals[0].close()
      await settle()
      expect(app.stack.map((p) => p.route.path)).toEqual(['/pages/home/home', ROUTE.orderList])
      expect(app.service.sent('list/order_car_userCarllst')).toHaveLength(1)
    })

    test('another code shows the service message and keeps the order as it was', async () => {
      const app = await openDetail([ok([order(1)])])
      app.service.on(CONFIRM, fail('订单状态已变更'))
      await app.tap('确认订单')
      expect(app.phone.modals).toMatchObject([{ content: '订单状态已变更' }])
      expect(app.phone.loading.open).toBe(false)
      expect(app.service.sent(ORDER)).toHaveLength(1)
      expect(bar(app)).toBe('确认订单')
    })
  })

  describe('确认支付', () => {
    test('prepares the payment for the order and the driver, and hands its seven fields to the app payment', async () => {
      const app = await openDetail([ok([order(2)])])
      app.service.on(PREPARE, ok(PREPARED))
      app.phone.payment.outcome = 'cancelled'
      await app.tap('确认支付')
      expect(app.service.last(PREPARE)!.fields).toEqual({ id: '101', o_uid: '1' })
      expect(app.phone.payment.appPays).toEqual([
        {
          appid: 'wx-app-1',
          noncestr: 'n0nce',
          package: 'Sign=WXPay',
          partnerid: 'mch-7',
          prepayid: 'wx-prepay-42',
          timestamp: '1767225600',
          sign: 'C0FFEE',
        },
      ])
    })

    test('the indicator stays open while paying; cancelled: it closes, nothing is said, the bar still asks for payment', async () => {
      const app = await openDetail([ok([order(2)])])
      app.service.on(PREPARE, ok(PREPARED))
      let openWhilePaying: boolean | undefined
      const pay = app.phone.platform.payment.appPay
      app.phone.platform.payment.appPay = (provider, info) => {
        openWhilePaying = app.phone.loading.open
        return pay(provider, info)
      }
      app.phone.payment.outcome = 'cancelled'
      await app.tap('确认支付')
      expect(openWhilePaying).toBe(true)
      expect(app.phone.loading.open).toBe(false)
      expect(app.phone.modals).toEqual([])
      expect(app.phone.toasts).toEqual([])
      expect(bar(app)).toBe('确认支付')
    })

    test('paid: nothing is said; back from the payment app the re-read shows 已支付', async () => {
      const app = await openDetail([ok([order(2)]), ok([order(3)])])
      app.service.on(PREPARE, ok(PREPARED))
      await app.tap('确认支付')
      expect(app.phone.loading.open).toBe(false)
      expect(app.phone.modals).toEqual([])
      app.phone.toForeground()
      await settle()
      expect(bar(app)).toBe('已支付')
    })

    test('paid through a sheet over the screen, with no show after it: the order is read again at once', async () => {
      const app = await openDetail([ok([order(2)]), ok([order(3)])])
      app.service.on(PREPARE, ok(PREPARED))
      await app.tap('确认支付')
      expect(app.service.sent(ORDER)).toHaveLength(2)
      expect(bar(app)).toBe('已支付')
    })

    test('a refused preparation shows its message, closes the indicator and can be tried again', async () => {
      const app = await openDetail([ok([order(2)])])
      app.service.on(PREPARE, fail('订单金额异常'), ok(PREPARED))
      await app.tap('确认支付')
      expect(app.phone.modals).toMatchObject([{ content: '订单金额异常' }])
      expect(app.phone.loading.open).toBe(false)
      expect(app.phone.payment.appPays).toEqual([])
      await app.phone.modals[0].close()
      await app.tap('确认支付')
      expect(app.phone.payment.appPays).toHaveLength(1)
    })

    test('a phone that cannot list its payment services: indicator closed, 当前设备不支持支付, nothing prepared', async () => {
      const app = await openDetail([ok([order(2)])])
      app.phone.payment.providers = null
      await app.tap('确认支付')
      expect(app.phone.loading.open).toBe(false)
      expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '当前设备不支持支付' }])
      expect(app.service.sent(PREPARE)).toEqual([])
    })
  })
})

describe('estimate versions and decisions per line', () => {
  const priced = (extra = {}) => order(1, { oc_version: 2, oc_money: '700.10', ...extra })

  async function openPriced(
    orderReplies: Envelope[],
    estimateReplies: Parameters<RunningApp['service']['on']>[1][] = [ok(estimate())],
    lines: unknown[] = PRICED_LINES,
  ) {
    const app = await startApp({ signedIn: DEMO_USER })
    app.service.on(ORDER, ...orderReplies)
    app.service.on(LINES_PATH, ok(lines))
    app.service.on(ESTIMATE, ...estimateReplies)
    await open(`${ROUTE.orderDetail}?orderid=101`)
    await settle()
    return app
  }

  const radio = (app: RunningApp, lineId: number, decision: string) =>
    app.find(`input[name="decision-${lineId}"][value="${decision}"]`)!

  const checked = (app: RunningApp) =>
    Array.from(app.screen().querySelectorAll<HTMLInputElement>('.decision input:checked'), (input) => input.value)

  test("shows the version, what it changed against the one before, and the vehicle's suggestions", async () => {
    const app = await openPriced([ok([priced()])])
    expect(app.service.sent(ESTIMATE).map((r) => r.fields)).toEqual([{ id: '101' }])
    const text = app.text()
    for (const row of [
      '当前报价：第2版',
      '与第1版相比',
      '合计由500.00元改为700.10元',
      '新增：四轮定位 ×1',
      '删除：更换空气滤芯 ×1',
      '更换刹车片：数量由1改为2',
      '第1版 合计500.00元',
      '建议项',
      `${SUGGESTION.od_name} ×1`,
      '浦东维修站 订单RV20260401001',
      '合计：700.10元',
    ]) {
      expect(text).toContain(row)
    }
    expect(text).not.toContain('材料费由')
  })

  test('each line starts approved; declining one and deferring another confirms them with the version, and shows what the rest comes to', async () => {
    const app = await openPriced([ok([priced()]), ok([order(2, { oc_version: 2, oc_money: '100.00' })])])
    expect(checked(app)).toEqual(['approve', 'approve', 'approve'])
    expect(app.text()).not.toContain('同意项目合计')
    await app.tap(radio(app, 12, 'decline'))
    await app.tap(radio(app, 13, 'defer'))
    expect(checked(app)).toEqual(['approve', 'decline', 'defer'])
    expect(app.find('.bar')!.textContent).toContain('同意项目合计：100.00元')
    app.service.on(CONFIRM, fail('', 1010))
    await app.tap('确认订单')
    const { decisions, ...fields } = app.service.last(CONFIRM)!.fields
    expect(fields).toEqual({ orderid: '101', version: '2' })
    expect(JSON.parse(decisions)).toEqual({ 12: 'decline', 13: 'defer' })
    expect(app.phone.modals).toMatchObject([{ content: '订单确认完成请完成支付' }])
    // decided: the lines that stay with the order are read again, and nothing is decided any more
    expect(app.service.sent(LINES_PATH)).toHaveLength(2)
    expect(app.find('.decision')).toBeNull()
    expect(bar(app)).toBe('确认支付')
  })

  test('every line approved: the version alone goes with the confirmation', async () => {
    const app = await openPriced([ok([priced()])])
    app.service.on(CONFIRM, ok())
    await app.tap('确认订单')
    expect(app.service.last(CONFIRM)!.fields).toEqual({ orderid: '101', version: '2' })
    expect(app.phone.modals).toMatchObject([{ content: '确认完成' }])
  })

  test("waiting for the fleet: the bar reads 待车队审批 and does nothing; the driver's proposals show, not to be changed", async () => {
    const proposed = PRICED_LINES.map((line, i) => ({ ...line, od_decision: ['approve', 'decline', 'defer'][i] }))
    const app = await openPriced(
      [ok([priced({ oc_fleet: 1 })])],
      [ok(estimate({ status: 'fleet', lines: proposed }))],
      proposed,
    )
    expect(bar(app)).toBe('待车队审批')
    expect(app.find('.bar .state.active')).toBeNull()
    expect(app.find('.decision')).toBeNull()
    await app.tap(app.find('.bar .state')!)
    expect(app.service.sent(CONFIRM)).toEqual([])
    expect(Array.from(app.screen().querySelectorAll('.decided'), (el) => el.textContent)).toEqual(['拒绝', '暂缓'])
  })

  test('refused as an older version: the message, then the order, lines and changes of the current one, decided afresh', async () => {
    const app = await openPriced(
      [ok([priced()]), ok([priced({ oc_version: 3 })])],
      [ok(estimate()), ok(estimate({ version: 3, current_version: 3 }))],
    )
    await app.tap(radio(app, 12, 'decline'))
    app.service.on(CONFIRM, fail(STALE_VERSION))
    await app.tap('确认订单')
    expect(app.phone.modals).toMatchObject([{ content: STALE_VERSION }])
    expect(app.service.sent(ORDER)).toHaveLength(2)
    expect(app.service.sent(LINES_PATH)).toHaveLength(2)
    expect(app.service.sent(ESTIMATE)).toHaveLength(2)
    expect(app.text()).toContain('当前报价：第3版')
    expect(checked(app)).toEqual(['approve', 'approve', 'approve'])
  })

  test('shown again after the outlet saved a new version: its lines and changes are read anew', async () => {
    const app = await openPriced([ok([priced()]), ok([priced({ oc_version: 3 })])])
    app.phone.toForeground()
    await settle()
    expect(app.service.sent(LINES_PATH)).toHaveLength(2)
    expect(app.service.sent(ESTIMATE)).toHaveLength(2)
  })

  test.each([
    ['refused', fail('订单尚未报价')],
    ['left without reply', 'no-reply' as const],
  ])('the version %s: the order, its lines and the bar stay as they were', async (_, reply) => {
    const app = await openPriced([ok([priced()])], [reply])
    expect(app.text()).not.toContain('报价版本')
    expect(app.screen().querySelectorAll('.line-name')).toHaveLength(3)
    expect(bar(app)).toBe('确认订单')
    expect(app.phone.modals).toEqual([])
  })

  test('an order without a version (a service that keeps none) asks for no version and offers no decisions', async () => {
    const app = await openPriced([ok([order(1)])])
    expect(app.service.sent(ESTIMATE)).toEqual([])
    expect(app.find('.decision')).toBeNull()
  })
})

describe('earlier versions of the estimate', () => {
  async function openVersions(...versionReplies: Parameters<RunningApp['service']['on']>[1][]) {
    const app = await startApp({ signedIn: DEMO_USER })
    app.service.on(ORDER, ok([order(1, { oc_version: 2, oc_money: '700.10' })]))
    app.service.on(LINES_PATH, ok(PRICED_LINES))
    app.service.on(ESTIMATE, ok(estimate()), ...versionReplies)
    await open(`${ROUTE.orderDetail}?orderid=101`)
    await settle()
    return app
  }

  const versionRow = (app: RunningApp, version: number) =>
    Array.from(app.screen().querySelectorAll<HTMLElement>('.versions .van-cell')).find((cell) =>
      cell.textContent!.startsWith(`第${version}版`),
    )!
  const sheet = (app: RunningApp) => app.find('.version-lines')
  const screenLines = (app: RunningApp) =>
    Array.from(app.screen().querySelectorAll(':not(.version-lines) > .line .line-name'), (el) => el.textContent)

  test('each version is listed; an earlier one opens read only over the screen with its lines, total and photos', async () => {
    const app = await openVersions(ok(firstVersion()))
    expect(versionRow(app, 1).textContent).toContain('2026-05-06 15:00:00')
    expect(versionRow(app, 2).textContent).toContain('当前')
    await app.tap(versionRow(app, 1))
    expect(app.service.sent(ESTIMATE).map((r) => r.fields)).toEqual([{ id: '101' }, { id: '101', version: '1' }])
    const shown = sheet(app)!
    for (const row of ['第1版报价', '报价时间：2026-05-06 15:00:00', '报价人：李工', '合计：500.00元', '数量：1']) {
      expect(shown.textContent).toContain(row)
    }
    expect(Array.from(shown.querySelectorAll('.line-name'), (el) => el.textContent)).toEqual([
      '更换空气滤芯',
      '更换刹车片',
    ])
    expect(Array.from(shown.querySelectorAll('.decided'), (el) => el.textContent)).toEqual(['拒绝'])
    expect(shown.querySelectorAll('.decision')).toHaveLength(0)
    expect(shown.querySelector<HTMLImageElement>('.picture')!.getAttribute('src')).toBe('/files/w/0.jpg')
    // the screen's own lines and choices stay those of the current version
    expect(screenLines(app)).toEqual(['更换机油', '更换刹车片', '四轮定位'])
    expect(app.screen().querySelectorAll(':not(.version-lines) > .line .decision')).toHaveLength(3)

    ;(app.find('.van-popup__close-icon') as HTMLElement).click()
    await settle()
    await vi.waitFor(() => expect(sheet(app)).toBeNull())
    expect(bar(app)).toBe('确认订单')
  })

  test('the current version opens nothing: it is the one on the screen', async () => {
    const app = await openVersions()
    await app.tap(versionRow(app, 2))
    expect(app.service.sent(ESTIMATE)).toHaveLength(1)
    expect(sheet(app)).toBeNull()
  })

  test.each([
    ['refused', fail('报价版本不存在')],
    ['left without reply', 'no-reply' as const],
  ])('the earlier version %s: no sheet opens', async (_, reply) => {
    const app = await openVersions(reply)
    await app.tap(versionRow(app, 1))
    expect(app.service.sent(ESTIMATE)).toHaveLength(2)
    expect(sheet(app)).toBeNull()
    expect(screenLines(app)).toEqual(['更换机油', '更换刹车片', '四轮定位'])
  })

  test('a single version lists no versions', async () => {
    const app = await openVersions()
    const only = { version: 1, total: '500.00', adddate: '2026-05-06 15:00:00', u_name: '李工' }
    app.service.on(ESTIMATE, ok(estimate({ version: 1, current_version: 1, versions: [only], changes: null })))
    await open(`${ROUTE.orderDetail}?orderid=101`)
    await settle()
    expect(app.find('.versions')).toBeNull()
  })
})
