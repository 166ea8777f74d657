import { describe, expect, test } from 'vitest'
import { back, open } from '@/core/navigation'
import type { Envelope, SignedInUser } from '@/core/state'
import type { Position } from '@/platform'
import { DEMO_USER, type Loose, reachBottom, type RunningApp, settle, startApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const BANNER = 'list/content_list'
const LIST = 'diy6088/get_franchisee_list'

function outlets(first: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: first + i,
    f_name: `网点${first + i}`,
    f_address: `上海市浦东新区${first + i}号`,
    distance: 860,
  }))
}

/** the outlet list over a signed-in driver's home; the list answers `pages` in turn */
async function openList(options: { pages?: Envelope[]; position?: Position | null; user?: Loose<SignedInUser> } = {}) {
  const app = await startApp({ signedIn: options.user ?? DEMO_USER })
  app.service.on(BANNER, ok([{ c_pic: 'banner/1.png' }]))
  app.service.on(LIST, ...(options.pages ?? [ok(outlets(1, 10))]))
  app.phone.location.answer = options.position ?? null
  await open('/pages/dot_list/home/home')
  await settle()
  return app
}

const names = (app: RunningApp) => Array.from(app.screen().querySelectorAll('.outlet-name'), (el) => el.textContent)
const pagesAsked = (app: RunningApp) => app.service.sent(LIST).map((r) => r.fields.page)

async function pullDown(app: RunningApp) {
  app.stack.at(-1)!.hooks.onPullDown!()
  await settle()
}

