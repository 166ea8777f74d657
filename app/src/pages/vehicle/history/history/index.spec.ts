import { describe, expect, test } from 'vitest'
import type { VehicleHistoryEntry, VehicleProfileRecord } from '@ruvalto/wire'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import { vehiclePage } from '@/domain/vehicles'
import { DEMO_USER, settle, startApp, type Loose, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { LINES, order } from '@test/orderFixtures'
import { standIn } from '@test/standIns'

const PROFILE = 'model/vehicle_profile'
const HISTORY = 'list/vehicle_history'
const FLEET_PROFILE = 'apidiy6088_app/fleet_vehicle_profile'
const FLEET_HISTORY = 'apidiy6088_app/fleet_vehicle_history'
const TOKEN = '7.mabc12.AbCdEfGhIjKlMnOpQrStUv'

const profile: Loose<VehicleProfileRecord> = {
  plate: '沪A12345',
  vehicle: { id: 7, c_platenumber: '沪A12345', cd_name: '', c_brandmodel: '解放J6P 牵引车', c_drivingnumber: '3101' },
  c_name: '沪通物流有限公司',
  suggestions: [
    {
      id: 1,
      od_name: '更换轮胎',
      od_brand: '米其林',
      od_specifications: '295/80R22.5',
      od_material: '2150.00',
      od_price: '60.00',
      od_count: 2,
      f_name: '顺途汽修',
      oc_ordernumber: 'RV1',
      adddate: '2026-05-01 10:00:00',
    },
  ],
}

const whole = (id: number, extra: Loose<VehicleHistoryEntry> = {}): Loose<VehicleHistoryEntry> => ({
  id,
  full: true,
  adddate: `2026-05-0${id} 10:00:00`,
  f_id: 1,
  f_name: '本网点',
  oc_ordernumber: `RV${id}`,
  oc_start: 3,
  state: '已完成',
  oc_money: '1010.00',
  oc_goodimg: '/files/w/1.jpg,/files/w/2.jpg',
  lines: [{ od_name: '更换刹车片', od_count: 1, od_material: '860.00', od_price: '150.00' }],
  ...extra,
})

const brief = (id: number): Loose<VehicleHistoryEntry> =>
  whole(id, {
    full: false,
    f_name: '别家网点',
    oc_ordernumber: '',
    oc_start: null,
    state: '',
    oc_money: null,
    oc_goodimg: '',
    lines: [{ od_name: '更换前轮刹车片', od_count: null, od_material: null, od_price: null }],
  })

type Answer = Parameters<RunningApp['service']['on']>[1]

async function openSignedIn(profileReply: Answer, ...pages: Answer[]) {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(PROFILE, profileReply)
  app.service.on(HISTORY, ...pages)
  await open(vehiclePage('沪a 12345', '88'))
  await settle()
  return app
}

const entries = (app: RunningApp) => Array.from(app.screen().querySelectorAll<HTMLElement>('.entry'))

describe('the vehicle page', () => {
  test('shows the vehicle, its suggestions, then its orders page by page; another outlet’s in brief', async () => {
    const app = await openSignedIn(ok(profile), ok([whole(9), brief(8)]), ok([whole(7)]), ok([]))
    expect(app.service.sent(PROFILE).map((r) => r.fields)).toEqual([{ c_platenumber: '沪a 12345', orderID: '88' }])
    expect(app.service.sent(HISTORY).map((r) => r.fields)).toEqual([
      { c_platenumber: '沪a 12345', orderID: '88', page: '1', pagesize: '10' },
    ])
    const text = app.text()
    for (const shown of ['车辆档案', '沪A12345', '解放J6P 牵引车', '挂账公司：沪通物流有限公司', '建议项', '更换轮胎'])
      expect(text).toContain(shown)
    const [own, other] = entries(app)
    expect(own!.textContent).toContain('已完成')
    expect(own!.textContent).toContain('合计：1010.00元')
    expect(own!.textContent).toContain('材料费860.00元')
    expect(own!.querySelectorAll('img')).toHaveLength(2)
    expect(other!.textContent).toContain('别家网点')
    expect(other!.textContent).toContain('更换前轮刹车片')
    expect(other!.textContent).not.toMatch(/合计|材料费|订单号码/)
    expect(other!.querySelectorAll('img')).toHaveLength(0)

    for (let i = 0; i < 3; i++) {
      app.stack.at(-1)!.hooks.onReachBottom!()
      await settle()
    }
    expect(app.service.sent(HISTORY).map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(entries(app)).toHaveLength(3)
    expect(app.text()).toContain('到底了...')
  })

  test('a refusal is shown, and no history is asked for', async () => {
    const app = await openSignedIn(fail('无权查看该车辆档案'))
    expect(app.screen().querySelector('[role="alert"]')!.textContent).toContain('无权查看该车辆档案')
    expect(app.service.sent(HISTORY)).toEqual([])
  })

  test('the fleet’s link opens it without signing in, by its token', async () => {
    const app = await startApp({
      beforeLaunch: ({ phone, service }) => {
        phone.system.openedAt = `${ROUTE.vehicleHistory}?t=${TOKEN}`
        service.on(FLEET_PROFILE, ok(profile))
        service.on(FLEET_HISTORY, ok([whole(9)]))
      },
    })
    await settle()
    expect(app.stack.map((p) => p.route.path)).toEqual([ROUTE.vehicleHistory])
    expect(app.service.sent(FLEET_PROFILE).map((r) => r.fields)).toEqual([{ t: TOKEN }])
    expect(app.service.sent(FLEET_HISTORY).map((r) => r.fields)).toEqual([{ t: TOKEN, page: '1', pagesize: '10' }])
    expect(entries(app)).toHaveLength(1)
  })
})

describe('the way to the vehicle page', () => {
  const button = (app: RunningApp) =>
    Array.from(app.screen().querySelectorAll<HTMLElement>('[role="button"]')).find((b) =>
      b.textContent?.includes('车辆档案'),
    )

  test("from the driver's order: its plate", async () => {
    standIn(ROUTE.vehicleHistory)
    const app = await startApp({ signedIn: DEMO_USER })
    app.service.on('list/order_car_detail', ok([order(1, { oc_carname: '沪A12345' })]))
    app.service.on('list/orderdetail_detail', ok(LINES))
    await open(`${ROUTE.orderDetail}?orderid=101`)
    await settle()
    await app.tap(button(app)!)
    expect(app.top()).toBe(ROUTE.vehicleHistory)
    expect(app.stack.at(-1)!.query).toEqual({ plate: '沪A12345' })
  })

  test('from the pricing screen once a plate is typed: the plate and the order priced', async () => {
    standIn(ROUTE.vehicleHistory)
    const app = await startApp({ signedIn: { ...DEMO_USER, u_franchiseeid: 12 } })
    app.service.on('list/order_car_detail', ok([order(0)]))
    app.service.on('list/maintenanceItems_list', ok([]))
    await open(`${ROUTE.repairItems}?orderid=100`)
    await settle()
    expect(button(app)).toBeUndefined()
    const field = app.screen().querySelector<HTMLInputElement>('input[name="plate"]')!
    field.value = ' 沪a 12345'
    field.dispatchEvent(new Event('input'))
    await settle()
    await app.tap(button(app)!)
    expect(app.top()).toBe(ROUTE.vehicleHistory)
    expect(app.stack.at(-1)!.query).toEqual({ plate: '沪a 12345', orderid: '100' })
  })
})
