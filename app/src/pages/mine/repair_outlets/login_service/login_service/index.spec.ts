/*
 * Drives the outlet sign-in screen through the running app: a test starts the app, opens the
 * screen, types and taps as a user would, then checks the requests sent, the dialogs shown, the
 * phone's store and the screen stack. openSignIn gives the common start, and onCodeTab carries on
 * from there to the code tab, with a code already sent if asked. The two tabs share the phone
 * number but sign in through different service paths, so many cases run once per tab. Where a test
 * depends on a particular reply, it is scripted before the tap that asks for it.
 */
import { describe, expect, test, vi } from 'vitest'
import { back, open } from '@/core/navigation'
import { ENTRY_ROUTE } from '@/core/routes'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'

const SIGN_IN = '/pages/mine/repair_outlets/login_service/login_service'
const OUTLET_HOME = '/pages/mine/repair_outlets/home/home'
const CONTRACT = '/pages/about_us/about_us'
const LOGIN = '/pages/login/login'
const SEND = 'diy6088/sendsms'
const BY_PASSWORD = 'diy6088/franchiseeLogin'
const BY_CODE = 'apidiy6088_app/franchiseeLoginsms'

const OUTLET = { id: 7, f_name: '顺达汽修', f_tel: '021-55550000' }
const PASSWORD_TAB = '密码登录'
const CODE_TAB = '验证码登录'

async function openSignIn(signedIn = true) {
  const app = await startApp({ signedIn: signedIn && DEMO_USER })
  standIn(OUTLET_HOME, CONTRACT)
  await open(SIGN_IN)
  await settle()
  return app
}

/**
 * Looked up afresh at each call, so a label read after a tick of the countdown is that of the
 * button then on screen.
 */
const codeButton = (app: RunningApp) => app.find('.code-button')!
const signIn = (app: RunningApp) => app.tap(app.find('button[type="submit"]')!)
/**
 * A missing field gives undefined, so a check against '' fails when the field is gone instead of
 * passing by accident.
 */
const value = (app: RunningApp, selector: string) => (app.find(selector) as HTMLInputElement | null)?.value

/** the code tab with a number typed and, if asked, a code sent for it */
async function onCodeTab(app: RunningApp, phone: string, sendCode = false) {
  await app.tap(CODE_TAB)
  await app.type('input[name="phone"]', phone)
  // Leaves before scripting a reply, so a caller can script its own, as the refused send does.
  if (!sendCode) return
  // The number has to be typed by now: the code button refuses one that fails the pattern and
  // would send nothing.
  app.service.on(SEND, ok())
  await app.tap(codeButton(app))
}

/**
 * Joins both paths, so an empty array shows that neither way of signing in was tried. Password
 * requests come first whatever the order of sending.
 */
const signInRequests = (app: RunningApp) => [...app.service.sent(BY_PASSWORD), ...app.service.sent(BY_CODE)]

