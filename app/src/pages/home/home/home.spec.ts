import { describe, expect, test, vi } from 'vitest'
import { back } from '@/core/navigation'
import type { Envelope, SignedInUser } from '@/core/state'
import type { Position } from '@/platform'
import { DEMO_USER, type Loose, reachBottom, type RunningApp, settle, startApp } from '@test/harness'
import type { FakePlatform } from '@test/fakePlatform'
import { expired, fail, ok, type ScriptedService } from '@test/scriptedService'
import { startFirstLoad } from './firstLoad'

const SHORTCUTS_PATH = 'list/chart_list'
const BANNER_PATH = 'list/content_list'
const LIST_PATH = 'diy6088/get_franchisee_recommendlist'

const SHORTCUTS = [
  { sc_link: '/pages/login/login', sc_img: '/files/icons/login.png', sc_name: '账号登录' },
  { sc_link: '/pages/dot_list/home/home', sc_img: '/files/icons/list.png', sc_name: '维修网点' },
  // the service may name any path; this one is in no route table
  { sc_link: '/pages/dot_list/state/state', sc_img: '/files/icons/state.png', sc_name: '维修进度' },
]
const BANNERS = [{ c_pic: '/files/banner/1.png', c_video: '' }]

function outlets(first: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: first + i,
    f_name: `网点${first + i}`,
    f_address: `上海市黄浦区${first + i}号`,
    distance: 1234,
  }))
}

interface HomeOptions {
  pages?: Envelope[]
  position?: Position
  user?: Loose<SignedInUser>
  banners?: unknown[]
  /** more before the launch: replies held back, a phone slow to find its position */
  setup?: (launch: { phone: FakePlatform; service: ScriptedService }) => void
}

/** the home screen of a signed-in driver; the outlet list answers `pages` in turn */
function openHome(options: HomeOptions = {}) {
  return startApp({
    signedIn: options.user ?? DEMO_USER,
    token: 'tk',
    beforeLaunch: (launch) => {
      launch.service.on(SHORTCUTS_PATH, ok(SHORTCUTS))
      launch.service.on(BANNER_PATH, ok(options.banners ?? BANNERS))
      launch.service.on(LIST_PATH, ...(options.pages ?? [ok(outlets(1, 5))]))
      launch.phone.location.answer = options.position ?? null
      options.setup?.(launch)
    },
  })
}

const names = (app: RunningApp) => Array.from(app.screen().querySelectorAll('.outlet-name'), (el) => el.textContent)
const listPages = (app: RunningApp) => app.service.sent(LIST_PATH).map((r) => r.fields.page)

