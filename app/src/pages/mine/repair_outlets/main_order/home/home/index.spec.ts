/*
 * Checks the outlet's order list: one fetch brings the orders of all states, and the tabs sort
 * them on the screen. openList scripts the list replies in order and opens the screen with a query
 * that may choose the tab; cards and activeTab read back what is shown. The later tests cancel
 * orders, which makes the screen fetch again, so there the order of replies matters.
 */
import type { OrderRecord } from '@ruvalto/wire'
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE, type UrlQuery } from '@/core/routes'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'
import { order } from '@test/orderFixtures'

const LIST = 'list/order_car_fdatalist'
const CANCEL = 'update/order_car_clearorder'
const STAFF = { ...DEMO_USER, u_franchiseeid: 7 }

/**
 * The day is the state plus one: state 0 gives 2026/05/01 and state 7 gives 2026/05/08. Number()
 * lets a state given as a string work too, since '2' + 1 would be '21'.
 */
const outletOrder = (state: number | string, extra: Loose<OrderRecord> = {}) =>
  order(state, { oc_suid: 7, oc_ordertime: '2026/05/0' + (Number(state) + 1) + ' 09:15:00', ...extra })

/**
 * Several replies serve successive fetches: the first for opening, the next for the fetch after a
 * cancel.
 */
async function openList(query: UrlQuery, ...replies: Envelope[]) {
  const app = await startApp({ signedIn: STAFF })
  standIn(ROUTE.repairItems)
  app.service.on(LIST, ...replies)
  await open(`${ROUTE.outletOrderList}${query}`)
  await settle()
  return app
}

/** the ids of the cards on the current tab */
const cards = (app: RunningApp) =>
  Array.from(app.screen().querySelectorAll<HTMLElement>('.card'), (el) => Number(el.dataset.order))
/**
 * Chosen by order id, so a test keeps hold of its card whatever its position in the list.
 */
const card = (app: RunningApp, id: number) => app.find(`.card[data-order="${id}"]`)!
const activeTab = (app: RunningApp) => app.find('.van-tab--active')!.textContent!.trim()

