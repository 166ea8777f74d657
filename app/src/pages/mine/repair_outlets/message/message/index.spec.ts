import { describe, expect, test, vi } from 'vitest'
import type { MessageRecord } from '@ruvalto/wire'
import { ROUTE } from '@/core/routes'
import { DEMO_USER, reachBottom, settle, type Loose } from '@test/harness'
import { messageScreen, READ, titles, unreadDots } from '@test/messageScreen'
import { expired, fail, ok } from '@test/scriptedService'

const LIST = 'list/outlet_message_list'

const OUTLET_USER = { ...DEMO_USER, u_franchiseeid: 12 }

const message = (id: number, extra: Loose<MessageRecord> = {}): Loose<MessageRecord> => ({
  id,
  m_title: `新订单${id}`,
  m_text: `司机已在本网点下单，订单RV${id}`,
  m_orderid: 200 + id,
  m_event: 'placed',
  m_read: 0,
  adddate: `2026-05-06 1${id}:00:00`,
  ...extra,
})

const openMessages = messageScreen({
  route: ROUTE.outletMessages,
  list: LIST,
  orderRoute: ROUTE.outletOrderDetail,
  start: {
    signedIn: OUTLET_USER,
    beforeLaunch: ({ phone }) => phone.store.set('ranchiseeInfo', '{"id":12}'),
  },
})

describe("the outlet's messages", () => {
  test('its notices as the service orders them, paged by page and pagesize; a pull-down starts again at page 1', async () => {
    const app = await openMessages(
      ok([message(3), message(2, { m_read: 1 })]),
      ok([message(1)]),
      ok([]),
      ok([message(4)]),
    )
    expect(app.top()).toBe(ROUTE.outletMessages)
    expect(app.service.sent(LIST).map((r) => r.fields)).toEqual([{ page: '1', pagesize: '10' }])
    expect(titles(app)).toEqual(['新订单3', '新订单2'])
    expect(app.text()).toContain('司机已在本网点下单，订单RV3')
    expect(unreadDots(app)).toBe(1)
    await reachBottom(app)
    await reachBottom(app)
    expect(app.service.sent(LIST).map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(titles(app)).toEqual(['新订单3', '新订单2', '新订单1'])
    expect(app.text()).toContain('到底了...')
    await reachBottom(app)
    expect(app.service.sent(LIST)).toHaveLength(3)
    app.stack.at(-1)!.hooks.onPullDown!()
    await settle()
    expect(app.service.sent(LIST).map((r) => r.fields.page)).toEqual(['1', '2', '3', '1'])
    expect(titles(app)).toEqual(['新订单4'])
    expect(app.text()).not.toContain('到底了...')
  })

  test("a tap marks an unread notice read and opens the outlet's order detail; a read one is only opened", async () => {
    const app = await openMessages(ok([message(3), message(2, { m_read: 1 })]))
    app.service.on(READ, ok(''))
    const [unread, read] = app.screen().querySelectorAll<HTMLElement>('.message')
    await app.tap(unread)
    expect(app.top()).toBe(ROUTE.outletOrderDetail)
    expect(app.stack.at(-1)!.query).toEqual({ orderid: '203' })
    expect(app.service.sent(READ).map((r) => r.fields)).toEqual([{ id: '3' }])
    app.stack.pop()
    await settle()
    expect(unreadDots(app)).toBe(0)
    await app.tap(read)
    expect(app.stack.at(-1)!.query).toEqual({ orderid: '202' })
    expect(app.service.sent(READ)).toHaveLength(1)
  })

  test.each([
    ['refused', fail('消息不存在')],
    ['left without reply', 'no-reply' as const],
  ])('marking it read %s: the order still opens, the notice stays unread', async (_, reply) => {
    const app = await openMessages(ok([message(3)]))
    app.service.on(READ, reply)
    await app.tap(app.find('.message')!)
    expect(app.top()).toBe(ROUTE.outletOrderDetail)
    app.stack.pop()
    await settle()
    expect(unreadDots(app)).toBe(1)
  })

  test.each([
    ['no notices', ok([]), '暂无消息'],
    ['the list refused', fail('请先登录维修网点'), ''],
    ['no reply', 'no-reply' as const, ''],
  ])('%s: no notice shows, and no dialog', async (_, reply, note) => {
    const app = await openMessages(reply)
    expect(titles(app)).toEqual([])
    expect(app.phone.modals).toEqual([])
    // the empty note's picture comes in a chunk of its own
    if (note) await vi.waitFor(() => expect(app.text()).toContain(note))
    else expect(app.text()).not.toContain('暂无消息')
  })

  test('an expired session is renewed and the list read again', async () => {
    const app = await openMessages(expired(), ok([message(1)]))
    expect(app.service.sent('accesstoken')).toHaveLength(1)
    expect(app.service.sent(LIST).map((r) => [r.fields.page, r.authorization])).toEqual([
      ['1', 'token-1'],
      ['1', 'token-2'],
    ])
    expect(titles(app)).toEqual(['新订单1'])
  })
})