describe('home screen', () => {
  test('the first display asks for shortcuts, banner and outlets into their slots and shows them', async () => {
    const app = await openHome()
    expect(app.service.requests.map((r) => [r.path, r.fields, r.authorization])).toEqual([
      [SHORTCUTS_PATH, { c_id: '首页' }, 'tk'],
      [BANNER_PATH, { c_loc: '首页轮播图' }, 'tk'],
      [LIST_PATH, { longitude: '121.472644', latitude: '31.231706', page: '1', pagesize: '5' }, 'tk'],
    ])
    const slots = app.globalData.netWorkData.result
    expect([slots[5], slots[2], slots[4]]).toEqual([ok(SHORTCUTS), ok(BANNERS), ok(outlets(1, 5))])
    expect(app.text()).toContain('账号登录')
    expect(names(app)).toEqual(['网点1', '网点2', '网点3', '网点4', '网点5'])
    expect(app.find('.outlet')!.textContent).toContain('上海市黄浦区1号')
    expect(app.find('.outlet')!.textContent).toContain('距我1.23km')
    expect(app.text()).not.toContain('到底了...')
  })

  test.each([
    ['refused', null, { longitude: '121.472644', latitude: '31.231706' }],
    ['granted', { longitude: 121.5012, latitude: 31.2405 }, { longitude: '121.5012', latitude: '31.2405' }],
  ])(
    'location %s: the list is asked for that position; the request and the loading indicator are as agreed',
    async (_, position, sent) => {
      const app = await startApp({
        signedIn: DEMO_USER,
        beforeLaunch: ({ phone }) => {
          phone.location.answer = position
          phone.platform.ui.showLoading('加载中')
        },
      })
      expect(app.phone.location.requests).toEqual([
        { type: 'gcj02', geocode: true, isHighAccuracy: true, highAccuracyExpireTime: 5000, altitude: true },
      ])
      expect(app.service.last(LIST_PATH)!.fields).toMatchObject(sent)
      expect(app.phone.loading.open).toBe(false)
    },
  )

  test('the outlets are asked for as soon as the position is known, while the shortcut and banner replies are still on their way', async () => {
    let locate!: (position: Position) => void
    const app = await openHome({
      pages: [ok(outlets(1, 2))],
      setup: ({ phone, service }) => {
        service.hold(SHORTCUTS_PATH)
        service.hold(BANNER_PATH)
        phone.platform.location.get = () => new Promise((resolve) => (locate = resolve))
      },
    })
    // the list waits for the position it is asked for, and for nothing else
    expect(app.service.requests.map((r) => r.path)).toEqual([SHORTCUTS_PATH, BANNER_PATH])
    locate({ longitude: 121.5012, latitude: 31.2405 })
    await settle()
    expect(app.service.last(LIST_PATH)!.fields).toMatchObject({ longitude: '121.5012', latitude: '31.2405', page: '1' })
    expect(names(app)).toEqual(['网点1', '网点2'])
    expect(app.screen().querySelectorAll('.shortcut')).toHaveLength(0)
  })

  test('first page empty: the empty note and the end marker show, and reaching the bottom sends nothing more', async () => {
    const app = await openHome({ pages: [ok([])] })
    expect(names(app)).toEqual([])
    expect(app.text()).toContain('到底了...')
    // the note's picture comes as it is needed
    await vi.waitFor(() => expect(app.text()).toContain('暂无网点'))
    await reachBottom(app)
    expect(listPages(app)).toEqual(['1'])
  })

  test('a later page empty keeps the shown outlets, shows the marker and ends the paging', async () => {
    const app = await openHome({ pages: [ok(outlets(1, 5)), ok(outlets(6, 5)), ok([])] })
    await reachBottom(app)
    expect(names(app)).toHaveLength(10)
    expect(app.text()).not.toContain('到底了...')
    await reachBottom(app)
    expect(names(app)).toEqual(outlets(1, 10).map((o) => o.f_name))
    expect(app.text()).toContain('到底了...')
    await reachBottom(app)
    expect(listPages(app)).toEqual(['1', '2', '3'])
  })

  test('pull-down after the end reloads page 1 into an emptied list at the held position, stops the indicator, and paging goes on', async () => {
    const position = { longitude: 121.5, latitude: 31.2 }
    const app = await openHome({ position, pages: [ok(outlets(1, 5)), ok([]), ok(outlets(21, 2)), ok(outlets(23, 1))] })
    await reachBottom(app)
    const top = app.stack.at(-1)!
    top.refreshing.value = true
    top.hooks.onPullDown!()
    await settle()
    expect(top.refreshing.value).toBe(false)
    expect(names(app)).toEqual(['网点21', '网点22'])
    expect(app.text()).not.toContain('到底了...')
    expect(app.phone.location.requests).toHaveLength(1)
    expect(app.service.last(LIST_PATH)!.fields).toEqual({
      longitude: '121.5',
      latitude: '31.2',
      page: '1',
      pagesize: '5',
    })
    await reachBottom(app)
    expect(listPages(app)).toEqual(['1', '2', '1', '2'])
    expect(names(app)).toEqual(['网点21', '网点22', '网点23'])
  })

  test('a refused list reply on pull-down leaves the emptied list and stops the indicator too', async () => {
    const app = await openHome({ pages: [ok(outlets(1, 5)), fail('busy')] })
    const top = app.stack.at(-1)!
    top.refreshing.value = true
    top.hooks.onPullDown!()
    await settle()
    expect(top.refreshing.value).toBe(false)
    expect(names(app)).toEqual([])
    expect(app.text()).not.toContain('到底了...')
  })

  test('a banner item with c_pic "" plays its video; any other item, c_pic absent too, is a picture', async () => {
    const app = await openHome({
      banners: [
        { c_pic: '', c_video: '/files/v/1.mp4' },
        { c_video: '/files/v/2.mp4' },
        { c_pic: '/files/b/3.png', c_video: '/files/v/3.mp4' },
      ],
    })
    const media = Array.from(app.screen().querySelectorAll('.banner-media'), (el) => [
      el.tagName,
      el.getAttribute('src'),
    ])
    expect(media).toEqual([
      ['VIDEO', '/files/v/1.mp4'],
      ['IMG', null],
      ['IMG', '/files/b/3.png'],
    ])
  })

  test.each([
    { realname: 'null', user: { ...DEMO_USER, u_realname: null }, label: '司机注册' },
    { realname: 'absent', user: { id: 2, u_phone: '13900000000' }, label: '司机注册' },
    { realname: '""', user: { ...DEMO_USER, u_realname: '' }, label: '个人资料' },
    { realname: 'a name', user: DEMO_USER, label: '个人资料' },
  ])('u_realname $realname labels the personal button $label', async ({ user, label }) => {
    const app = await openHome({ user })
    expect(app.find('.personal')!.textContent!.trim()).toBe(label)
  })

  test('before any user record is held the personal button says 个人资料', async () => {
    await startApp()
    expect(document.querySelector('[data-route="/pages/home/home"] .personal')!.textContent!.trim()).toBe('个人资料')
  })

  test('a shortcut opens its route above the home screen', async () => {
    const app = await openHome()
    await app.tap('账号登录')
    expect(app.stack.map((p) => p.route.path)).toEqual(['/pages/home/home', '/pages/login/login'])
  })

  test('a shortcut to a path that is no route says 该功能暂未开放 and the home screen stays', async () => {
    const app = await openHome()
    await app.tap('维修进度')
    expect(app.phone.toasts).toEqual([{ message: '该功能暂未开放', duration: 1500 }])
    expect(app.stack.map((p) => p.route.path)).toEqual(['/pages/home/home'])
  })

  test('back key: the first press shows the notice, a second press even minutes later quits', async () => {
    vi.useFakeTimers()
    const app = await openHome()
    app.phone.pressBack()
    expect(app.phone.notices).toEqual(['再按一次退出应用'])
    expect(app.phone.system.quits).toBe(0)
    await vi.advanceTimersByTimeAsync(10 * 60000)
    app.phone.pressBack()
    expect(app.phone.system.quits).toBe(1)
    expect(app.top()).toBe('/pages/home/home')
  })

  test.each([
    [
      'coming back from a screen above',
      async (app: RunningApp) => {
        await app.tap('账号登录')
        back()
      },
    ],
    ['returning to the foreground', async (app: RunningApp) => app.phone.toForeground()],
  ])(
    'shown again (%s): banner and shortcuts are fetched again, the loaded pages stay as they are',
    async (_, showAgain) => {
      const app = await openHome({ pages: [ok(outlets(1, 5)), ok(outlets(6, 5))] })
      await reachBottom(app)
      await showAgain(app)
      await settle()
      expect(app.top()).toBe('/pages/home/home')
      expect(names(app)).toEqual(outlets(1, 10).map((o) => o.f_name))
      expect(listPages(app)).toEqual(['1', '2'])
      expect(app.service.sent(SHORTCUTS_PATH)).toHaveLength(2)
      expect(app.service.sent(BANNER_PATH)).toHaveLength(2)
    },
  )

  test('shown again after the stored sign-in is gone: the sign-in screen opens and nothing is fetched', async () => {
    const app = await openHome()
    await app.tap('账号登录')
    app.phone.store.delete('userInfo')
    const sent = app.service.requests.length
    back()
    await settle()
    expect(app.top()).toBe('/pages/login/login')
    expect(app.service.requests).toHaveLength(sent)
  })
})

