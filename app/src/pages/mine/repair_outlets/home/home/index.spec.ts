/*
 * Covers the outlet's home screen: the profile header, the tiles that lead on, the back key,
 * signing out and the unread count. The screen needs both a signed-in user and a stored outlet
 * record; if either is missing the matching sign-in opens and no profile is fetched. The tests
 * therefore write the record to the phone's store before launch and script the profile before
 * opening the screen. Results are read from the page stack, the requests sent and the stored
 * values.
 */
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'

const HOME = '/pages/mine/repair_outlets/home/home'
const OUTLET_SIGN_IN = '/pages/mine/repair_outlets/login_service/login_service'
const PROFILE = 'apidiy6088_app/franchisee_detail'
const SIGN_OUT = 'update/users_update_info'

const OUTLET_USER = { ...DEMO_USER, u_franchiseeid: 12 }
const PROFILE_RECORD = {
  ID: 12,
  f_name: '顺达汽修',
  f_province: '上海市',
  f_address: '浦东新区川沙路 88 号',
  f_tel: '021-5555 0101',
  money: '1024.5',
}

// what each control of the header and the tiles opens
const LEADS_TO = [
  ['.profile', '/pages/mine/repair_outlets/basic_information/basic_information'],
  ['钱包', '/pages/mine/repair_outlets/wallet/home/home'],
  ['管理维修项目', '/pages/mine/repair_outlets/management/management'],
  ['我的订单', '/pages/mine/repair_outlets/main_order/home/home'],
  ['新增订单', '/pages/dot_list/order/order'],
] as const

async function openHome(options: { user?: typeof OUTLET_USER | false; outlet?: string } = {}) {
  // Defaults replace only undefined, so user: false and outlet: '' get through as given.
  const { user = OUTLET_USER, outlet = JSON.stringify({ id: 12, f_name: '顺达汽修' }) } = options
  standIn(OUTLET_SIGN_IN, ...LEADS_TO.map(([, route]) => route))
  const app = await startApp({
    signedIn: user,
    // An empty outlet is falsy and nothing is stored, whereas '{oops' is stored as it stands and
    // fails when parsed. void discards the result, so the callback returns nothing.
    beforeLaunch: ({ phone }) => void (outlet && phone.store.set('ranchiseeInfo', outlet)),
  })
  app.service.on(PROFILE, ok([PROFILE_RECORD]))
  await open(HOME)
  await settle()
  return app
}