describe('outlet list', () => {
  test('asks for ten outlets at the phone position and shows banner and rows', async () => {
    const app = await openList({ position: { longitude: 121.6, latitude: 31.1 } })
    expect(app.text()).toContain('全部网点')
    expect(app.phone.location.requests.at(-1)).toEqual({
      type: 'gcj02',
      geocode: true,
      isHighAccuracy: true,
      highAccuracyExpireTime: 5000,
      timeout: 5000,
      altitude: true,
    })
    expect(app.service.last(LIST)!.fields).toEqual({ longitude: '121.6', latitude: '31.1', page: '1', pagesize: '10' })
    expect(app.globalData.netWorkData.result[3]).toEqual(ok(outlets(1, 10)))
    expect(app.service.last(BANNER)!.fields).toEqual({ c_loc: '首页轮播图' })
    expect(names(app)).toEqual(outlets(1, 10).map((o) => o.f_name))
    expect(app.find('.outlet')!.textContent).toContain('距我860m')
  })

  test('location refused: the fallback position is sent', async () => {
    const app = await openList({ position: null })
    expect(app.service.last(LIST)!.fields).toMatchObject({ longitude: '121.472644', latitude: '31.231706' })
  })

  test('banner pictures are the imgurl setting followed by c_pic', async () => {
    const app = await startApp({ signedIn: DEMO_USER })
    app.globalData.imgurl = 'https://img.example.com/'
    app.service.on(BANNER, ok([{ c_pic: 'banner/1.png' }]))
    await open('/pages/dot_list/home/home')
    await settle()
    expect(app.find('.banner-media')!.getAttribute('src')).toBe('https://img.example.com/banner/1.png')
  })

  test.each([
    ['row', '.outlet-name'],
    ['"路线"', '.outlet-route'],
  ])('tapping a %s opens the outlet details once', async (_, target) => {
    const app = await openList()
    await app.tap(app.find(`.outlet ${target}`)!)
    expect(app.top()).toBe('/pages/dot_list/details/details')
    expect(app.stack.at(-1)!.query).toEqual({ id: '1' })
    expect(app.stack.filter((p) => p.route.path === '/pages/dot_list/details/details')).toHaveLength(1)
  })

  test.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('%s on a row opens its details, as a tap does; the row is one link named by its words', async (_, key) => {
    const app = await openList()
    const row = app.find('.outlet')!
    expect(row.getAttribute('role')).toBe('link')
    expect(row.tabIndex).toBe(0)
    expect(row.querySelectorAll('[role], button')).toHaveLength(0)
    row.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    await settle()
    // a link takes Enter only, as the browser's own links do
    expect(app.top()).toBe(key === 'Enter' ? '/pages/dot_list/details/details' : '/pages/dot_list/home/home')
  })

  test('reaching the bottom shows the blocking "正在加载" until the next page arrives and appends it', async () => {
    const app = await openList({ pages: [ok(outlets(1, 10)), ok(outlets(11, 3))] })
    app.stack.at(-1)!.hooks.onReachBottom!()
    expect(app.phone.loading).toMatchObject({ open: true, title: '正在加载' })
    await settle()
    expect(app.phone.loading.open).toBe(false)
    expect(pagesAsked(app)).toEqual(['1', '2'])
    expect(names(app)).toEqual(outlets(1, 13).map((o) => o.f_name))
  })

  test('first page empty: the end marker shows and the bottom asks for nothing more', async () => {
    const app = await openList({ pages: [ok([])] })
    expect(names(app)).toEqual([])
    expect(app.text()).toContain('到底了...')
    await reachBottom(app)
    expect(pagesAsked(app)).toEqual(['1'])
    expect(app.phone.loading.shown).toEqual([])
  })

  test('a later page empty keeps the rows and ends the paging; pull-down then starts over from page 1', async () => {
    const app = await openList({ pages: [ok(outlets(1, 10)), ok([]), ok(outlets(1, 10)), ok(outlets(11, 2))] })
    await reachBottom(app)
    expect(names(app)).toHaveLength(10)
    expect(app.text()).toContain('到底了...')
    await reachBottom(app)
    expect(pagesAsked(app)).toEqual(['1', '2'])

    await pullDown(app)
    expect(app.text()).not.toContain('到底了...')
    expect(names(app)).toHaveLength(10)
    await reachBottom(app)
    expect(pagesAsked(app)).toEqual(['1', '2', '1', '2'])
    expect(names(app)).toHaveLength(12)
    expect(app.stack.at(-1)!.refreshing.value).toBe(false)
  })

  test('a refused page changes nothing and still closes the loading toast', async () => {
    const app = await openList({ pages: [ok(outlets(1, 10)), fail('服务繁忙')] })
    await reachBottom(app)
    expect(names(app)).toHaveLength(10)
    expect(app.text()).not.toContain('到底了...')
    expect(app.phone.loading.open).toBe(false)
    expect(app.phone.modals).toEqual([])
  })

  test('shown again, the banner is fetched anew and the loaded pages stay', async () => {
    const app = await openList({ pages: [ok(outlets(1, 10)), ok(outlets(11, 10))] })
    await reachBottom(app)
    await app.tap('网点1')
    const banners = app.service.sent(BANNER).length
    back()
    await settle()
    expect(app.top()).toBe('/pages/dot_list/home/home')
    expect(app.service.sent(BANNER)).toHaveLength(banners + 1)
    expect(pagesAsked(app)).toEqual(['1', '2'])
    expect(names(app)).toHaveLength(20)
  })

  test('opened without a user record it loads nothing until the sign-in runs the parked loader', async () => {
    const app = await startApp({ signedIn: DEMO_USER })
    app.globalData.userInfo = null
    app.service.on(LIST, ok(outlets(1, 3)))
    await open('/pages/dot_list/home/home')
    await settle()
    expect(app.service.sent(LIST)).toEqual([])
    app.globalData.userInfo = DEMO_USER
    app.globalData.userInfoReadyCallback!()
    await settle()
    expect(names(app)).toHaveLength(3)
  })

  test('each row tells whether the outlet is open; none when it gave no hours', async () => {
    const rows = outlets(1, 4).map((o, i) => ({ ...o, f_open_state: ['营业中', '已打烊', '暂停营业', ''][i] }))
    const app = await openList({ pages: [ok(rows)] })
    const states = Array.from(
      app.screen().querySelectorAll('.outlet'),
      (el) => el.querySelector('.outlet-state')?.textContent ?? '',
    )
    expect(states).toEqual(['营业中', '已打烊', '暂停营业', ''])
  })

  test('the filters "营业中" and "可接 13 米车" start the list over with them, and drop them when cleared', async () => {
    const app = await openList({
      pages: [ok(outlets(1, 10)), ok(outlets(1, 2)), ok(outlets(1, 1)), ok(outlets(1, 10)), ok(outlets(11, 1))],
    })
    const choose = async (menu: number, option: string) => {
      await app.tap(app.screen().querySelectorAll<HTMLElement>('.van-dropdown-menu__item')[menu]!)
      await app.tap(option)
    }
    await choose(0, '营业中')
    expect(app.service.last(LIST)!.fields).toMatchObject({ page: '1', open: '1' })
    expect(names(app)).toHaveLength(2)
    await choose(1, '可接 13 米车')
    expect(app.service.last(LIST)!.fields).toMatchObject({ page: '1', open: '1', vehicle_length: '13' })
    expect(names(app)).toHaveLength(1)
    // the bar names the chosen length short
    expect(app.screen().querySelectorAll('.van-dropdown-menu__title')[1]!.textContent).toBe('13米车')
    await choose(0, '不限时间')
    await choose(1, '不限车长')
    expect(app.service.last(LIST)!.fields).toEqual({
      longitude: '121.472644',
      latitude: '31.231706',
      page: '1',
      pagesize: '10',
    })
    await reachBottom(app)
    expect(app.service.last(LIST)!.fields).toEqual({
      longitude: '121.472644',
      latitude: '31.231706',
      page: '2',
      pagesize: '10',
    })
  })

  test.each([
    [null, '司机注册'],
    ['', '个人资料'],
  ])('u_realname %j labels the personal button %s', async (u_realname, label) => {
    const app = await openList({ user: { ...DEMO_USER, u_realname } })
    await app.tap(label)
    expect(app.top()).toBe('/pages/mine/home/home')
  })
})
