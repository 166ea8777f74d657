import { describe, expect, test } from 'vitest'
import { migratorOf, openDatabase } from '../src/db/index.js'
import { addItem } from './back-office-fixtures.js'
import { noticesOf, startEstimates } from './estimate-fixtures.js'
import { Clock, sharedDatabaseUrl, START, testConfig } from './fixtures.js'
import { uploadedPicture } from './store-fixtures.js'

const STALE = { code: 1001, msg: '报价已更新，请查看最新报价' }

describe('estimate versions', () => {
  test('each save is a version: 修改报价 makes the next, says what changed, and keeps the earlier readable', async () => {
    const e = await startEstimates()
    const { oil, brakes, tyres } = e.items
    const orderId = await e.placed()
    expect(
      await e.price(orderId, [
        [oil, 1],
        [brakes, 1],
      ]),
    ).toMatchObject({ code: 1000, msg: '保存完成' })
    const first = await e.estimate(orderId)
    expect(first.data).toMatchObject({
      version: 1,
      current_version: 1,
      total: '1510.00',
      status: 'open',
      changes: null,
    })

    expect(
      await e.revise(orderId, 1, [
        [oil, 2],
        [tyres, 1],
      ]),
    ).toMatchObject({ code: 1000, data: { version: 2 } })
    expect(await e.order(orderId)).toEqual({ oc_start: 1, oc_money_fen: 321_000, estimate_version: 2 })
    const second = (await e.estimate(orderId, e.staff.token)).data
    expect(second).toMatchObject({ version: 2, current_version: 2, total: '3210.00', status: 'open' })
    expect(second.versions.map((v: { version: number; total: string }) => [v.version, v.total])).toEqual([
      [1, '1510.00'],
      [2, '3210.00'],
    ])
    expect(second.changes).toMatchObject({
      from_version: 1,
      total_before: '1510.00',
      total_after: '3210.00',
      added: [{ od_name: '更换轮胎', od_count: 1 }],
      removed: [{ od_name: '更换刹车片', od_count: 1 }],
      changed: [
        {
          od_name: '更换机油',
          before: { od_material: '420.00', od_price: '80.00', od_count: 1 },
          after: { od_material: '420.00', od_price: '80.00', od_count: 2 },
        },
      ],
    })
    const lines = await e.postAs(e.driver.token, 'list/orderdetail_detail', { od_oid: orderId })
    expect(lines.data.map((l: { od_name: string }) => l.od_name)).toEqual(['更换机油', '更换轮胎'])

    const earlier = await e.postAs(e.driver.token, 'model/order_estimate', { id: orderId, version: 1 })
    expect(earlier.data).toMatchObject({ version: 1, current_version: 2, status: 'superseded', total: '1510.00' })
    expect(earlier.data.lines.map((l: { od_name: string }) => l.od_name)).toEqual(['更换机油', '更换刹车片'])
    expect(await e.postAs(e.otherStaff.token, 'model/order_estimate', { id: orderId })).toMatchObject({
      code: 1001,
      msg: '订单不存在',
    })
  })

  test.each([
    [0, '订单尚未报价，请选择维修项目'],
    [3, '订单已支付，不能修改报价'],
    [4, '订单已取消，不能修改报价'],
  ])('修改报价 of an order in state %i is refused', async (state, msg) => {
    const e = await startEstimates()
    const orderId = await e.placed()
    if (state > 0) {
      await e.price(orderId, [[e.items.oil, 1]])
      await e.s.db.updateTable('repair_orders').set({ oc_start: state }).where('id', '=', orderId).execute()
    }
    expect(await e.revise(orderId, state > 0 ? 1 : 0, [[e.items.brakes, 1]])).toMatchObject({ code: 1001, msg })
    expect((await e.order(orderId)).estimate_version).toBe(state > 0 ? 1 : 0)
  })

  test('修改报价 on a version that another save replaced is refused and writes nothing', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await e.price(orderId, [[e.items.oil, 1]])
    expect((await e.revise(orderId, 1, [[e.items.brakes, 1]])).code).toBe(1000)
    expect(await e.revise(orderId, 1, [[e.items.tyres, 1]])).toMatchObject(STALE)
    expect(await e.order(orderId)).toMatchObject({ estimate_version: 2, oc_money_fen: 101_000 })
  })
})

