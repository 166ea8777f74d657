import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import { open } from '@/core/navigation'
import { ROUTE, routes } from '@/core/routes'
import type { SignedInUser } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const WITHDRAW = 'diy6088/Withdrawal'

const STAFF: SignedInUser = { ...DEMO_USER, id: 5, u_franchiseeid: 7, u_openid: 'o-staff-5' }

async function openWithdrawal(money: string) {
  const app = await startApp({ signedIn: STAFF })
  app.service.on(WITHDRAW, ok())
  await open(`${ROUTE.withdrawal}?vid=7&money=${money}`)
  await settle()
  return app
}

async function typeEach(app: RunningApp, keystrokes: string[]) {
  for (const text of keystrokes) await app.type('input[name="amount"]', text)
}

describe('withdrawal screen', () => {
  // where a withdrawal lands is the outlet home's business; a plain stand-in keeps its start-up out of these tests
  const outletHome = routes.get(ROUTE.outletHome)!
  const built = outletHome.screen
  beforeEach(() => {
    outletHome.screen = () => Promise.resolve({ default: defineComponent({ render: () => h('div', '网点首页') }) })
  })
  afterEach(() => {
    outletHome.screen = built
  })

  test('shows the balance as passed, with 元', async () => {
    const app = await openWithdrawal('10.50')
    expect(app.text()).toContain('账户余额')
    expect(app.text()).toContain('10.50元')
    expect(app.find('input[name="amount"]')!.getAttribute('placeholder')).toBe('输入提现余额')
  })

  test.each([
    ['100', [], '提现金额必须大于0'],
    ['100', ['5', ''], '提现金额必须大于0'],
    ['100', ['0'], '提现金额必须大于0'],
    ['100', ['0.00'], '提现金额必须大于0'],
    ['100', ['abc'], '提现金额必须大于0'],
    ['100', ['0.3'], '提现金额必须大于0.3'],
    ['100', ['0.30'], '提现金额必须大于0.3'],
    ['0.2', ['0.25'], '提现金额必须大于0.3'],
    ['100', ['100.01'], '提现金额不能大于拥有金额'],
    ['10.5', ['10.51'], '提现金额不能大于拥有金额'],
    ['', ['5'], '提现金额不能大于拥有金额'],
    // floating point takes these two for equal
    ['123456789012345678', ['123456789012345678.01'], '提现金额不能大于拥有金额'],
  ])('balance %j, typing %j: refused with %s and nothing sent', async (money, keystrokes, refusal) => {
    const app = await openWithdrawal(money)
    await typeEach(app, keystrokes)
    await app.tap('提交申请')
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: refusal, confirmText: '我知道了' }])
    expect(app.service.sent(WITHDRAW)).toEqual([])
    await app.phone.modals[0].close()
    await settle()
    expect(app.top()).toBe(ROUTE.withdrawal)
  })

  test.each([
    ['100', ['100'], '100'],
    ['100.00', ['100'], '100'],
    ['10.5', ['5'], '5'],
    ['10.5', ['10.50'], '10.50'],
    ['100', ['0.31'], '0.31'],
    ['100', ['.5'], '0.5'],
    ['100', ['5.67', '5.678'], '5.67'],
  ])('balance %j, typing %j: sends %j', async (money, keystrokes, price) => {
    const app = await openWithdrawal(money)
    await typeEach(app, keystrokes)
    await app.tap('提交申请')
    expect(app.service.sent(WITHDRAW).map((r) => r.fields)).toEqual([{ price, uc_uid: '5', uc_fid: '7' }])
  })

  test('a granted withdrawal says 提交完成 and, once closed, the outlet home replaces the screen', async () => {
    const app = await openWithdrawal('100')
    await app.type('input[name="amount"]', '50')
    await app.tap('提交申请')
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '提交完成' }])
    expect(app.top()).toBe(ROUTE.withdrawal)
    await app.phone.modals[0].close()
    await settle()
    expect(app.top()).toBe(ROUTE.outletHome)
    expect(app.stack.map((page) => page.route.path)).not.toContain(ROUTE.withdrawal)
  })

  test('a refused withdrawal shows nothing and keeps the amount for another try', async () => {
    const app = await openWithdrawal('100')
    app.service.on(WITHDRAW, fail('余额不足'), ok())
    await app.type('input[name="amount"]', '50')
    await app.tap('提交申请')
    expect(app.phone.modals).toEqual([])
    expect(app.phone.toasts).toEqual([])
    expect((app.find('input[name="amount"]') as HTMLInputElement).value).toBe('50')
    await app.tap('提交申请')
    expect(app.service.sent(WITHDRAW).map((r) => r.fields.price)).toEqual(['50', '50'])
    expect(app.phone.modals).toMatchObject([{ content: '提交完成' }])
  })

  test('on a slow network a second tap on 提交申请 sends no second withdrawal; behind 请求中 the first one is granted', async () => {
    const app = await openWithdrawal('100')
    const release = app.service.hold(WITHDRAW)
    await app.type('input[name="amount"]', '1')
    await app.tap('提交申请')
    await app.tap('提交申请')
    expect(app.service.sent(WITHDRAW)).toHaveLength(1)
    expect(app.service.last(WITHDRAW)!.idemkey).toMatch(/^[A-Za-z0-9_-]{16,64}$/)
    expect(app.phone.loading).toMatchObject({ open: true, title: '请求中', mask: true })
    release()
    await settle()
    expect(app.phone.loading.open).toBe(false)
    expect(app.phone.modals).toMatchObject([{ content: '提交完成' }])
  })
})
