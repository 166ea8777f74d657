import { expect, test } from 'vitest'
import type { ReviewRecord } from '@ruvalto/wire'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import { DEMO_USER, settle, startApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const LIST = 'list/outlet_reviews'
const REPLY = 'update/outlet_review_reply'

const review = (id: number, reply = ''): Loose<ReviewRecord> => ({
  id,
  stars: 5,
  text: `评价${id}`,
  pictures: '',
  u_name: '138****8000',
  adddate: '2026-05-06 14:30:00',
  edited: false,
  reply,
  replydate: '',
})

test('the outlet answers a review once: the reply shows in its place, and a refused one says why', async () => {
  const app = await startApp({ signedIn: { ...DEMO_USER, u_franchiseeid: 3 } })
  app.service.on(LIST, ok([review(2), review(1, '已回复过')]))
  await open(ROUTE.outletReviews)
  await settle()
  expect(app.service.last(LIST)!.fields).toEqual({ page: '1', pagesize: '10' })
  expect(app.screen().querySelectorAll('.reply-form')).toHaveLength(1)
  expect(app.text()).toContain('网点回复：已回复过')

  await app.tap('回复')
  expect(app.phone.lastToast()).toBe('请填写回复内容')
  expect(app.service.sent(REPLY)).toHaveLength(0)

  await app.type('.reply-form textarea', '感谢支持')
  app.service.on(REPLY, fail('该评价已回复过或不存在'), ok('', { msg: '回复成功' }))
  await app.tap('回复')
  expect(app.phone.modals.at(-1)).toMatchObject({ content: '该评价已回复过或不存在' })
  expect(app.screen().querySelectorAll('.reply-form')).toHaveLength(1)
  await app.tap('回复')
  expect(app.service.last(REPLY)!.fields).toEqual({ id: '2', reply: '感谢支持' })
  expect(app.text()).toContain('网点回复：感谢支持')
  expect(app.screen().querySelectorAll('.reply-form')).toHaveLength(0)
})
