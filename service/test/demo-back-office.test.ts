import { describe, expect, test } from 'vitest'
import {
  DEMO_FLEET_PHONE,
  DEMO_OUTLET_PASSWORD,
  DEMO_OUTLET_PHONE,
  DEMO_OVER_LIMIT_PLATE,
  DEMO_STAFF_PHONE,
} from '../src/db/seed-back-office.js'
import { DEMO_PASSWORD } from '../src/db/seed.js'
import { startService } from './fixtures.js'

describe('the back-office demo data', () => {
  test('the staff member signs in to the outlet and finds a consistent wallet, a catalogue and the fleet', async () => {
    const s = await startService({ env: { SEED_DEMO: 'on' } })
    const token = await s.signIn(DEMO_STAFF_PHONE, DEMO_PASSWORD)
    const post = (path: string, fields: Record<string, string | number>) =>
      s.post(path, fields, { authorization: token })
    const me = (
      await post('diy6088/get_userinfo_again', {
        uid: (
          await s.db.selectFrom('users').select('id').where('u_phone', '=', DEMO_STAFF_PHONE).executeTakeFirstOrThrow()
        ).id,
      })
    ).data[0]
    expect(me.u_openid).toBeTruthy()

    const login = await post('diy6088/franchiseeLogin', {
      uid: me.id,
      uname: DEMO_OUTLET_PHONE,
      upw: DEMO_OUTLET_PASSWORD,
    })
    expect(login.code).toBe(1000)
    const outletId = login.data[0].id

    const toFen = (yuan: string) => Math.round(Number(yuan) * 100)
    const sum = (records: { c_price: string }[]) => records.reduce((total, r) => total + toFen(r.c_price), 0)
    const income = (await post('list/moey_list', { c_fid: outletId, c_start: 1 })).data
    const withdrawals = (await post('list/moey_list', { c_fid: outletId, c_start: 0 })).data
    expect(income.length).toBeGreaterThan(0)
    expect(withdrawals.length).toBeGreaterThan(0)
    const profile = (await post('apidiy6088_app/franchisee_detail', { vid: outletId })).data[0]
    expect(toFen(profile.money)).toBe(sum(income) - sum(withdrawals))

    const items = (await post('list/maintenanceItems_list', { mi_Franchisee: outletId })).data
    expect(items.some((i: { mi_isused: boolean }) => i.mi_isused)).toBe(true)
    expect(items.some((i: { mi_isused: boolean }) => !i.mi_isused)).toBe(true)

    const vehicle = await post('diy6088/getCarComany', { c_platenumber: '沪a 12345' })
    expect(vehicle).toMatchObject({ code: 1000, data: [expect.objectContaining({ c_platenumber: '沪A12345' })] })
  })

  test('every demo outlet has enabled and disabled items', async () => {
    const s = await startService({ env: { SEED_DEMO: 'on' } })
    const outlets = await s.db.selectFrom('outlets').select('id').execute()
    const rows = await s.db.selectFrom('repair_items').select(['outlet_id', 'mi_isused']).execute()
    for (const { id } of outlets) {
      const flags = new Set(rows.filter((r) => r.outlet_id === id).map((r) => r.mi_isused))
      expect(flags).toEqual(new Set([0, 1]))
    }
  })

  test("the order over the fleet's limit is its plate's only order of the demo driver, and waits for the fleet once confirmed", async () => {
    const s = await startService({ env: { SEED_DEMO: 'on' } })
    const driver = await s.db
      .selectFrom('users')
      .select('id')
      .where('u_phone', '=', '13800138000')
      .executeTakeFirstOrThrow()
    const token = await s.signIn('13800138000', DEMO_PASSWORD)
    const orders: { id: number; oc_start: number; oc_carname: string; oc_money: string }[] = (
      await s.post('list/order_car_userCarllst', { oc_uid: driver.id }, { authorization: token })
    ).data
    const waiting = orders.filter((o) => o.oc_start === 1)
    // a test finds an order by its plate: no two waiting orders share one
    expect(new Set(waiting.map((o) => o.oc_carname)).size).toBe(waiting.length)
    const overLimit = orders.filter((o) => o.oc_carname === DEMO_OVER_LIMIT_PLATE)
    expect(overLimit).toEqual([expect.objectContaining({ oc_start: 1, oc_money: '1408.00' })])

    const company = await s.db
      .selectFrom('fleet_vehicles')
      .innerJoin('fleet_companies', 'fleet_companies.id', 'fleet_vehicles.company_id')
      .select(['c_name', 'contact_phone', 'approval_limit_fen'])
      .where('c_platenumber', '=', DEMO_OVER_LIMIT_PLATE)
      .executeTakeFirstOrThrow()
    expect({ ...company, approval_limit_fen: Number(company.approval_limit_fen) }).toEqual({
      c_name: '沪通物流有限公司',
      contact_phone: DEMO_FLEET_PHONE,
      approval_limit_fen: 100_000,
    })

    const confirmed = await s.post(
      'diy6088/setOrderStart',
      { orderid: overLimit[0]!.id, version: 1 },
      { authorization: token },
    )
    expect(confirmed).toMatchObject({ code: 1000, msg: '已提交车队审批' })
  })
})
