import { describe, expect, test } from 'vitest'
import { vehicleLink } from '../src/auth/fleet-links.js'
import { loadConfig } from '../src/config.js'
import { migrateToLatest, migratorOf, openDatabase } from '../src/db/index.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { createSession } from '../src/db/repos/sessions.js'
import { runOperatorCommand } from '../src/operator/commands.js'
import { normalPlate } from '../src/plates.js'
import { addFleetVehicle, addItem } from './back-office-fixtures.js'
import { startEstimates, type Estimates } from './estimate-fixtures.js'
import { addDriver, DAY, HOUR, addOrder as addStoredOrder, orderLine, outlet, sharedDatabaseUrl } from './fixtures.js'
import { uploadedPicture } from './store-fixtures.js'

const NO_ACCESS = { code: 1001, msg: '无权查看该车辆档案' }

describe('a plate in its normal form', () => {
  test.each([
    ['沪A12345', '沪A12345'],
    ['沪a 12345', '沪A12345'],
    ['沪Ａ１２３４５', '沪A12345'],
    ['  沪a\t123 45\n', '沪A12345'],
    ['沪a\u300012345', '沪A12345'],
    ['苏e2m315', '苏E2M315'],
    ['粤Ｂ·Ｄ１２３４５', '粤B·D12345'],
    ['   ', ''],
  ])('%j is %j', (typed, normal) => {
    expect(normalPlate(typed)).toBe(normal)
  })
})

/**
 * One vehicle (the fleet's 沪A12345 of 沪通物流有限公司) priced at two outlets, by two drivers, each
 * outlet typing the plate its own way; a third driver and a third outlet that never met it.
 */
async function twoOutlets() {
  const e = await startEstimates()
  const { companyId, vehicleId } = await addFleetVehicle(e.s.db, '沪通物流有限公司', {
    c_platenumber: '沪A12345',
    c_brandmodel: '解放J6P 牵引车',
  })
  const session = async (phone: string, outletId?: number) => {
    const user = await addDriver(e.s.db, { phone, password: null, realname: null })
    if (outletId !== undefined)
      await e.s.db.updateTable('users').set({ u_franchiseeid: outletId }).where('id', '=', user.id).execute()
    return {
      id: user.id,
      token: await createSession(e.s.db, user.id, { now: e.s.clock.now(), ttlMs: DAY, renewWindowMs: DAY }),
    }
  }
  const secondDriver = await session('13600136000')
  const strangerDriver = await session('13600136001')
  await insertOutlets(e.s.db, [outlet('第三网点', 121.5, 31.25)])
  const thirdOutletId = (
    await e.s.db.selectFrom('outlets').select('id').where('f_name', '=', '第三网点').executeTakeFirstOrThrow()
  ).id
  const thirdStaff = await session('13600136002', thirdOutletId)

  // the first outlet, for the first driver, typed lower case with a blank and found the fleet's vehicle
  const first = await e.placed()
  expect(
    (await e.price(first, [[e.items.brakes, 1]], { plate: '沪a 12345', carid: vehicleId, comid: companyId })).code,
  ).toBe(1000)
  expect((await e.confirm(first)).code).toBe(1010)

  // the other outlet, for the second driver, typed it full-width and did not look it up
  e.s.clock.advance(HOUR)
  const otherItem = await addItem(e.s.db, e.otherOutletId, {
    name: '更换前轮刹车片',
    materialFen: 90000,
    labourFen: 16000,
  })
  const otherPhoto = await uploadedPicture(
    e.s,
    e.otherStaff.token,
    '1767000000003/static/pages/mine/repair_outlets/main_order/option/.jpg',
  )
  const second = (await addStoredOrder(e.s, { driverId: secondDriver.id, outletId: e.otherOutletId })).id
  expect(
    await e.postAs(e.otherStaff.token, 'diy6088/setOrderDetail', {
      orderID: second,
      detailList: JSON.stringify([{ id: otherItem.id, count: 2 }]),
      carNumber: '沪Ａ１２３４５',
      oc_money: '2120',
      resimg: otherPhoto,
    }),
  ).toMatchObject({ code: 1000 })

  const history = (token: string, fields: Record<string, string | number> = {}) =>
    e.postAs(token, 'list/vehicle_history', { c_platenumber: '沪A12345', page: 1, pagesize: 10, ...fields })
  return {
    e,
    companyId,
    vehicleId,
    first,
    second,
    secondDriver,
    strangerDriver,
    thirdOutletId,
    thirdStaff,
    otherPhoto,
    history,
  }
}

