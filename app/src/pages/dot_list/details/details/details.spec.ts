import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { back, open } from '@/core/navigation'
import { settings } from '@/core/settings'
import type { Envelope } from '@/core/state'
import type { Position } from '@/platform'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const DETAIL = 'diy6088/get_franchisee_info'
const VISIT = 'add/userhistory_add'
const BIND = 'diy6088/fn_bind_VirtualNumber'

const OUTLET = {
  id: 7,
  f_name: '沪东货车维修中心',
  f_address: '上海市杨浦区军工路100号',
  f_info: '专营重卡保养与维修',
  f_tel: '02155550000',
  f_longitude: 121.5532,
  f_latitude: 31.2871,
  f_pic: '/files/outlet/7a.jpg,/files/outlet/7b.jpg',
  distance: 2350,
}

async function openDetails(
  options: { detail?: Envelope | 'no-reply'; position?: Position | null; app?: RunningApp } = {},
) {
  const app = options.app ?? (await startApp({ signedIn: DEMO_USER }))
  app.service.on(VISIT, ok())
  app.service.on(DETAIL, options.detail ?? ok([OUTLET]))
  app.phone.location.answer = options.position === undefined ? { longitude: 121.51, latitude: 31.25 } : options.position
  await open('/pages/dot_list/details/details?id=7')
  await settle()
  return app
}

// the map control's inputs, read off the component that drew the map
function mapInputs(app: RunningApp) {
  const box = app.find('.map-view') as
    (HTMLElement & { __vueParentComponent?: { props: Record<string, unknown> } }) | null
  return box?.__vueParentComponent?.props
}

const pictures = (app: RunningApp) =>
  Array.from(app.screen().querySelectorAll<HTMLImageElement>('img.picture'), (img) => img.getAttribute('src'))

const AMAP = 'https://webrd0{1-4}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'
const TIANDITU =
  'https://t{0-7}.tianditu.gov.cn/vec_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=vec&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk=KEY'

/** The build's tile settings for the tests in the block; the defaults again after each. */
function withTiles(template: string, system = 'gcj02') {
  const built = { template: settings.mapTiles, system: settings.mapTilesSystem }
  beforeEach(() => {
    settings.mapTiles = template
    settings.mapTilesSystem = system
  })
  afterEach(() => {
    settings.mapTiles = built.template
    settings.mapTilesSystem = built.system
  })
}

const fallback = (app: RunningApp) => app.find('.map-fallback')