describe('decisions per line', () => {
  test('the payment is prepared for the approved lines of the confirmed version only: a declined line is never charged', async () => {
    const e = await startEstimates()
    const { oil, brakes, tyres } = e.items
    const orderId = await e.placed()
    await e.price(orderId, [
      [oil, 1],
      [brakes, 1],
      [tyres, 1],
    ])
    const reply = await e.confirm(orderId, { 更换刹车片: 'decline', 更换轮胎: 'defer' })
    expect(reply).toMatchObject({ code: 1010, msg: '订单确认完成请完成支付' })
    expect(await e.order(orderId)).toMatchObject({ oc_start: 2, oc_money_fen: 50_000 })
    const lines = await e.postAs(e.driver.token, 'list/orderdetail_detail', { od_oid: orderId })
    expect(lines.data.map((l: { od_name: string }) => l.od_name)).toEqual(['更换机油'])
    const estimate = (await e.estimate(orderId)).data
    expect(estimate).toMatchObject({ status: 'confirmed', decided_by: 'driver', approved_total: '500.00' })
    expect(estimate.lines.map((l: { od_decision: string }) => l.od_decision)).toEqual(['approve', 'decline', 'defer'])

    const prepayid = await e.prepare(orderId)
    expect((await e.s.post('sandbox/pay', { prepayid })).code).toBe(1000)
    expect((await e.order(orderId)).oc_start).toBe(3)
    const paid = await e.s.db.selectFrom('payments').select(['amount_fen', 'status', 'estimate_version']).execute()
    expect(paid.map((p) => [Number(p.amount_fen), p.status, p.estimate_version])).toEqual([[50_000, 'paid', 1]])
    const income = await e.s.db.selectFrom('money_records').select('c_price_fen').execute()
    expect(income.map((r) => Number(r.c_price_fen))).toEqual([50_000])
  })

  test.each([
    ['an unknown line', () => ({ '999999': 'decline' }), '审批数据格式不正确'],
    ['an unknown decision', (id: number) => ({ [id]: 'maybe' }), '审批数据格式不正确'],
    ['a list in place of an object', (id: number) => [id], '审批数据格式不正确'],
    [
      'every line declined or deferred',
      (id: number, other: number) => ({ [id]: 'decline', [other]: 'defer' }),
      '请至少同意一个维修项目',
    ],
  ])('a confirmation naming %s is refused and changes nothing', async (_case, decisions, msg) => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await e.price(orderId, [
      [e.items.oil, 1],
      [e.items.brakes, 1],
    ])
    const [first, second] = (await e.estimate(orderId)).data.lines
    const reply = await e.postAs(e.driver.token, 'diy6088/setOrderStart', {
      orderid: orderId,
      version: 1,
      decisions: JSON.stringify(decisions(first.id, second.id)),
    })
    expect(reply).toMatchObject({ code: 1001, msg })
    expect(await e.order(orderId)).toMatchObject({ oc_start: 1, oc_money_fen: 151_000 })
  })

  test('a confirmation of a version that 修改报价 replaced is refused', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await e.price(orderId, [[e.items.oil, 1]])
    await e.revise(orderId, 1, [[e.items.brakes, 1]])
    expect(await e.confirm(orderId, {}, 1)).toMatchObject(STALE)
    expect((await e.order(orderId)).oc_start).toBe(1)
    expect((await e.confirm(orderId, {}, 2)).code).toBe(1010)
  })
})

