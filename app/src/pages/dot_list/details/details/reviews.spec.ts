import { expect, test } from 'vitest'
import type { ReviewRecord } from '@ruvalto/wire'
import { open } from '@/core/navigation'
import { DEMO_USER, settle, startApp, type Loose } from '@test/harness'
import { ok } from '@test/scriptedService'

const REVIEWS = 'list/franchisee_reviews'

const OUTLET = {
  id: 7,
  f_name: '沪东货车维修中心',
  f_address: '上海市杨浦区军工路100号',
  f_info: '专营重卡保养与维修',
  f_tel: '02155550000',
  f_longitude: 121.5532,
  f_latitude: 31.2871,
  f_pic: '',
  distance: 2350,
  f_stars: 4.6,
  f_review_count: 12,
  f_as_quoted: 92,
  f_paid_count: 25,
  f_repeat_rate: 2,
  f_warranty_count: 126,
  f_estimate_minutes: 35,
}

const review = (id: number, extra: Loose<ReviewRecord> = {}): Loose<ReviewRecord> => ({
  id,
  stars: 4,
  text: `评价${id}`,
  pictures: '',
  u_name: '138****8000',
  adddate: '2026-05-06 14:30:00',
  edited: false,
  reply: '',
  replydate: '',
  ...extra,
})

test('the details show the figures and the newest reviews, a page more at the bottom until an empty one', async () => {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on('add/userhistory_add', ok())
  app.service.on('diy6088/get_franchisee_info', ok([OUTLET]))
  const first = Array.from({ length: 10 }, (_, i) => review(20 - i))
  app.service.on(REVIEWS, ok(first), ok([review(10, { reply: '感谢支持', edited: true })]), ok([]))
  app.phone.location.answer = { longitude: 121.51, latitude: 31.25 }
  await open('/pages/dot_list/details/details?id=7')
  await settle()

  const text = app.text()
  for (const shown of ['沪东货车维修中心', '专营重卡保养与维修', '距你2.35km', '网点评价', '4.6★（12条评价）'])
    expect(text).toContain(shown)
  expect(text).toContain('92%（25单）')
  expect(text).toContain('返修率')
  expect(text).toContain('2%（126项）')
  expect(text).toContain('35分钟')
  expect(app.service.last(REVIEWS)!.fields).toEqual({ sid: '7', page: '1', pagesize: '10' })
  expect(app.screen().querySelectorAll('.review')).toHaveLength(10)

  app.stack.at(-1)!.hooks.onReachBottom!()
  await settle()
  expect(app.service.last(REVIEWS)!.fields).toMatchObject({ page: '2' })
  expect(app.screen().querySelectorAll('.review')).toHaveLength(11)
  expect(app.text()).toContain('网点回复：感谢支持')
  expect(app.text()).toContain('（已修改）')

  app.stack.at(-1)!.hooks.onReachBottom!()
  await settle()
  expect(app.text()).toContain('到底了...')
  app.stack.at(-1)!.hooks.onReachBottom!()
  await settle()
  expect(app.service.sent(REVIEWS)).toHaveLength(3)
})