describe('outlet details', () => {
  withTiles(AMAP)

  test('records the visit, asks for the outlet at the phone position and shows it with its map', async () => {
    const app = await openDetails()
    expect(app.service.last(VISIT)!.fields).toEqual({ uh_fid: '7', uh_uid: '1' })
    expect(app.globalData.netWorkData.result).toHaveLength(11)
    expect(app.phone.location.requests.at(-1)).toEqual({
      type: 'gcj02',
      timeout: 5000,
      isHighAccuracy: true,
      highAccuracyExpireTime: 30000,
      altitude: true,
    })
    expect(app.service.last(DETAIL)!.fields).toEqual({ longitude: '121.51', latitude: '31.25', sid: '7' })
    expect(app.text()).toContain('沪东货车维修中心')
    expect(app.text()).toContain('专营重卡保养与维修')
    expect(app.text()).toContain('距你2.35km')
    expect(app.text()).toContain('导航地图')
    expect(mapInputs(app)).toMatchObject({
      center: { longitude: 121.5532, latitude: 31.2871 },
      zoom: 14,
      markers: [{ id: 0, longitude: 121.5532, latitude: 31.2871, width: 50, height: 50 }],
      position: { longitude: 121.51, latitude: 31.25 },
    })
    const pin = app.find('.leaflet-marker-icon') as HTMLImageElement
    expect(pin.getAttribute('src')).toMatch(/\/static\/images\/dot_list\/details\/location\.png$/)
    expect([pin.style.width, pin.style.height]).toEqual(['50px', '50px'])
  })

  test('no distance shows before the details arrive: no "距你1m" in place of the real one', async () => {
    const app = await openDetails({ detail: 'no-reply' })
    expect(app.text()).not.toContain('距你')
    await openDetails({ app, detail: ok([{ ...OUTLET, distance: 860 }]) })
    expect(app.text()).toContain('距你860m')
  })

  test.each([
    ['two addresses', OUTLET.f_pic, ['/files/outlet/7a.jpg', '/files/outlet/7b.jpg']],
    ['an empty text', '', []],
    ['no field', undefined, []],
  ])('f_pic with %s: the carousel shows its pieces', async (_, f_pic, expected) => {
    const app = await openDetails({ detail: ok([{ ...OUTLET, f_pic }]) })
    expect(pictures(app)).toEqual(expected)
  })

  test('location refused: the outlet is asked for at the fallback position and the map shows no own position', async () => {
    const app = await openDetails({ position: null })
    expect(app.service.last(DETAIL)!.fields).toMatchObject({ longitude: '121.472644', latitude: '31.231706' })
    expect(mapInputs(app)!.position).toBeNull()
  })

  test('"导航" does nothing before the outlet arrives; after, it opens the phone map and shows "加载中" for 1000 ms', async () => {
    vi.useFakeTimers()
    const app = await openDetails({ detail: 'no-reply' })
    expect(app.text()).not.toContain('导航地图')
    await app.tap('导航')
    expect(app.phone.maps).toEqual([])
    expect(app.phone.loading.shown).toEqual([])

    await openDetails({ app })
    await app.tap('导航')
    expect(app.phone.maps).toEqual([
      { longitude: 121.5532, latitude: 31.2871, scale: 18, name: '上海市杨浦区军工路100号', address: '详细地址' },
    ])
    expect(app.phone.loading).toMatchObject({ open: true, title: '加载中' })
    await vi.advanceTimersByTimeAsync(999)
    expect(app.phone.loading.open).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.phone.loading.open).toBe(false)
  })

  describe('"电话" calls through a bound number', () => {
    test('dials the x_no of the reply, never f_tel', async () => {
      const app = await openDetails()
      app.service.on(BIND, ok({ x_no: '17000001111' }))
      await app.tap('电话')
      expect(app.phone.loading.shown).toEqual(['拨打中...'])
      expect(app.phone.loading.open).toBe(false)
      expect(app.service.last(BIND)!.fields).toEqual({ uid: '1', telB: '02155550000', record: '1' })
      expect(app.globalData.netWorkData.result[2]).toEqual(ok({ x_no: '17000001111' }))
      expect(app.phone.calls.dialled).toEqual(['17000001111'])
    })

    test('a refused binding says "拨打失败" and dials nothing', async () => {
      const app = await openDetails()
      app.service.on(BIND, fail('号码绑定失败'))
      await app.tap('电话')
      expect(app.phone.modals).toMatchObject([{ title: '提示', content: '拨打失败', showCancel: false }])
      expect(app.phone.loading.open).toBe(false)
      expect(app.phone.calls.dialled).toEqual([])
    })

    test('a phone that cannot dial shows the reply message for 1500 ms', async () => {
      const app = await openDetails()
      app.phone.calls.canDial = false
      app.service.on(BIND, ok({ x_no: '17000001111' }, { msg: '绑定成功' }))
      await app.tap('电话')
      expect(app.phone.toasts).toEqual([{ message: '绑定成功', duration: 1500 }])
    })
  })

  test('"前往维修" opens the place-order screen with fid and no type; back here fetches nothing again', async () => {
    const app = await openDetails()
    const sent = app.service.requests.length
    await app.tap('前往维修')
    expect(app.top()).toBe('/pages/dot_list/order/order')
    expect(app.stack.at(-1)!.query).toEqual({ fid: '7' })
    back()
    await settle()
    expect(app.top()).toBe('/pages/dot_list/details/details')
    expect(app.service.requests).toHaveLength(sent)
  })

  test('a refused detail leaves the screen empty, yet "前往维修" and "电话" still work from the query', async () => {
    const app = await openDetails({ detail: fail('网点不存在') })
    expect(pictures(app)).toEqual([])
    expect(app.text()).not.toContain('导航地图')
    app.service.on(BIND, fail('号码无效'))
    await app.tap('电话')
    expect(app.service.last(BIND)!.fields.telB).toBe('')
    await app.phone.modals[0].close()
    await app.tap('前往维修')
    expect(app.stack.at(-1)!.query).toEqual({ fid: '7' })
  })

  test('without baseInfo the screen waits for a sign-in, then loads', async () => {
    const app = await startApp({ signedIn: DEMO_USER })
    app.globalData.baseInfo = null
    await openDetails({ app })
    expect(app.service.sent(DETAIL)).toEqual([])
    app.globalData.baseInfo = DEMO_USER
    app.globalData.userInfoReadyCallback!()
    await settle()
    expect(app.service.sent(DETAIL)).toHaveLength(1)
    expect(app.text()).toContain('沪东货车维修中心')
  })
})