describe('outlet home', () => {
  test('fetches the profile of the stored outlet and shows its header and balance', async () => {
    const app = await openHome()
    expect(app.service.sent(PROFILE).map((r) => r.fields)).toEqual([{ vid: '12' }])
    expect(app.phone.loading).toMatchObject({ open: false, shown: ['请求中'] })
    const text = app.text()
    for (const shown of ['顺达汽修', '上海市 浦东新区川沙路 88 号', '021-5555 0101', '钱包', '￥1024.5'])
      expect(text).toContain(shown)
  })

  test('a region stored as 上海市>上海市>黄浦区 shows its names joined by "，", as regions show elsewhere', async () => {
    const app = await startApp({
      signedIn: OUTLET_USER,
      beforeLaunch: ({ phone }) => phone.store.set('ranchiseeInfo', '{"id":12}'),
    })
    app.service.on(PROFILE, ok([{ ...PROFILE_RECORD, f_province: '上海市>上海市>黄浦区' }]))
    await open(HOME)
    await settle()
    // Each > of the stored region becomes a full-width comma, and one space separates the region
    // from the address. A region without >, as in PROFILE_RECORD, shows unchanged.
    expect(app.find('.address')!.textContent).toBe('上海市，上海市，黄浦区 浦东新区川沙路 88 号')
  })

  test('a refused profile fetch shows its message as a 1000 ms toast and leaves the header empty', async () => {
    const app = await startApp({
      signedIn: OUTLET_USER,
      beforeLaunch: ({ phone }) => phone.store.set('ranchiseeInfo', '{"id":12}'),
    })
    app.service.on(PROFILE, fail('网点不存在'))
    await open(HOME)
    await settle()
    expect(app.phone.toasts.at(-1)).toEqual({ message: '网点不存在', duration: 1000 })
    expect(app.find('.name')!.textContent).toBe('')
  })

  test.each([
    ['no stored user', { user: false as const }, '/pages/login/login'],
    ['no stored outlet record', { outlet: '' }, OUTLET_SIGN_IN],
    ['an outlet record that is not JSON', { outlet: '{oops' }, OUTLET_SIGN_IN],
  ])('with %s the sign-in that is missing opens and nothing is fetched', async (_, options, route) => {
    const app = await openHome(options)
    // Only one sign-in is missing in each case: without a user the outlet record is still stored,
    // and without a usable record the user is still signed in.
    expect(app.top()).toBe(route)
    expect(app.service.sent(PROFILE)).toEqual([])
  })

  test.each(LEADS_TO)('%s opens %s above the outlet home', async (control, route) => {
    const app = await openHome()
    // A control beginning with a dot is a CSS selector; any other is a visible text, and the tap
    // goes to the button around it.
    await app.tap(control.startsWith('.') ? app.find(control)! : app.byText(control).closest('button')!)
    expect(app.top()).toBe(route)
    expect(app.stack.at(-2)?.route.path).toBe(HOME)
  })

  test('the header is a link that Enter opens as a tap does', async () => {
    const app = await openHome()
    const header = app.find('.profile')!
    expect([header.getAttribute('role'), header.tabIndex]).toEqual(['link', 0])
    // Sent straight to the element instead of through app.tap, so the test has to settle by itself
    // before looking at the stack.
    header.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await settle()
    // Relies on .profile being the first entry of LEADS_TO.
    expect(app.top()).toBe(LEADS_TO[0][1])
  })

  test('the wallet gets the profile ID as vid, the new order the outlet id of the user as fid', async () => {
    const app = await openHome()
    await app.tap(app.byText('钱包').closest('button')!)
    expect(app.stack.at(-1)?.query).toEqual({ vid: '12' })
    // The wallet is on top after the first tap, so the home is opened again to reach the next
    // tile.
    await open(HOME)
    await settle()
    await app.tap(app.byText('新增订单').closest('button')!)
    expect(app.stack.at(-1)?.query).toEqual({ type: '1', fid: '12' })
  })

  test('the back key puts the home screen in its place and keeps the app running', async () => {
    const app = await openHome()
    // Keys are compared, not routes, so the pages beneath must be the very same ones afterwards:
    // the back key may exchange the top page only.
    const below = app.stack.slice(0, -1).map((p) => p.key)
    app.phone.pressBack()
    await settle()
    expect(app.top()).toBe('/pages/home/home')
    expect(app.stack.slice(0, -1).map((p) => p.key)).toEqual(below)
    expect(app.phone.system.quits).toBe(0)
  })

  describe('退出登录', () => {
    test('unlinks the outlet, replaces the home with the outlet sign-in and forgets the outlet record', async () => {
      const app = await openHome()
      app.service.on(SIGN_OUT, ok())
      // Taken before the tap, to show further down that signing out leaves the stored user text as
      // it was.
      const storedUser = app.phone.store.get('userInfo')
      await app.tap(app.byText('退出登录').closest('button')!)
      expect(app.service.last(SIGN_OUT)!.fields).toEqual({ id: '1', u_franchiseeid: '0' })
      expect(app.top()).toBe(OUTLET_SIGN_IN)
      expect(app.stack.map((p) => p.route.path)).not.toContain(HOME)
      expect(app.phone.store.has('ranchiseeInfo')).toBe(false)
      // The service is sent '0', while the user held in memory gets an empty string as outlet id.
      expect(app.globalData.userInfo?.u_franchiseeid).toBe('')
      expect(app.phone.store.get('userInfo')).toBe(storedUser)

      // With the outlet record gone, opening the home again leads to the sign-in, and the profile
      // count stays at the one request from the first visit.
      await open(HOME)
      await settle()
      expect(app.top()).toBe(OUTLET_SIGN_IN)
      expect(app.service.sent(PROFILE)).toHaveLength(1)
    })

    test('refused: the outlet stays signed in, without a message', async () => {
      const app = await openHome()
      app.service.on(SIGN_OUT, fail('操作失败'))
      await app.tap(app.byText('退出登录').closest('button')!)
      expect(app.top()).toBe(HOME)
      expect(app.phone.store.get('ranchiseeInfo')).not.toBe('')
      expect(app.globalData.userInfo?.u_franchiseeid).toBe(12)
      expect(app.phone.modals).toEqual([])
      expect(app.phone.toasts).toEqual([])
    })
  })
  describe('消息', () => {
    const LIST = 'diy6088/getOutletUnreadCount'
    const unread = (count: number) => ok({ count })

    // The parameter type is taken from service.on, so whatever reply it accepts can be passed,
    // 'no-reply' included. Several replies answer successive count requests.
    async function openWithNotices(...pages: Parameters<RunningApp['service']['on']>[1][]) {
      standIn(ROUTE.outletMessages)
      const app = await startApp({
        signedIn: OUTLET_USER,
        // The count reply is set before launch together with the outlet record, so it is in place
        // from the very start.
        beforeLaunch: ({ phone, service }) => {
          phone.store.set('ranchiseeInfo', '{"id":12}')
          service.on(LIST, ...pages)
        },
      })
      app.service.on(PROFILE, ok([PROFILE_RECORD]))
      await open(HOME)
      await settle()
      return app
    }

    const row = (app: RunningApp) => app.byText('消息').closest<HTMLElement>('.van-cell')!
    // Gives null when there is no badge element, which tells "no count shown" apart from a badge
    // with text.
    const badge = (app: RunningApp) => row(app).querySelector('.van-badge')?.textContent ?? null

    test("its row shows the outlet's unread count and opens the messages; back again it counts anew", async () => {
      // The first visit uses up the count of 2; the 0 is left for the request made on coming back.
      const app = await openWithNotices(unread(2), unread(0))
      expect(app.service.sent(LIST)).toHaveLength(1)
      expect(badge(app)).toBe('2')
      expect(row(app).getAttribute('aria-label')).toBe('消息，2条未读')
      await app.tap(row(app))
      expect(app.top()).toBe(ROUTE.outletMessages)
      expect(app.stack.at(-2)?.route.path).toBe(HOME)
      app.phone.pressBack()
      await settle()
      expect(app.service.sent(LIST)).toHaveLength(2)
      // A count of 0 removes the badge instead of showing 0, and the label loses its unread part
      // with it.
      expect(badge(app)).toBeNull()
      expect(row(app).getAttribute('aria-label')).toBe('消息')
    })

    test.each([
      ['none unread', unread(0)],
      ['a refused list', fail('请先登录维修网点')],
      ['no reply', 'no-reply' as const],
    ])('%s: the row shows no count', async (_, reply) => {
      const app = await openWithNotices(reply)
      expect(badge(app)).toBeNull()
      expect(row(app).getAttribute('aria-label')).toBe('消息')
    })

    test('without the outlet signed in no count is asked for', async () => {
      // Without the record the outlet sign-in opens in place of the home, so the row that would
      // show a count never appears.
      const app = await openHome({ outlet: '' })
      expect(app.service.sent(LIST)).toEqual([])
    })
  })
})