const WHOLE_SECOND = {
  full: true,
  f_name: '别家网点',
  state: '待确认',
  oc_money: '2120.00',
  lines: [{ od_name: '更换前轮刹车片', od_count: 2, od_material: '900.00', od_price: '160.00' }],
}
const WHOLE_FIRST = {
  full: true,
  f_name: '本网点',
  state: '待支付',
  oc_money: '1010.00',
  lines: [{ od_name: '更换刹车片', od_count: 1, od_material: '860.00', od_price: '150.00' }],
}
const BRIEF_SECOND = {
  full: false,
  f_name: '别家网点',
  oc_ordernumber: '',
  oc_start: null,
  state: '',
  oc_money: null,
  oc_goodimg: '',
  lines: [{ od_name: '更换前轮刹车片', od_count: null, od_material: null, od_price: null }],
}
const BRIEF_FIRST = { ...BRIEF_SECOND, f_name: '本网点', lines: [{ ...BRIEF_SECOND.lines[0], od_name: '更换刹车片' }] }

describe("the vehicle's history", () => {
  test('stores the plate’s normal form on every save', async () => {
    const { e, first, second } = await twoOutlets()
    const rows = await e.s.db
      .selectFrom('repair_orders')
      .select(['id', 'oc_carname', 'plate_key'])
      .where('id', 'in', [first, second])
      .orderBy('id')
      .execute()
    expect(rows.map((r) => r.plate_key)).toEqual(['沪A12345', '沪A12345'])
  })

  test('a driver who ordered for the plate sees every outlet’s orders in full, newest first', async () => {
    const { e, secondDriver, history, otherPhoto } = await twoOutlets()
    for (const token of [e.driver.token, secondDriver.token]) {
      const reply = await history(token, { c_platenumber: '沪a 12345' })
      expect(reply).toMatchObject({ code: 1000, data: [WHOLE_SECOND, WHOLE_FIRST] })
      expect(reply.data[0].oc_goodimg).toBe(otherPhoto)
      expect(JSON.stringify(reply.data)).not.toMatch(/1371234567|13800138000|13600136000/)
    }
  })

  test('an outlet that served it sees its own orders in full and the others’ without prices or photos', async () => {
    const { e, history } = await twoOutlets()
    expect(await history(e.staff.token)).toMatchObject({ code: 1000, data: [BRIEF_SECOND, WHOLE_FIRST] })
    expect(await history(e.otherStaff.token)).toMatchObject({ code: 1000, data: [WHOLE_SECOND, BRIEF_FIRST] })
  })

  test('another driver and another outlet are refused, and so is an outlet naming an order not its own or paid', async () => {
    const { e, first, strangerDriver, thirdStaff, thirdOutletId, history } = await twoOutlets()
    expect(await history(strangerDriver.token)).toMatchObject(NO_ACCESS)
    expect(await history(thirdStaff.token)).toMatchObject(NO_ACCESS)
    expect(await history(thirdStaff.token, { orderID: first })).toMatchObject(NO_ACCESS)
    expect(await history(e.driver.token, { c_platenumber: '沪A54321' })).toMatchObject(NO_ACCESS)
    const paid = await addStoredOrder(e.s, { driverId: strangerDriver.id, outletId: thirdOutletId, state: 3 })
    expect(await history(thirdStaff.token, { orderID: paid.id })).toMatchObject(NO_ACCESS)
    expect(await e.postAs(strangerDriver.token, 'model/vehicle_profile', { c_platenumber: '沪A12345' })).toMatchObject(
      NO_ACCESS,
    )
  })

  test('an outlet pricing an order of its own sees the vehicle’s history in brief before it saves', async () => {
    const { e, strangerDriver, thirdStaff, thirdOutletId, history } = await twoOutlets()
    const placed = await addStoredOrder(e.s, { driverId: strangerDriver.id, outletId: thirdOutletId })
    expect(await history(thirdStaff.token, { orderID: placed.id })).toMatchObject({
      code: 1000,
      data: [BRIEF_SECOND, BRIEF_FIRST],
    })
  })

  test('the profile names the fleet’s vehicle and company and the suggestions that wait', async () => {
    const { e } = await twoOutlets()
    const orderId = await e.placed()
    await e.price(
      orderId,
      [
        [e.items.oil, 1],
        [e.items.tyres, 1],
      ],
      { plate: '沪ａ12345' },
    )
    await e.confirm(orderId, { 更换轮胎: 'defer' })
    const reply = await e.postAs(e.driver.token, 'model/vehicle_profile', { c_platenumber: ' 沪A 12345' })
    expect(reply).toMatchObject({
      code: 1000,
      data: {
        plate: '沪A12345',
        vehicle: { c_platenumber: '沪A12345', c_brandmodel: '解放J6P 牵引车' },
        c_name: '沪通物流有限公司',
        suggestions: [{ od_name: '更换轮胎', f_name: '本网点' }],
      },
    })
    // the deferred line has left its order: the timeline shows the order without it
    const timeline = await e.postAs(e.driver.token, 'list/vehicle_history', {
      c_platenumber: '沪A12345',
      page: 1,
      pagesize: 10,
    })
    expect(timeline.data.find((entry: { id: number }) => entry.id === orderId).lines).toEqual([
      { od_name: '更换机油', od_count: 1, od_material: '420.00', od_price: '80.00' },
    ])
  })

  test('pages of ten, newest first, ties in time kept apart by their order, then an empty page', async () => {
    const { e, history } = await twoOutlets()
    const at = e.s.clock.now() + DAY
    const stored = []
    for (let i = 0; i < 23; i++) {
      const order = await addStoredOrder(e.s, {
        driverId: e.driver.id,
        outletId: e.outletId,
        at: at + Math.floor(i / 2) * 1000,
        lines: [orderLine(`项目${i}`, 100, 100, 1)],
      })
      await e.s.db.updateTable('repair_orders').set({ plate_key: '沪A12345' }).where('id', '=', order.id).execute()
      stored.push(order.id)
    }
    const pages = []
    for (let page = 1; page <= 4; page++) pages.push((await history(e.driver.token, { page })).data)
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0])
    const ids = pages.flat().map((r: { id: number }) => r.id)
    expect(ids.slice(0, 23)).toEqual([...stored].reverse())
    expect(new Set(ids).size).toBe(25)
  })
})