describe('the "导航地图" card by the tile settings', () => {
  withTiles('')

  test.each([
    [
      'Tianditu, in WGS-84, over its eight hosts',
      TIANDITU,
      'wgs84',
      { url: TIANDITU.replace('{0-7}', '{s}'), subdomains: '01234567', system: 'wgs84' },
    ],
    [
      'AMap, in GCJ-02, over its four hosts',
      AMAP,
      'gcj02',
      { url: AMAP.replace('{1-4}', '{s}'), subdomains: '1234', system: 'gcj02' },
    ],
    [
      'a template of one host',
      'https://tiles.example.cn/{z}/{x}/{y}.png',
      'gcj02',
      { url: 'https://tiles.example.cn/{z}/{x}/{y}.png', subdomains: 'abc', system: 'gcj02' },
    ],
  ])('%s: the map draws those tiles, the outlet and the phone on them', async (_case, template, system, source) => {
    settings.mapTiles = template
    settings.mapTilesSystem = system
    const app = await openDetails()
    expect(mapInputs(app)).toMatchObject({
      source,
      center: { longitude: 121.5532, latitude: 31.2871 },
      markers: [{ longitude: 121.5532, latitude: 31.2871 }],
      position: { longitude: 121.51, latitude: 31.25 },
    })
    expect(fallback(app)).toBeNull()
    expect(app.text()).toContain('导航地图')
  })

  test('a system that is neither of the two draws no map, which would misplace every pin', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    settings.mapTiles = TIANDITU
    settings.mapTilesSystem = 'WGS-84'
    const app = await openDetails()
    expect(app.find('.map-view')).toBeNull()
    expect(fallback(app)).not.toBeNull()
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('VITE_MAP_TILES_SYSTEM'))
    logged.mockRestore()
  })

  describe('without a tile source', () => {
    test('the card shows the address and the distance, and no empty map', async () => {
      const app = await openDetails()
      expect(app.find('.map-view')).toBeNull()
      const card = fallback(app)!
      expect(card.textContent).toContain('上海市杨浦区军工路100号')
      expect(card.textContent).toContain('距你2.35km')
      expect(card.textContent).toContain('在地图应用中打开')
      expect(app.text()).toContain('导航地图')
      for (const text of ['沪东货车维修中心', '专营重卡保养与维修', '导航', '电话', '前往维修']) {
        expect(app.text()).toContain(text)
      }
    })

    test('"在地图应用中打开" opens the phone map as "导航" does', async () => {
      const app = await openDetails()
      await app.tap('在地图应用中打开')
      await app.tap('导航')
      const place = {
        longitude: 121.5532,
        latitude: 31.2871,
        scale: 18,
        name: '上海市杨浦区军工路100号',
        address: '详细地址',
      }
      expect(app.phone.maps).toEqual([place, place])
    })

    test('before the outlet arrives there is no card', async () => {
      const app = await openDetails({ detail: 'no-reply' })
      expect(app.text()).not.toContain('导航地图')
      expect(app.text()).not.toContain('在地图应用中打开')
    })
  })
})

describe('opening hours', () => {
  const HOURS = '08:00-18:00,08:00-18:00,08:00-18:00,08:00-18:00,20:00-02:00,24h,closed'

  test("the week's hours, the state now, closures and vehicles; the note when not confirmed for 30 days", async () => {
    const app = await openDetails({
      detail: ok([
        {
          ...OUTLET,
          f_open_state: '暂停营业',
          f_hours: HOURS,
          closures: [{ from: '2027-02-10 00:00', to: '2027-02-17 00:00', note: '春节' }],
          f_max_length: 13,
          f_heavy: 1,
          f_hours_stale: true,
        },
      ]),
    })
    const days = Array.from(app.screen().querySelectorAll('.hours .day'), (el) => el.textContent?.replace(/\s+/g, ''))
    expect(days).toEqual([
      '周一08:00-18:00',
      '周二08:00-18:00',
      '周三08:00-18:00',
      '周四08:00-18:00',
      '周五20:00-次日02:00',
      '周六24小时',
      '周日休息',
    ])
    const card = app.find('.hours')!.textContent!
    expect(card).toContain('暂停营业')
    expect(card).toContain('营业时间 30 天未确认')
    expect(card).toContain('暂停营业：2027-02-10 00:00 至 2027-02-17 00:00（春节）')
    expect(card).toContain('可接车长 13 米 · 可接重型车')
  })

  test('confirmed hours carry no note; an outlet without hours says so', async () => {
    const confirmed = await openDetails({
      detail: ok([{ ...OUTLET, f_open_state: '营业中', f_hours: HOURS, closures: [], f_hours_stale: false }]),
    })
    expect(confirmed.find('.hours')!.textContent).not.toContain('30 天未确认')
    const none = await openDetails({ detail: ok([{ ...OUTLET, f_open_state: '', f_hours: '', closures: [] }]) })
    expect(none.find('.hours')!.textContent).toContain('暂未提供营业时间')
  })
})
