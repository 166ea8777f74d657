import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE, type UrlQuery } from '@/core/routes'
import { type PreparedPayment } from '@/domain/orders'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { LINES, order } from '@test/orderFixtures'

const ORDER = 'list/order_car_detail'
const LINES_PATH = 'list/orderdetail_detail'
const CONFIRM = 'diy6088/setOrderStart'
const PREPARE = 'apidiy6088_app/orderPay_UnifiedOrder'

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
