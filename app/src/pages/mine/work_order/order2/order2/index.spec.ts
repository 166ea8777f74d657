import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { order } from '@test/orderFixtures'

const LIST = 'list/order_car_userCarllst'
const CANCEL = 'update/order_car_clearorder'
const DELETE = 'delete/order_car_delect'

async function openList(...replies: Envelope[]) {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(LIST, ...replies)
  await open(ROUTE.orderList)
  await settle()
  return app
}

function card(app: RunningApp, id: number): HTMLElement {
  return app.find(`.card[data-order="${id}"]`)!
}

/** the outlet names of the cards on the current tab */
function outlets(app: RunningApp): string[] {
  return Array.from(app.screen().querySelectorAll('.card-head'), (el) => el.textContent!.trim())
}

describe('driver order list', () => {
  const everyState = ok([order(0), order(1), order('2'), order(3), order(4), order(5), order(7)])

  test.each([
    ['进行中', ['网点0', '网点1', '网点2']],
    ['已取消', ['网点4']],
    ['已完成', ['网点3']],
  ])('"%s" shows the orders of its states, in reply order; 5 and above show nowhere', async (tab, names) => {
    const app = await openList(everyState)
    expect(app.service.last(LIST)!.fields).toEqual({ oc_uid: '1' })
    await app.tap(tab)
    expect(outlets(app)).toEqual(names)
    expect(app.service.sent(LIST)).toHaveLength(1)
  })

  test('a new order shows only its outlet, the pending line and 取消订单, and does not open', async () => {
    const app = await openList(everyState)
    const fresh = card(app, 100)
    expect(fresh.textContent).toContain('正在为您确认维修项目')
    expect(fresh.textContent).toContain('取消订单')
    expect(fresh.textContent).not.toContain('订单号：')
    expect(fresh.textContent).not.toContain('删除订单')
    await app.tap(fresh)
    await app.tap(fresh.querySelector<HTMLElement>('.pending')!)
    expect(app.top()).toBe(ROUTE.orderList)
  })

  test('priced and awaiting-payment orders show their block with the plate and open their detail', async () => {
    const app = await openList(everyState)
    for (const id of [101, 102]) {
      const block = card(app, id).querySelector<HTMLElement>('.block')!
      expect(block.textContent).toContain(`订单号：RV20260506${id - 100}`)
      expect(block.textContent).toContain('手机号：13800138000')
      expect(block.textContent).toContain('车牌号：沪A12345')
      expect(block.textContent).toContain('下单日期：2026-05-06 14:30:00')
      expect(card(app, id).textContent).not.toContain('取消订单')
    }
    await app.tap(card(app, 102).querySelector<HTMLElement>('.block')!)
    expect(app.top()).toBe(ROUTE.orderDetail)
    expect(app.stack.at(-1)!.query).toEqual({ orderid: '102' })
  })

  test.each([
    ['已取消', 104, true],
    ['已完成', 103, false],
  ])('under "%s" the card has no plate, opens its detail; delete button: %s', async (tab, id, deletable) => {
    const app = await openList(ok([order(id - 100, { oc_carname: '沪B99999', oc_phone: undefined })]))
    await app.tap(tab)
    const text = card(app, id).textContent!
    expect(text).not.toContain('车牌号')
    expect(text).not.toContain('沪B99999')
    expect(text).toContain('手机号：下单日期：')
    expect(text.includes('删除订单')).toBe(deletable)
    await app.tap(card(app, id).querySelector<HTMLElement>('.block')!)
    expect(app.stack.at(-1)!.query).toEqual({ orderid: String(id) })
  })

  test.each([
    ['no orders', ok([])],
    ['a refused list', fail('查询失败')],
  ])('%s: three empty tabs and no message', async (_, reply) => {
    const app = await openList(reply)
    for (const tab of ['进行中', '已取消', '已完成']) {
      await app.tap(tab)
      expect(outlets(app)).toEqual([])
      expect(app.text()).toContain('暂无订单')
    }
    expect(app.phone.modals).toEqual([])
  })

  test('取消订单 sends at once, says 操作完成 while the list is already asked again, and the order moves to 已取消', async () => {
    const app = await openList(ok([order(0), order(1)]), ok([order(0, { oc_start: 4 }), order(1)]))
    app.service.on(CANCEL, ok())
    await app.tap('取消订单')
    expect(app.service.sent(CANCEL).map((r) => r.fields)).toEqual([{ id: '100', oc_start: '4' }])
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '操作完成', confirmText: '我知道了' }])
    expect(app.service.sent(LIST)).toHaveLength(2)
    expect(outlets(app)).toEqual(['网点1'])
    await app.tap('已取消')
    expect(outlets(app)).toEqual(['网点0'])
  })

  test('a slow list reading from before the latest cancel is dropped when it comes after the one that followed it', async () => {
    const two = [order(0, { f_name: '甲' }), order(0, { id: 101, f_name: '乙' })]
    const app = await openList(ok(two))
    const [first, second] = two.map((o) => ({ ...o, oc_start: 4 }))
    // the second reading still shows 乙 in progress; the third has both cancelled
    app.service.on(LIST, (r) => ok(app.service.sent(LIST).indexOf(r) === 1 ? [first!, two[1]!] : [first!, second!]))
    app.service.on(CANCEL, ok())
    const releaseSecond = app.service.hold(LIST)
    await app.tap(card(app, 100).querySelector<HTMLElement>('button')!)
    const releaseThird = app.service.hold(LIST)
    await app.tap(card(app, 101).querySelector<HTMLElement>('button')!)
    expect(app.service.sent(LIST)).toHaveLength(3)
    releaseThird()
    await settle()
    releaseSecond()
    await settle()
    expect(outlets(app)).toEqual([])
    await app.tap('已取消')
    expect(outlets(app)).toEqual(['甲', '乙'])
  })

  test.each([
    ['cancel', CANCEL, '进行中', order(0), '取消订单'],
    ['delete', DELETE, '已取消', order(4), '删除订单'],
  ])('a refused %s shows nothing and does not reload', async (_, path, tab, held, button) => {
    const app = await openList(ok([held]))
    app.service.on(path, fail('订单状态已变更'))
    await app.tap(tab)
    await app.tap(button)
    await app.phone.modals.find((m) => m.content === '确定删除当前订单吗?')?.close(true)
    await settle()
    expect(app.service.sent(path)).toHaveLength(1)
    expect(app.phone.modals).toEqual([])
    expect(app.service.sent(LIST)).toHaveLength(1)
    expect(outlets(app)).toEqual([held.f_name])
  })

  test('删除订单 asks first: cancelling the dialog sends nothing, confirming deletes and reloads', async () => {
    const app = await openList(ok([order(4)]), ok([]))
    app.service.on(DELETE, ok())
    await app.tap('已取消')
    await app.tap('删除订单')
    expect(app.phone.modals).toMatchObject([{ title: '提示', content: '确定删除当前订单吗?' }])
    await app.phone.modals[0].close(false)
    await settle()
    expect(app.service.sent(DELETE)).toEqual([])

    await app.tap('删除订单')
    await app.phone.modals[0].close(true)
    await settle()
    expect(app.service.sent(DELETE).map((r) => r.fields)).toEqual([{ id: '104' }])
    expect(app.phone.modals).toMatchObject([{ content: '操作完成' }])
    expect(app.service.sent(LIST)).toHaveLength(2)
    expect(outlets(app)).toEqual([])
  })
})

test('each tab names a panel that is there, and the chosen tab’s panel holds its orders', async () => {
  const app = await openList(ok([order(0), order(3)]))
  const tabs = Array.from(app.screen().querySelectorAll<HTMLElement>('[role="tab"]'))
  expect(tabs).toHaveLength(3)
  for (const tab of tabs) expect(document.getElementById(tab.getAttribute('aria-controls')!)).not.toBeNull()
  const chosen = tabs.find((tab) => tab.getAttribute('aria-selected') === 'true')!
  expect(document.getElementById(chosen.getAttribute('aria-controls')!)!.textContent).toContain('网点0')
})

test('Enter on an order’s details opens them, as a tap does', async () => {
  const app = await openList(ok([order(1)]))
  const details = app.find('.block')!
  expect(details.getAttribute('role')).toBe('link')
  details.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  await settle()
  expect(app.top()).toBe(ROUTE.orderDetail)
})