describe('修改报价 after confirmation', () => {
  test('voids the prepared payment: its late notice is refunded, never applied, even once the new version awaits the same amount', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await e.price(orderId, [[e.items.oil, 1]])
    await e.confirm(orderId)
    const voided = await e.prepare(orderId)

    // the same lines again: a new version of the same total
    expect((await e.revise(orderId, 1, [[e.items.oil, 1]])).code).toBe(1000)
    expect(await e.order(orderId)).toEqual({ oc_start: 1, oc_money_fen: 50_000, estimate_version: 2 })
    const closed = await e.s.db.selectFrom('payments').select('status').where('prepay_id', '=', voided).execute()
    expect(closed).toEqual([{ status: 'closed' }])
    expect(
      await e.postAs(e.driver.token, 'apidiy6088_app/orderPay_UnifiedOrder', { id: orderId, o_uid: e.driver.id }),
    ).toMatchObject({ code: 1001, msg: '订单当前为“待确认”，不能支付' })

    expect((await e.confirm(orderId)).code).toBe(1010)
    expect(await e.notifyPaid(voided)).toBe(200)
    expect(await e.order(orderId)).toMatchObject({ oc_start: 2, estimate_version: 2 })
    const refunds = await e.s.db
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select(['p.prepay_id', 'r.amount_fen', 'r.status'])
      .execute()
    expect(refunds.map((r) => [r.prepay_id, Number(r.amount_fen), r.status])).toEqual([[voided, 50_000, 'success']])
    const { id: voidedId } = await e.s.db
      .selectFrom('payments')
      .select('id')
      .where('prepay_id', '=', voided)
      .executeTakeFirstOrThrow()
    expect(await noticesOf(e, orderId)).toContain(`refunded:driver:${voidedId}`)
    expect(await e.s.db.selectFrom('money_records').select('id').execute()).toEqual([])

    const current = await e.prepare(orderId)
    expect(current).not.toBe(voided)
    expect((await e.s.post('sandbox/pay', { prepayid: current })).code).toBe(1000)
    expect((await e.order(orderId)).oc_start).toBe(3)
    const income = await e.s.db.selectFrom('money_records').select('c_price_fen').execute()
    expect(income.map((r) => Number(r.c_price_fen))).toEqual([50_000])
  })
})

