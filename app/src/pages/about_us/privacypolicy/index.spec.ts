// @vitest-environment jsdom
import { expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const POLICY = 'apidiy6088_app/getPrivacyPolicy'
const POLICY_TEXT = '<h3>隐私政策</h3><p>我们收集您的手机号码</p>'

const body = (app: RunningApp) => app.find('.rich-text')!

test.each([
  ['signed in', DEMO_USER],
  ['before any user record is restored', false],
] as const)('%s, the policy loads at once under 隐私政策', async (_, user) => {
  const app = await startApp({ signedIn: user })
  app.service.on(POLICY, ok([{ c_info: POLICY_TEXT.replaceAll('<', '&lt;').replaceAll('>', '&gt;') }]))
  await open(ROUTE.privacyPolicy)
  await settle()
  expect(app.top()).toBe(ROUTE.privacyPolicy)
  expect(app.find('.van-nav-bar__title')!.textContent).toBe('隐私政策')
  expect(app.service.sent(POLICY).map((r) => r.fields)).toEqual([{}])
  expect(app.globalData.netWorkData.result[3]).toMatchObject({ code: 1000 })
  expect(body(app).innerHTML).toBe(POLICY_TEXT)
})

test("the personal centre's footer link opens it", async () => {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(POLICY, ok([{ c_info: '&lt;p&gt;政策&lt;/p&gt;' }]))
  await open(ROUTE.personalCentre)
  await settle()
  await app.tap('隐私政策')
  expect(app.top()).toBe(ROUTE.privacyPolicy)
  expect(body(app).innerHTML).toBe('<p>政策</p>')
})

test('a refused policy leaves an empty body and says nothing', async () => {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(POLICY, fail('内容不存在'))
  await open(ROUTE.privacyPolicy)
  await settle()
  expect(body(app).innerHTML).toBe('')
  expect(app.phone.modals).toEqual([])
})