describe('outlet order list', () => {
  // Mixed on purpose: states out of order, one of them the string '2', a cancelled order (4), an
  // unknown state (7), and a second waiting order with id 200 to show that order within a tab is
  // kept.
  const everyState = ok([
    outletOrder(1),
    outletOrder(0),
    outletOrder('2'),
    outletOrder(3),
    outletOrder(4),
    outletOrder(7),
    outletOrder(0, { id: 200 }),
  ])

  test("asks once for the outlet's orders of every state, with the search fields empty", async () => {
    const app = await openList('', everyState)
    // Empty search fields are sent as empty strings, not left out.
    expect(app.service.sent(LIST).map((r) => r.fields)).toEqual([
      { oc_suid: '7', oc_ordernumber: '', oc_phone: '', u_name: '' },
    ])
  })

  test.each([
    ['待维修', [100, 200]],
    ['待确认', [101]],
    ['待支付', [102]],
    ['已完成', [103]],
  ])(
    '"%s" shows the orders of its state in reply order; cancelled and unknown states show nowhere',
    async (tab, ids) => {
      const app = await openList('', everyState)
      await app.tap(tab)
      expect(activeTab(app)).toBe(tab)
      expect(cards(app)).toEqual(ids)
      // Changing tabs filters the orders already fetched and sends nothing.
      expect(app.service.sent(LIST)).toHaveLength(1)
    },
  )

  test('a tab without orders of its state says 暂无订单; one with orders does not', async () => {
    const app = await openList('', ok([outletOrder(0)]))
    expect(app.text()).not.toContain('暂无订单')
    await app.tap('已完成')
    expect(cards(app)).toEqual([])
    expect(app.text()).toContain('暂无订单')
  })

  // A tab number beyond the last and one that is no number both fall back to the first tab.
  test.each<[UrlQuery, string]>([
    ['', '待维修'],
    ['?tab=1', '待确认'],
    ['?tab=3', '已完成'],
    ['?tab=9', '待维修'],
    ['?tab=x', '待维修'],
  ])('opened with %j it starts on %s', async (query, tab) => {
    const app = await openList(query, everyState)
    expect(activeTab(app)).toBe(tab)
  })

  test('a card shows the order number, the date of its order time, the user and the phone', async () => {
    const app = await openList(
      '?tab=1',
      ok([outletOrder(1, { oc_ordertime: '2026/05/06 14:30:00', u_name: '李师傅', oc_phone: '13700137000' })]),
    )
    const text = card(app, 101).textContent!
    expect(card(app, 101).querySelector('.number')!.textContent).toBe('订单号 RV202605061')
    // The slashes become dashes and the time is dropped.
    expect(card(app, 101).querySelector('.date')!.textContent).toBe('2026-05-06')
    expect(text).toContain('用户名：李师傅')
    expect(text).toContain('手机号：13700137000')
  })

  test('under 待维修 the card body opens nothing; 选择维修项目 opens the repair items of that order', async () => {
    const app = await openList('', everyState)
    expect(card(app, 100).textContent).toContain('取消订单')
    // A tap on the body must leave the list on top, as a waiting order is handled through its
    // buttons.
    await app.tap(card(app, 100).querySelector<HTMLElement>('.block')!)
    expect(app.top()).toBe(ROUTE.outletOrderList)
    // The second waiting card is used, so a screen that took the first order for any tap would
    // fail on the id.
    await app.tap(card(app, 200).querySelector<HTMLElement>('.van-button--primary')!)
    expect(app.top()).toBe(ROUTE.repairItems)
    expect(app.stack.at(-1)!.query).toEqual({ orderid: '200' })
  })

  test.each([
    ['待确认', 101],
    ['待支付', 102],
    ['已完成', 103],
  ])('under "%s" the card has no buttons and opens the read-only detail', async (tab, id) => {
    const app = await openList('', everyState)
    await app.tap(tab)
    expect(card(app, id).querySelectorAll('button')).toHaveLength(0)
    // The tap lands on a row inside the card, so it has to reach the card itself to open the
    // detail.
    await app.tap(card(app, id).querySelector<HTMLElement>('.row')!)
    expect(app.top()).toBe(ROUTE.outletOrderDetail)
    expect(app.stack.at(-1)!.query).toEqual({ orderid: String(id) })
  })

  test('each tab has its panel, and the cards stand in the shown one', async () => {
    const app = await openList('?tab=1', everyState)
    const tabs = Array.from(app.screen().querySelectorAll('[role="tab"]'))
    const panels = Array.from(app.screen().querySelectorAll<HTMLElement>('[role="tabpanel"]'))
    expect(panels).toHaveLength(tabs.length)
    expect(tabs.every((el) => document.getElementById(el.getAttribute('aria-controls')!))).toBe(true)
    const shown = panels.filter((panel) => panel.style.display !== 'none')
    // One inner list means one panel is shown, and it holds order 101 alone, so the cards of other
    // states are not left in it.
    expect(
      shown.map((panel) => Array.from(panel.querySelectorAll<HTMLElement>('.card'), (el) => el.dataset.order)),
    ).toEqual([['101']])
  })

  test('past 待维修 a card is a link that Enter opens too; under 待维修 the card is no tab stop, its buttons are', async () => {
    const app = await openList('', everyState)
    // A waiting card contains buttons and opens nothing itself, so it must not present itself as a
    // link.
    expect(card(app, 100).getAttribute('role')).toBeNull()
    expect(card(app, 100).hasAttribute('tabindex')).toBe(false)
    await app.tap('待支付')
    const link = card(app, 102)
    expect([link.getAttribute('role'), link.tabIndex]).toEqual(['link', 0])
    // Sent straight to the element, bubbling as a real key press does. It needs its own settle
    // before the stack is read.
    link.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await settle()
    expect(app.top()).toBe(ROUTE.outletOrderDetail)
    expect(app.stack.at(-1)!.query).toEqual({ orderid: '102' })
  })

  test.each([
    ['no orders', ok([])],
    ['a refused fetch', fail('查询失败')],
  ])('%s: every tab empty, no message', async (_, reply) => {
    const app = await openList('', reply)
    // Goes through all four tabs, because orders wrongly kept under a later one would not show on
    // the first.
    for (const tab of ['待维修', '待确认', '待支付', '已完成']) {
      await app.tap(tab)
      expect(cards(app)).toEqual([])
    }
    expect(app.phone.modals).toEqual([])
  })

  // The second list reply has order 100 in state 4, so the card leaves because of the new list and
  // not merely because of the tap.
  test('取消订单 asks nothing, says 操作完成 while the list is asked again, and the order leaves 待维修', async () => {
    const app = await openList(
      '',
      ok([outletOrder(0), outletOrder(0, { id: 200 })]),
      ok([outletOrder(4), outletOrder(0, { id: 200 })]),
    )
    app.service.on(CANCEL, ok())
    await app.tap(card(app, 100).querySelector<HTMLElement>('.van-button--plain')!)
    expect(app.service.sent(CANCEL).map((r) => r.fields)).toEqual([{ id: '100', oc_start: '4' }])
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '操作完成', confirmText: '我知道了' }])
    // The dialog is still open here: the list is asked again without waiting for it to be closed.
    expect(app.service.sent(LIST)).toHaveLength(2)
    expect(cards(app)).toEqual([200])
    await app.phone.modals[0].close()
    expect(app.top()).toBe(ROUTE.outletOrderList)
  })

  test('a slow list reading from before the latest cancel is dropped when it comes after the one that followed it', async () => {
    const two = [outletOrder(0), outletOrder(0, { id: 200 })]
    const app = await openList('', ok(two))
    // Cancelled copies of both orders; the originals in two keep state 0 and serve as the stale
    // data.
    const [first, second] = two.map((o) => ({ ...o, oc_start: 4 }))
    // the second reading still has 200 waiting; the third has both cancelled
    app.service.on(LIST, (r) => ok(app.service.sent(LIST).indexOf(r) === 1 ? [first!, two[1]!] : [first!, second!]))
    app.service.on(CANCEL, ok())
    // Each hold is placed before the tap whose list request it is to catch, so the two replies can
    // be let go separately.
    const releaseSecond = app.service.hold(LIST)
    await app.tap(card(app, 100).querySelector<HTMLElement>('.van-button--plain')!)
    const releaseThird = app.service.hold(LIST)
    await app.tap(card(app, 200).querySelector<HTMLElement>('.van-button--plain')!)
    expect(app.service.sent(LIST)).toHaveLength(3)
    // Released in reverse, so the newer list arrives first. If the older one were then applied,
    // order 200 would come back under 待维修 although it is cancelled.
    releaseThird()
    await settle()
    releaseSecond()
    await settle()
    expect(cards(app)).toEqual([])
  })

  test('a refused cancel shows nothing, fetches nothing and the order stays under 待维修', async () => {
    const app = await openList('', ok([outletOrder(0)]))
    app.service.on(CANCEL, fail('订单状态已变更'))
    await app.tap('取消订单')
    expect(app.service.sent(CANCEL)).toHaveLength(1)
    expect(app.phone.modals).toEqual([])
    // Still the opening fetch alone: a list is read again only after a cancel that went through.
    expect(app.service.sent(LIST)).toHaveLength(1)
    expect(cards(app)).toEqual([100])
  })
})