describe('suggestions', () => {
  test("a deferred line is shown on the vehicle's next order, at any outlet, and on that one only", async () => {
    const e = await startEstimates()
    const first = await e.placed()
    await e.price(
      first,
      [
        [e.items.oil, 1],
        [e.items.brakes, 1],
      ],
      { plate: '沪B99999' },
    )
    await e.confirm(first, { 更换刹车片: 'defer' })
    expect((await e.order(first)).oc_money_fen).toBe(50_000)

    // the vehicle's next order, at the other outlet
    const item = await addItem(e.s.db, e.otherOutletId, { name: '四轮定位', materialFen: 0, labourFen: 20000 })
    const photo = await uploadedPicture(
      e.s,
      e.otherStaff.token,
      '1767000000009/static/pages/mine/repair_outlets/main_order/option/.jpg',
    )
    const next = (
      await e.s.db
        .insertInto('repair_orders')
        .values({
          oc_ordernumber: 'RVNEXT0001',
          oc_uid: e.driver.id,
          oc_suid: e.otherOutletId,
          oc_phone: '13800138000',
          placed_by: e.driver.id,
          created_at: e.s.clock.now(),
          updated_at: e.s.clock.now(),
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const suggestions = (staff: string, fields: Record<string, unknown>) =>
      e.postAs(staff, 'list/vehicle_suggestions', { c_platenumber: ' 沪b 99999 ', ...fields })
    expect((await suggestions(e.otherStaff.token, { orderID: next })).data).toMatchObject([
      { od_name: '更换刹车片', od_material: '860.00', od_price: '150.00', f_name: '本网点' },
    ])
    // only for an order the outlet is pricing: not another outlet's, nor one it is not pricing any more
    expect(await suggestions(e.staff.token, { orderID: next })).toMatchObject({ code: 1001, msg: '订单不存在' })
    expect(await suggestions(e.otherStaff.token, { orderID: first })).toMatchObject({ code: 1001, msg: '订单不存在' })
    expect((await suggestions(e.otherStaff.token, {})).code).toBe(1001)
    const saved = await e.postAs(e.otherStaff.token, 'diy6088/setOrderDetail', {
      orderID: next,
      detailList: JSON.stringify([{ id: item.id, count: 1 }]),
      carNumber: '沪B99999',
      oc_money: '200',
      resimg: photo,
    })
    expect(saved.code).toBe(1000)
    const shown = (await e.estimate(next)).data.suggestions
    const firstNumber = (
      await e.s.db
        .selectFrom('repair_orders')
        .select('oc_ordernumber')
        .where('id', '=', first)
        .executeTakeFirstOrThrow()
    ).oc_ordernumber
    expect(shown).toMatchObject([{ od_name: '更换刹车片', f_name: '本网点', oc_ordernumber: firstNumber }])
    expect((await e.estimate(next, e.otherStaff.token)).data.suggestions).toHaveLength(1)
    expect((await e.estimate(first)).data.suggestions).toEqual([])
    expect((await suggestions(e.otherStaff.token, { orderID: next })).data).toEqual([])
  })

  test('a new version voids the suggestions that the decision on the earlier one made', async () => {
    const e = await startEstimates()
    const orderId = await e.placed()
    await e.price(orderId, [
      [e.items.oil, 1],
      [e.items.brakes, 1],
    ])
    await e.confirm(orderId, { 更换刹车片: 'defer' })
    await e.revise(orderId, 1, [
      [e.items.oil, 1],
      [e.items.brakes, 1],
    ])
    const next = await e.placed()
    expect((await e.post('list/vehicle_suggestions', { c_platenumber: '沪B99999', orderID: next })).data).toEqual([])
  })
})

describe('orders priced before versions were kept', () => {
  test('become version 1 of their estimate, decided as their state says', async () => {
    const config = testConfig(new Clock(), { DATABASE_URL: await sharedDatabaseUrl() })
    const db = openDatabase(config)
    const migrator = await migratorOf(db)
    expect((await migrator.migrateTo('20270105T000600_payment_refunds')).error).toBeUndefined()
    const user = await db
      .insertInto('users')
      .values({ u_name: 'd', u_phone: '13800138000', u_faceurl: '', u_openid: '', created_at: START } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const outlet = await db
      .insertInto('outlets')
      .values({
        f_name: '本网点',
        f_address: '',
        f_province: '',
        f_tel: '',
        f_info: '',
        f_pic: '',
        f_longitude: 121.47,
        f_latitude: 31.23,
        f_enabled: 1,
        created_at: START,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const orders: number[] = []
    for (const [i, state] of [0, 1, 3].entries()) {
      const order = await db
        .insertInto('repair_orders')
        .values({
          oc_ordernumber: `RVOLD${i}`,
          oc_uid: user.id,
          oc_suid: outlet.id,
          oc_phone: '13800138000',
          oc_start: state,
          oc_money_fen: state === 0 ? 0 : 50_000,
          oc_goodimg: state === 0 ? '' : '/files/demo/work-1.svg',
          placed_by: user.id,
          created_at: START,
          updated_at: START + i,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      orders.push(order.id)
      if (state > 0)
        await db
          .insertInto('order_lines')
          .values({
            od_oid: order.id,
            od_name: '更换机油',
            od_material_fen: 42000,
            od_price_fen: 8000,
            od_count: 1,
          } as never)
          .execute()
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined()

    const versions = await db
      .selectFrom('estimate_versions')
      .select(['order_id', 'version', 'total_fen', 'pictures', 'status'])
      .orderBy('order_id')
      .execute()
    expect(versions.map((v) => [v.order_id, v.version, Number(v.total_fen), v.pictures, v.status])).toEqual([
      [orders[1], 1, 50_000, '/files/demo/work-1.svg', 'open'],
      [orders[2], 1, 50_000, '/files/demo/work-1.svg', 'confirmed'],
    ])
    const current = await db.selectFrom('repair_orders').select('estimate_version').orderBy('id').execute()
    expect(current.map((o) => o.estimate_version)).toEqual([0, 1, 1])
    const lines = await db.selectFrom('order_lines').select(['version', 'decision']).execute()
    expect(lines).toEqual([
      { version: 1, decision: 'approve' },
      { version: 1, decision: 'approve' },
    ])
    await db.destroy()
  })
})
