import { describe, expect, test, vi } from 'vitest'
import { back, open } from '@/core/navigation'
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

describe('outlet details', () => {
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