describe('outlet sign-in', () => {
  test('without a stored sign-in the driver sign-in opens above it', async () => {
    const app = await openSignIn(false)
    // Compares the top two screens alone, so the test does not depend on what lies below them.
    expect(app.stack.map((p) => p.route.path).slice(-2)).toEqual([SIGN_IN, LOGIN])
  })

  describe('agreement', () => {
    test.each([PASSWORD_TAB, CODE_TAB])(
      'unticked, 登录 on %s refuses before anything else, even with no number',
      async (tab) => {
        const app = await openSignIn()
        await app.tap(tab)
        // The box starts ticked, so this one tap unticks it. The number is still empty here; were
        // it checked first, the dialog would ask for a correct number instead of the agreement.
        await app.tap(app.find('.van-checkbox')!)
        await signIn(app)
        expect(app.phone.modals).toMatchObject([
          { title: '温馨提示', content: '请阅读并同意平台合同条款', showCancel: false, confirmText: '我知道了' },
        ])
        expect(signInRequests(app)).toEqual([])
      },
    )

    test('the contract link opens the contract and ticks the box again; back from it, the sign-in goes on', async () => {
      const app = await openSignIn()
      // Unticks the box. The test never ticks it again itself, so the sign-in at the end can pass
      // only if the contract link did.
      await app.tap(app.find('.van-checkbox')!)
      await app.tap('平台合同条款')
      expect(app.top()).toBe(CONTRACT)
      expect(app.stack.at(-1)!.query).toEqual({ title: '维修网点合同条款' })
      back()
      await settle()
      await app.type('input[name="phone"]', '13900139000')
      await app.type('input[name="password"]', 'outlet123')
      await signIn(app)
      // An unticked box would have raised the agreement dialog, so no dialog together with one
      // request shows the box was ticked again.
      expect(app.phone.modals).toEqual([])
      expect(app.service.sent(BY_PASSWORD)).toHaveLength(1)
    })
  })

  describe('the number', () => {
    // The first row lacks a password too, yet the message is about the number: the number is
    // checked before the password. The second row has eleven characters, passes that check and
    // stops at the password.
    test.each([
      ['ten digits', '1390013900', '', '请输入正确的手机号'],
      ['eleven characters, no password', '13900139000', '', '请输入密码'],
    ])('password tab, %s (%j, password %j): says %s and sends nothing', async (_, phone, password, message) => {
      const app = await openSignIn()
      await app.type('input[name="phone"]', phone)
      await app.type('input[name="password"]', password)
      await signIn(app)
      expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: message }])
      expect(signInRequests(app)).toEqual([])
    })

    test('eleven characters not starting with 1 pass the password tab, which tests the length only', async () => {
      const app = await openSignIn()
      // Refused so that the test stays on the sign-in screen; what matters is that the request
      // went out with the number unchanged.
      app.service.on(BY_PASSWORD, fail('账号或密码错误'))
      await app.type('input[name="phone"]', '23900139000')
      await app.type('input[name="password"]', 'outlet123')
      await signIn(app)
      expect(app.service.last(BY_PASSWORD)!.fields).toEqual({ uid: '1', uname: '23900139000', upw: 'outlet123' })
    })

    // One row for each way to fail: eleven digits with a wrong first one, ten digits, and nothing
    // at all. The password tab would let the first of them through.
    test.each(['23900139000', '1390013900', ''])(
      'code tab: %j fails the pattern, 登录 and the code button say 请输入正确的手机号',
      async (phone) => {
        const app = await openSignIn()
        await onCodeTab(app, phone)
        await signIn(app)
        await app.tap(codeButton(app))
        // Two taps, two dialogs: the first message comes from signing in, the second from asking
        // for a code.
        expect(app.phone.modals.map((m) => m.content)).toEqual(['请输入正确的手机号', '请输入正确的手机号'])
        expect(app.service.sent(SEND)).toEqual([])
        expect(signInRequests(app)).toEqual([])
      },
    )
  })

  describe('the code', () => {
    // The rows cover the four combinations of a code sent and a code typed. Sign-in is refused on
    // the spot when just one of the two is there; with neither, the screen finds nothing to object
    // to and the request goes out.
    test.each([
      ['none sent, none typed: the empty code goes out for the service to judge', false, '', true],
      ['none sent, one typed', false, '4321', false],
      ['one sent, none typed', true, '', false],
      ['one sent and typed', true, '4321', true],
    ])('%s', async (_, sendCode, code, goesOut) => {
      const app = await openSignIn()
      await onCodeTab(app, '13900139000', sendCode)
      await app.type('input[name="code"]', code)
      await signIn(app)
      if (goesOut) {
        // In the first row the code field is still part of the request, as an empty string.
        expect(app.service.sent(BY_CODE).map((r) => r.fields)).toEqual([{ uid: '1', uname: '13900139000', code }])
        expect(app.phone.modals).toEqual([])
      } else {
        expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '请输入正确的验证码' }])
        expect(signInRequests(app)).toEqual([])
      }
    })

    test('a sent code counts down from 60s, ignores taps meanwhile and comes back to 验证码', async () => {
      // Installed before the app starts, so that the countdown's timers are under the test's
      // control.
      vi.useFakeTimers()
      const app = await openSignIn()
      await app.tap(CODE_TAB)
      expect(codeButton(app).textContent!.trim()).toBe('验证码')
      await onCodeTab(app, '13900139000', true)
      expect(app.service.last(SEND)!.fields).toEqual({ phone: '13900139000' })
      expect(codeButton(app).textContent!.trim()).toBe('60s')
      await vi.advanceTimersByTimeAsync(1000)
      expect(codeButton(app).textContent!.trim()).toBe('59s')
      // Tapped at 59s, in the middle of the countdown; the number of sends must stay at one.
      await app.tap(codeButton(app))
      expect(app.service.sent(SEND)).toHaveLength(1)
      // With the 1000 ms above this makes 60000 ms, the full 60 seconds, after which the label is
      // back and a tap sends again.
      await vi.advanceTimersByTimeAsync(59000)
      expect(codeButton(app).textContent!.trim()).toBe('验证码')
      await app.tap(codeButton(app))
      expect(app.service.sent(SEND)).toHaveLength(2)
    })

    test('a refused send shows its msg in a 提示 dialog and the button can be tapped again at once', async () => {
      const app = await openSignIn()
      await onCodeTab(app, '13900139000')
      // Replies are used in order: the first tap gets the refusal, the second the ok. No countdown
      // may start on a refusal, or the second tap would be ignored and the count would stay at
      // one.
      app.service.on(SEND, fail('发送过于频繁'), ok())
      await app.tap(codeButton(app))
      expect(app.phone.modals).toMatchObject([{ title: '提示', content: '发送过于频繁', showCancel: false }])
      expect(codeButton(app).textContent!.trim()).toBe('验证码')
      await app.tap(codeButton(app))
      expect(app.service.sent(SEND)).toHaveLength(2)
    })

    test('switching tabs clears the password and the typed code but keeps the number and the sent code', async () => {
      const app = await openSignIn()
      await onCodeTab(app, '13900139000', true)
      await app.type('input[name="code"]', '4321')
      await app.tap(PASSWORD_TAB)
      expect(value(app, 'input[name="phone"]')).toBe('13900139000')
      await app.type('input[name="password"]', 'outlet123')
      await app.tap(CODE_TAB)
      expect(value(app, 'input[name="code"]')).toBe('')
      await app.tap(PASSWORD_TAB)
      expect(value(app, 'input[name="password"]')).toBe('')

      // The code has to be typed again because the switch cleared it. That the request goes out
      // shows the sent code outlived the switches: a typed code with none sent is refused by the
      // screen itself.
      await app.tap(CODE_TAB)
      await app.type('input[name="code"]', '4321')
      await signIn(app)
      expect(app.service.last(BY_CODE)!.fields).toEqual({ uid: '1', uname: '13900139000', code: '4321' })
    })
  })

  test.each([
    [PASSWORD_TAB, BY_PASSWORD, 'input[name="password"]', '账号或密码错误'],
    [CODE_TAB, BY_CODE, 'input[name="code"]', '请输入正确的验证码'],
  ])(
    'refused on %s: the service msg as it came, the fields kept, no outlet stored',
    async (tab, path, secret, message) => {
      const app = await openSignIn()
      // Done for the password row as well: the number typed here carries over to the other tab, so
      // just the password is left to fill in.
      await onCodeTab(app, '13900139000', true)
      await app.tap(tab)
      // The same text serves as password and as code, since the password tab asks only that the
      // password is not empty.
      await app.type(secret, '4321')
      app.service.on(path, fail(message))
      await signIn(app)
      expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: message, confirmText: '我知道了' }])
      // The dialog is closed before looking at the screen, so the checks below describe what the
      // user is left with.
      await app.phone.modals[0].close()
      expect(app.top()).toBe(SIGN_IN)
      expect(value(app, 'input[name="phone"]')).toBe('13900139000')
      expect(value(app, secret)).toBe('4321')
      expect(app.phone.store.has('ranchiseeInfo')).toBe(false)
    },
  )

  test.each([
    [PASSWORD_TAB, BY_PASSWORD, 'input[name="password"]'],
    [CODE_TAB, BY_CODE, 'input[name="code"]'],
  ])(
    'signed in on %s: the first outlet is stored, the user linked in memory only, the outlet home above',
    async (tab, path, secret) => {
      const app = await openSignIn()
      await onCodeTab(app, '13900139000', true)
      await app.tap(tab)
      await app.type(secret, '4321')
      // Two outlets come back, to show that the first is taken and the second ignored.
      app.service.on(path, ok([OUTLET, { id: 8, f_name: '另一网点' }]))
      await signIn(app)
      expect(JSON.parse(app.phone.store.get('ranchiseeInfo')!)).toEqual(OUTLET)
      expect(app.globalData.userInfo!.u_franchiseeid).toBe(7)
      // The stored user must still equal DEMO_USER exactly: the link to outlet 7 is made in
      // globalData and not written to the store.
      expect(JSON.parse(app.phone.store.get('userInfo')!)).toEqual(DEMO_USER)
      expect(app.stack.map((p) => p.route.path).slice(-2)).toEqual([SIGN_IN, OUTLET_HOME])
      expect(app.phone.modals).toEqual([])
    },
  )

  test.each([
    [PASSWORD_TAB, { phone: '手机号码', password: '密码' }],
    [CODE_TAB, { phone: '手机号码', code: '验证码' }],
  ])('on %s each tab has its panel, and the fields in the shown one are named in words', async (tab, names) => {
    const app = await openSignIn()
    await app.tap(tab)
    const tabs = Array.from(app.screen().querySelectorAll('[role="tab"]'))
    const panels = Array.from(app.screen().querySelectorAll<HTMLElement>('[role="tabpanel"]'))
    expect(tabs.map((el) => el.textContent!.trim())).toEqual([PASSWORD_TAB, CODE_TAB])
    expect(panels).toHaveLength(tabs.length)
    // getElementById gives null for an id that matches nothing, so a tab pointing at no element
    // fails here.
    expect(tabs.every((el) => document.getElementById(el.getAttribute('aria-controls')!))).toBe(true)
    // The panel of the other tab stays in the document with display none, hence the filter before
    // reading fields.
    const shown = panels.filter((panel) => panel.style.display !== 'none')
    expect(shown).toHaveLength(1)
    const fields = Array.from(shown[0].querySelectorAll('input'), (input) => [
      input.name,
      input.getAttribute('aria-label'),
    ])
    // The pairs of name and label become one object, so a field too many, a missing one or a wrong
    // label fails alike.
    expect(Object.fromEntries(fields)).toEqual(names)
  })

  test('a later sign-in overwrites the stored outlet', async () => {
    const app = await openSignIn()
    app.service.on(BY_PASSWORD, ok([OUTLET]), ok([{ id: 9, f_name: '新网点' }]))
    await app.type('input[name="phone"]', '13900139000')
    await app.type('input[name="password"]', 'outlet123')
    await signIn(app)
    back()
    await settle()
    // Nothing is typed again: the screen stayed below the outlet home with its fields filled, so
    // going back and submitting is enough.
    await signIn(app)
    // The second outlet has no f_tel while the first had one, so exact equality shows the record
    // is replaced, not merged.
    expect(JSON.parse(app.phone.store.get('ranchiseeInfo')!)).toEqual({ id: 9, f_name: '新网点' })
    expect(app.globalData.userInfo!.u_franchiseeid).toBe(9)
  })

  test('the back key puts the home screen in its place without quitting; the frame goes back one screen', async () => {
    const app = await openSignIn()
    app.phone.pressBack()
    await settle()
    // The sign-in was on top of the entry screen. The back key swaps it for another entry screen,
    // which leaves two, where a plain step back would leave one.
    expect(app.stack.map((p) => p.route.path)).toEqual([ENTRY_ROUTE, ENTRY_ROUTE])
    expect(app.phone.system.quits).toBe(0)

    await open(SIGN_IN)
    await settle()
    // Reopened on top of those two, the screen is simply removed by the frame's button, so the
    // same two remain.
    await app.tap(app.find('.frame-back')!)
    expect(app.stack.map((p) => p.route.path)).toEqual([ENTRY_ROUTE, ENTRY_ROUTE])
  })
})
