/*
 * Drives the message list against scripted replies and checks both what the screen shows and which
 * requests it sent. The arguments of openMessages answer the list requests in order, so the first
 * is page 1 and the next is page 2, or the retry after an expired session. Replies for marking a
 * notice read are set after opening and before the tap that sends the request. The tests leave the
 * order page by popping the stack and settling, and then count the unread dots again.
 */
import { describe, expect, test, vi } from 'vitest'
import type { MessageRecord } from '@ruvalto/wire'
import { ROUTE } from '@/core/routes'
import { DEMO_USER, reachBottom, settle, type Loose } from '@test/harness'
import { messageScreen, READ, titles, unreadDots } from '@test/messageScreen'
import { expired, fail, ok } from '@test/scriptedService'

const LIST = 'list/user_message_list'

/**
 * Ids must stay single digits, since the id is also the last digit of the hour: message(3) is
 * dated 13:00:00 and belongs to order 103. A higher id is therefore a later notice.
 */
const message = (id: number, extra: Loose<MessageRecord> = {}): Loose<MessageRecord> => ({
  id,
  m_title: `标题${id}`,
  m_text: `维修订单RV${id}的报价已更新`,
  m_orderid: 100 + id,
  m_event: 'revised',
  m_read: 0,
  adddate: `2026-05-06 1${id}:00:00`,
  ...extra,
})

const openMessages = messageScreen({
  route: ROUTE.messages,
  list: LIST,
  orderRoute: ROUTE.orderDetail,
  start: { signedIn: DEMO_USER },
})

describe('messages', () => {
  test("the driver's notices as the service orders them (newest first), paged: page 2 appends, an empty page ends with 到底了...", async () => {
    const app = await openMessages(ok([message(3), message(2, { m_read: 1 })]), ok([message(1)]), ok([]))
    expect(app.service.sent(LIST).map((r) => r.fields)).toEqual([{ uid: '1', page: '1', pagesize: '10' }])
    expect(titles(app)).toEqual(['标题3', '标题2'])
    expect(app.text()).toContain('维修订单RV3的报价已更新')
    expect(unreadDots(app)).toBe(1)
    await reachBottom(app)
    await reachBottom(app)
    expect(app.service.sent(LIST).map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(titles(app)).toEqual(['标题3', '标题2', '标题1'])
    expect(app.text()).toContain('到底了...')
    // Page 3 came back empty and ended the list, so reaching the bottom once more must leave the
    // count at three requests.
    await reachBottom(app)
    expect(app.service.sent(LIST)).toHaveLength(3)
  })

  test('a tap opens the order and marks the notice read; one read already is only opened', async () => {
    const app = await openMessages(ok([message(3), message(2, { m_read: 1 })]))
    app.service.on(READ, ok(''))
    const [unread, read] = app.screen().querySelectorAll<HTMLElement>('.message')
    await app.tap(unread)
    expect(app.top()).toBe(ROUTE.orderDetail)
    expect(app.stack.at(-1)!.query).toEqual({ orderid: '103' })
    expect(app.service.sent(READ).map((r) => r.fields)).toEqual([{ id: '3' }])
    app.stack.pop()
    await settle()
    expect(unreadDots(app)).toBe(0)
    await app.tap(read)
    expect(app.stack.at(-1)!.query).toEqual({ orderid: '102' })
    // Still the one request from the first tap: message 2 came with m_read 1, so tapping it sends
    // nothing.
    expect(app.service.sent(READ)).toHaveLength(1)
  })

  test.each([
    ['refused', fail('消息不存在')],
    ['left without reply', 'no-reply' as const],
  ])('marking it read %s: the order still opens, the notice stays unread', async (_, reply) => {
    const app = await openMessages(ok([message(3)]))
    app.service.on(READ, reply)
    await app.tap(app.find('.message')!)
    expect(app.top()).toBe(ROUTE.orderDetail)
    app.stack.pop()
    await settle()
    expect(unreadDots(app)).toBe(1)
  })

  test('no notices: 暂无消息', async () => {
    const app = await openMessages(ok([]))
    // the empty note's picture comes in a chunk of its own
    await vi.waitFor(() => expect(app.text()).toContain('暂无消息'))
  })

  test('the list refused shows nothing; an expired session is renewed and the list read again', async () => {
    const refused = await openMessages(fail('无权查看'))
    expect(titles(refused)).toEqual([])
    expect(refused.phone.modals).toEqual([])

    const app = await openMessages(expired(), ok([message(1)]))
    expect(app.service.sent('accesstoken')).toHaveLength(1)
    // Page 1 is asked for twice, before and after the single token renewal, and the second request
    // carries the new token.
    expect(app.service.sent(LIST).map((r) => [r.fields.page, r.authorization])).toEqual([
      ['1', 'token-1'],
      ['1', 'token-2'],
    ])
    expect(titles(app)).toEqual(['标题1'])
  })
})
