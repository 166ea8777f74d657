import { describe, expect, test } from 'vitest'
import type { OrderReviewState } from '@ruvalto/wire'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import { DEMO_USER, settle, startApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { LINES, order } from '@test/orderFixtures'

const MODEL = 'model/order_review'
const ADD = 'add/order_review_add'
const UPDATE = 'update/order_review_update'

const OPEN: Loose<OrderReviewState> = {
  review: null,
  can_add: true,
  can_edit: false,
  hidden: false,
  deadline: '2026-06-05 14:30:00',
}
const WRITTEN: Loose<OrderReviewState> = {
  review: {
    id: 5,
    stars: 3,
    text: '一般',
    pictures: '/files/p6088/t1/202605/a.jpg',
    u_name: '138****8000',
    adddate: '2026-05-07 09:00:00',
    edited: false,
    reply: '',
    replydate: '',
  },
  can_add: false,
  can_edit: true,
  hidden: false,
  deadline: '2026-06-05 14:30:00',
}

async function openReview(state: Loose<OrderReviewState>) {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(MODEL, ok(state))
  await open(`${ROUTE.orderReview}?orderid=103`)
  await settle()
  return app
}

const star = (app: Awaited<ReturnType<typeof openReview>>, n: number) =>
  app.screen().querySelectorAll<HTMLElement>('.star')[n - 1]!

describe('review form', () => {
  test('without stars nothing is sent; with them the review goes with its text', async () => {
    const app = await openReview(OPEN)
    expect(app.service.last(MODEL)!.fields).toEqual({ orderid: '103' })
    await app.tap('提交评价')
    expect(app.phone.lastToast()).toBe('请选择评分')
    expect(app.service.sent(ADD)).toHaveLength(0)

    app.service.on(ADD, ok({ id: 9 }, { msg: '评价成功，感谢您的评价' }))
    star(app, 4).click()
    await settle()
    expect([1, 2, 3, 4, 5].map((n) => star(app, n).getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'false',
      'true',
      'false',
    ])
    await app.type('textarea', '师傅很专业')
    await app.tap('提交评价')
    expect(app.service.last(ADD)!.fields).toEqual({ orderid: '103', stars: '4', text: '师傅很专业', pictures: '' })
    expect(app.phone.modals).toMatchObject([{ content: '评价成功，感谢您的评价' }])
    expect(app.top()).toBe(ROUTE.orderReview)
    await app.phone.modals[0]!.close()
    await settle()
    expect(app.top()).not.toBe(ROUTE.orderReview)
  })

  test('a review that may still be edited comes back filled and goes as the one edit', async () => {
    const app = await openReview(WRITTEN)
    expect(app.text()).toContain('评价只能修改一次，截止2026-06-05 14:30:00')
    app.service.on(UPDATE, fail('评价只能修改一次'))
    star(app, 5).click()
    await app.tap('修改评价')
    expect(app.service.last(UPDATE)!.fields).toEqual({
      orderid: '103',
      stars: '5',
      text: '一般',
      pictures: '/files/p6088/t1/202605/a.jpg',
    })
    expect(app.phone.modals).toMatchObject([{ content: '评价只能修改一次' }])
    expect(app.top()).toBe(ROUTE.orderReview)
  })

  test('a hidden review is shown as it was, with no form', async () => {
    const app = await openReview({ ...WRITTEN, can_edit: false, hidden: true })
    expect(app.text()).toContain('该评价已被平台隐藏')
    expect(app.find('textarea')).toBeNull()
  })
})

describe('asked after payment', () => {
  test('a paid order invites a review, not blocking the screen; one reviewed shows its stars', async () => {
    const app = await startApp({ signedIn: DEMO_USER })
    app.service.on('list/order_car_detail', ok([order(3)]))
    app.service.on('list/orderdetail_detail', ok(LINES))
    app.service.on(MODEL, ok(OPEN))
    await open(`${ROUTE.orderDetail}?orderid=103`)
    await settle()
    expect(app.text()).toContain('维修已完成，说说这次的体验吧')
    expect(app.phone.modals).toHaveLength(0)
    app.service.on(MODEL, ok(OPEN))
    await app.tap('去评价')
    expect(app.top()).toBe(ROUTE.orderReview)

    const again = await startApp({ signedIn: DEMO_USER })
    again.service.on('list/order_car_detail', ok([order(3)]))
    again.service.on('list/orderdetail_detail', ok(LINES))
    again.service.on(MODEL, ok({ ...WRITTEN, can_edit: false }))
    await open(`${ROUTE.orderDetail}?orderid=103`)
    await settle()
    expect(again.text()).toContain('我的评价 ★★★☆☆')
    expect(again.text()).toContain('查看评价')
  })

  test.each([1, 2])('an order in state %i asks nothing about a review', async (state) => {
    const app = await startApp({ signedIn: DEMO_USER })
    app.service.on('list/order_car_detail', ok([order(state)]))
    app.service.on('list/orderdetail_detail', ok(LINES))
    await open(`${ROUTE.orderDetail}?orderid=103`)
    await settle()
    expect(app.service.sent(MODEL)).toHaveLength(0)
    expect(app.text()).not.toContain('去评价')
  })
})