describe('the first load, started with the app before the screen is built', () => {
  /** the app's start script on the fake phone, before the rest of the app launches */
  const startEarly = ({ phone }: { phone: FakePlatform }) => startFirstLoad(phone.platform)

  test('asks in the order of the screen load, once: the first display shows those replies and sends nothing again', async () => {
    let sentBeforeScreen: string[] = []
    const app = await openHome({
      position: { longitude: 121.5012, latitude: 31.2405 },
      setup: (launch) => {
        startEarly(launch)
        sentBeforeScreen = launch.service.requests.map((r) => r.path)
      },
    })
    // the list waits for the position, as on the screen
    expect(sentBeforeScreen).toEqual([SHORTCUTS_PATH, BANNER_PATH])
    expect(app.service.requests.map((r) => [r.path, r.fields, r.authorization])).toEqual([
      [SHORTCUTS_PATH, { c_id: '首页' }, 'tk'],
      [BANNER_PATH, { c_loc: '首页轮播图' }, 'tk'],
      [LIST_PATH, { longitude: '121.5012', latitude: '31.2405', page: '1', pagesize: '5' }, 'tk'],
    ])
    expect(app.phone.location.requests).toHaveLength(1)
    const slots = app.globalData.netWorkData.result
    expect([slots[5], slots[2], slots[4]]).toEqual([ok(SHORTCUTS), ok(BANNERS), ok(outlets(1, 5))])
    expect(app.text()).toContain('账号登录')
    expect(names(app)).toEqual(['网点1', '网点2', '网点3', '网点4', '网点5'])
    // paging goes on from the page that the early request brought
    await reachBottom(app)
    expect(listPages(app)).toEqual(['1', '2'])
  })

  test('location refused: the early list is asked for the fallback position, and the screen keeps it', async () => {
    const app = await openHome({ pages: [ok(outlets(1, 5)), ok(outlets(6, 5))], setup: startEarly })
    await reachBottom(app)
    expect(app.service.sent(LIST_PATH).map((r) => [r.fields.longitude, r.fields.latitude, r.fields.page])).toEqual([
      ['121.472644', '31.231706', '1'],
      ['121.472644', '31.231706', '2'],
    ])
  })

  test('replies asking for a renewed token are sent again by the screen, which renews once and loads', async () => {
    const app = await openHome({
      setup: (launch) => {
        // the early replies, then the screen's own with the same token, then those after the renewal
        launch.service.on(SHORTCUTS_PATH, expired(), expired(), ok(SHORTCUTS))
        launch.service.on(BANNER_PATH, expired(), expired(), ok(BANNERS))
        launch.service.on(LIST_PATH, expired(), expired(), ok(outlets(1, 5)))
        launch.service.on('accesstoken', ok([], { token: 'new' }))
        startEarly(launch)
      },
    })
    await settle()
    expect(app.service.sent('accesstoken')).toHaveLength(1)
    expect(app.globalData.accesstoken).toBe('new')
    expect(app.service.sent(LIST_PATH).map((r) => r.authorization)).toEqual(['tk', 'tk', 'new'])
    expect(app.top()).toBe('/pages/home/home')
    expect(names(app)).toEqual(['网点1', '网点2', '网点3', '网点4', '网点5'])
    // the 1009 replies never reached a slot
    expect(app.globalData.netWorkData.result[4]).toEqual(ok(outlets(1, 5)))
  })

  test('without a stored sign-in nothing is sent, and the sign-in screen opens', async () => {
    const app = await startApp({ signedIn: false, beforeLaunch: startEarly })
    expect(app.service.requests).toEqual([])
    expect(app.phone.location.requests).toEqual([])
    expect(app.top()).toBe('/pages/login/login')
  })
})

test('the two tiles, whose words are in their pictures, are links named by those words; Enter opens each', async () => {
  const app = await openHome()
  const tiles = Array.from(app.screen().querySelectorAll<HTMLImageElement>('img.tile'))
  expect(tiles.map((tile) => [tile.alt, tile.getAttribute('role'), tile.tabIndex])).toEqual([
    ['司机注册', 'link', 0],
    ['网点加盟', 'link', 0],
  ])
  tiles[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  await settle()
  expect(app.top()).toBe('/pages/mine/set/franchisee/franchisee')
})
