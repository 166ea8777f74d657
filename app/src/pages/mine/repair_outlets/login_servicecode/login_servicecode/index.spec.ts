/*
 * Checks the form variant of the outlet sign-in, which has a password form and no code tab in
 * these tests. Each test opens the screen through openVariant, and signIn fills in both fields and
 * submits. The results are read from the requests sent, the dialogs, the store and the screen
 * stack.
 */
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ENTRY_ROUTE } from '@/core/routes'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { expired, fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'

const VARIANT = '/pages/mine/repair_outlets/login_servicecode/login_servicecode'
const OUTLET_HOME = '/pages/mine/repair_outlets/home/home'
const BY_PASSWORD = 'diy6088/franchiseeLogin'
const OUTLET = { id: 7, f_name: '顺达汽修' }

async function openVariant() {
  const app = await startApp({ signedIn: DEMO_USER })
  standIn(OUTLET_HOME)
  await open(VARIANT)
  await settle()
  return app
}

/**
 * Types both fields even when they are empty, so a refusal row passes through the same steps as a
 * successful sign-in.
 */
async function signIn(app: RunningApp, phone: string, password: string) {
  await app.type('input[name="uname"]', phone)
  await app.type('input[name="upw"]', password)
  await app.tap(app.find('button[type="submit"]')!)
}

describe('outlet sign-in, form variant', () => {
  // The first row leaves the fields empty too, so its message shows that the agreement is checked
  // first. The last one has a number starting with 2, which passes on its eleven characters.
  test.each([
    ['the agreement unticked', false, '', '', '请阅读并同意平台合同条款'],
    ['ten digits', true, '1390013900', 'outlet123', '请输入正确的手机号'],
    ['no password', true, '23900139000', '', '请输入密码'],
  ])('%s: refused with the password checks, nothing sent', async (_, agreed, phone, password, message) => {
    const app = await openVariant()
    // The box starts ticked, so a single tap unticks it.
    if (!agreed) await app.tap(app.find('.van-checkbox')!)
    await signIn(app, phone, password)
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: message }])
    expect(app.service.sent(BY_PASSWORD)).toEqual([])
  })

  test('the fields shown with a placeholder only are named in words', async () => {
    const app = await openVariant()
    // The hidden input carries the user id and has no label to read, so it is left out.
    const names = Array.from(app.screen().querySelectorAll('input:not([type="hidden"])'), (input) =>
      input.getAttribute('aria-label'),
    )
    expect(names).toEqual(['手机号码', '密码'])
  })

  test('signed in: the form with the hidden user id goes out; the first outlet stored, the user linked, its home opened with the id', async () => {
    const app = await openVariant()
    app.service.on(BY_PASSWORD, ok([OUTLET, { id: 8 }]))
    await signIn(app, '13900139000', 'outlet123')
    expect(app.service.last(BY_PASSWORD)!.fields).toEqual({ uid: '1', uname: '13900139000', upw: 'outlet123' })
    expect(JSON.parse(app.phone.store.get('ranchiseeInfo')!)).toEqual(OUTLET)
    expect(app.globalData.userInfo!.u_franchiseeid).toBe(7)
    expect(app.stack.map((p) => p.route.path).slice(-2)).toEqual([VARIANT, OUTLET_HOME])
    // Unlike the tabbed sign-in's tests, this one also checks the query: the numeric id 7 arrives
    // as the string '7'.
    expect(app.stack.at(-1)!.query).toEqual({ id: '7' })
  })

  test.each([
    ['a refusal', fail('账号或密码错误'), '账号或密码错误'],
    // no token renewal on this screen: an expired token is one more refusal
    ['an expired token', expired(), '登录已过期'],
  ])('%s shows the service msg and stores nothing', async (_, reply, message) => {
    const app = await openVariant()
    app.service.on(BY_PASSWORD, reply)
    await signIn(app, '13900139000', 'outlet123')
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: message }])
    // No renewal request may follow, not even for the expired token, whose message is shown like
    // that of a refusal.
    expect(app.service.sent('accesstoken')).toEqual([])
    expect(app.phone.store.has('ranchiseeInfo')).toBe(false)
    expect(app.top()).toBe(VARIANT)
  })

  test('the back key closes it like any screen', async () => {
    const app = await openVariant()
    app.phone.pressBack()
    await settle()
    // The entry screen remains once. On the tabbed sign-in the same key puts a second entry screen
    // in its place.
    expect(app.stack.map((p) => p.route.path)).toEqual([ENTRY_ROUTE])
  })
})
