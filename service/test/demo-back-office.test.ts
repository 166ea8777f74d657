import { describe, expect, test } from 'vitest'
import { DEMO_OUTLET_PASSWORD, DEMO_OUTLET_PHONE, DEMO_STAFF_PHONE } from '../src/db/seed-back-office.js'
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
})