describe('the fleet’s link to the vehicle', () => {
  const fleetHistory = (e: Estimates, t: string) =>
    e.s.post('apidiy6088_app/fleet_vehicle_history', { t, page: 1, pagesize: 10 })

  test('shows the whole history without signing in, until it expires', async () => {
    const { e, vehicleId, companyId } = await twoOutlets()
    const link = vehicleLink(e.s.config, { id: vehicleId, company_id: companyId, plate_key: '沪A12345' })
    const token = /\/v\/([^/]+)$/.exec(link)![1]!
    const redirect = await e.s.app.inject({ method: 'GET', url: `/v/${token}` })
    expect(redirect.headers.location).toBe(`/pages/vehicle/history/history?t=${encodeURIComponent(token)}`)
    expect(await fleetHistory(e, token)).toMatchObject({ code: 1000, data: [WHOLE_SECOND, WHOLE_FIRST] })
    expect(await e.s.post('apidiy6088_app/fleet_vehicle_profile', { t: token })).toMatchObject({
      code: 1000,
      data: { plate: '沪A12345', c_name: '沪通物流有限公司' },
    })
    e.s.clock.advance(30 * DAY)
    expect(await fleetHistory(e, token)).toMatchObject({ code: 1001, msg: '链接已过期' })
  })

  test('an altered link, or one of a vehicle since moved to another company, does not hold', async () => {
    const { e, vehicleId, companyId } = await twoOutlets()
    const token = /\/v\/([^/]+)$/.exec(
      vehicleLink(e.s.config, { id: vehicleId, company_id: companyId, plate_key: '沪A12345' }),
    )![1]!
    const [id, expiry, signature] = token.split('.') as [string, string, string]
    const flipped = signature.slice(0, -2) + (signature.at(-2) === 'A' ? 'B' : 'A') + signature.at(-1)
    for (const altered of [
      `${id}.${flipped}`,
      `${id}.${expiry}.${flipped}`,
      `${Number(id) + 1}.${expiry}.${signature}`,
      `${id}.${(parseInt(expiry, 36) + 86400).toString(36)}.${signature}`,
    ])
      expect(await fleetHistory(e, altered)).toMatchObject({ code: 1001, msg: '链接无效' })
    expect((await fleetHistory(e, token)).code).toBe(1000)
    const otherCompany = (
      await e.s.db
        .insertInto('fleet_companies')
        .values({ c_name: '别家公司' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    await e.s.db.updateTable('fleet_vehicles').set({ company_id: otherCompany }).where('id', '=', vehicleId).execute()
    expect(await fleetHistory(e, token)).toMatchObject({ code: 1001, msg: '链接无效' })
  })

  test('the operator prints the link of a plate, typed any way; an unknown plate is refused', async () => {
    const { e } = await twoOutlets()
    const printed: string[] = []
    const services = { db: e.s.db, sms: e.s.sms, now: e.s.config.now, config: e.s.config }
    expect(await runOperatorCommand(['vehicle-link', '沪ａ 12345'], services, (l) => printed.push(l))).toBe(0)
    const token = /\/v\/([^/]+)$/.exec(printed[0]!)![1]!
    expect((await fleetHistory(e, token)).data).toHaveLength(2)
    expect(await runOperatorCommand(['vehicle-link', '沪Z00000'], services, (l) => printed.push(l))).toBe(1)
    expect(printed[1]).toBe('refused: no fleet vehicle has the plate 沪Z00000; nothing changed')
  })
})

describe('plates typed any way', () => {
  test('find the fleet’s vehicle, full-width too', async () => {
    const { e } = await twoOutlets()
    expect(await e.post('diy6088/getCarComany', { c_platenumber: '沪Ａ　１２３４５' })).toMatchObject({
      code: 1000,
      data: [{ c_platenumber: '沪A12345' }],
    })
  })
})

describe('the migration to plates in their normal form', () => {
  test('keys the orders, the fleet’s vehicles and the suggestions written before it', async () => {
    const config = loadConfig({ DATABASE_URL: await sharedDatabaseUrl(), SEED_DEMO: 'off', LOG_LEVEL: 'silent' })
    const db = openDatabase(config)
    try {
      const migrator = await migratorOf(db)
      expect((await migrator.migrateTo('20270107T000300_order_list_versions')).error).toBeUndefined()
      await insertOutlets(db, [outlet('本网点', 121.47, 31.23)])
      const outletId = (await db.selectFrom('outlets').select('id').executeTakeFirstOrThrow()).id
      const user = await addDriver(db, { phone: '13800138000', password: null, realname: null })
      const order = (plate: string, n: number) => ({
        oc_ordernumber: `RV${n}`,
        oc_uid: user.id,
        oc_suid: outletId,
        oc_phone: '13800138000',
        oc_carname: plate,
        placed_by: user.id,
        created_at: n,
        updated_at: n,
      })
      const orders = await db
        .insertInto('repair_orders')
        .values([order('沪ａ 12345', 1), order('沪A12345', 2), order('', 3)])
        .returning('id')
        .execute()
      const company = await db
        .insertInto('fleet_companies')
        .values({ c_name: '公司' })
        .returning('id')
        .executeTakeFirstOrThrow()
      // keyed before as upper case without blanks, full-width kept
      await db
        .insertInto('fleet_vehicles')
        .values({ company_id: company.id, c_platenumber: '沪Ａ１２３４５', plate_key: '沪Ａ１２３４５' })
        .execute()
      await db
        .insertInto('vehicle_suggestions')
        .values({
          plate_key: '沪Ａ１２３４５',
          from_order_id: orders[0]!.id,
          outlet_id: outletId,
          od_name: '更换轮胎',
          od_brand: '',
          od_specifications: '',
          od_material_fen: 100,
          od_price_fen: 100,
          od_count: 1,
          created_at: 1,
        })
        .execute()

      await migrateToLatest(db)
      const keys = await db.selectFrom('repair_orders').select('plate_key').orderBy('id').execute()
      expect(keys.map((r) => r.plate_key)).toEqual(['沪A12345', '沪A12345', ''])
      expect((await db.selectFrom('fleet_vehicles').select('plate_key').executeTakeFirstOrThrow()).plate_key).toBe(
        '沪A12345',
      )
      expect((await db.selectFrom('vehicle_suggestions').select('plate_key').executeTakeFirstOrThrow()).plate_key).toBe(
        '沪A12345',
      )
    } finally {
      await db.destroy()
    }
  })
})
