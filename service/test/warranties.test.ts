import { describe, expect, test } from 'vitest'
import { createSession } from '../src/db/repos/sessions.js'
import { recountOutletFigures } from '../src/db/repos/outlet-figures.js'
import { escalateClaims } from '../src/db/repos/warranties.js'
import { runOperatorCommand } from '../src/operator/commands.js'
import type { RepairItemRow } from '../src/db/schema.js'
import { addItem, addOrder } from './back-office-fixtures.js'
import { signInOperator } from './console-fixtures.js'
import { startEstimates, type Estimates } from './estimate-fixtures.js'
import { DAY, startService, type Reply } from './fixtures.js'
import {
  DEMO_EARLIER_OUTLET_PHONE,
  DEMO_OUTLET_PASSWORD,
  DEMO_OUTLET_PHONE,
  DEMO_STAFF_PHONE,
} from '../src/db/seed-back-office.js'
import { DEMO_PASSWORD } from '../src/db/seed.js'
import { uploadedPicture } from './store-fixtures.js'

const PLATE = '沪B99999'
/** the reply code of a confirmed estimate, which the app tells from a plain success */
const CONFIRMED = 1010

/**
 * Two outlets: 本网点 (brakes with a 90-day warranty, oil with none) and 别家网点, whose own brake item
 * is written with a blank and full-width letters, so that it matches by its name only.
 */
async function start() {
  const e = await startEstimates()
  const db = e.s.db
  await db.updateTable('repair_items').set({ warranty_days: 90 }).where('id', '=', e.items.brakes.id).execute()
  const otherBrakes = await addItem(db, e.otherOutletId, {
    name: '更换 刹车片',
    materialFen: 50_000,
    labourFen: 10_000,
  })
  await db.updateTable('repair_items').set({ warranty_days: 60 }).where('id', '=', otherBrakes.id).execute()
  const otherOil = await addItem(db, e.otherOutletId, { name: '更换机油', materialFen: 30_000, labourFen: 5_000 })
  const otherPhotos = await uploadedPicture(
    e.s,
    e.otherStaff.token,
    '1767000000009/static/pages/mine/repair_outlets/main_order/option/.jpg',
  )
  const w = {
    ...e,
    otherBrakes,
    otherOil,
    /** new sessions at the clock's time: the fixture's last a day */
    async renewSessions() {
      for (const who of [e.staff, e.otherStaff, e.driver])
        who.token = await createSession(db, who.id, { now: e.s.clock.now(), ttlMs: DAY, renewWindowMs: DAY })
    },
    /** the other outlet's save of an order's lines */
    priceAtOther(orderId: number, lines: [RepairItemRow, number][], plate = PLATE): Promise<Reply> {
      return e.postAs(e.otherStaff.token, 'diy6088/setOrderDetail', {
        orderID: orderId,
        detailList: JSON.stringify(lines.map(([item, count]) => ({ id: item.id, count }))),
        carNumber: plate,
        oc_money: String(
          lines.reduce((fen, [i, n]) => fen + (Number(i.mi_material_fen) + Number(i.mi_workprice_fen)) * n, 0) / 100,
        ),
        resimg: otherPhotos,
      })
    },
    /** an order of the driver at the first outlet, priced, confirmed and paid */
    async paidAtFirst(lines: [RepairItemRow, number][], plate = PLATE): Promise<number> {
      const orderId = await e.placed()
      expect((await e.price(orderId, lines, { plate })).code).toBe(1000)
      expect((await e.confirm(orderId)).code).toBe(CONFIRMED)
      expect(await e.notifyPaid(await e.prepare(orderId))).toBe(200)
      expect((await e.order(orderId)).oc_start).toBe(3)
      return orderId
    },
    /** a placed order at the other outlet, priced by it */
    async pricedAtOther(lines: [RepairItemRow, number][], plate = PLATE): Promise<number> {
      const orderId = await addOrder(db, e.driver.id, e.otherOutletId)
      expect((await w.priceAtOther(orderId, lines, plate)).code).toBe(1000)
      return orderId
    },
    /** the pricing screen's question, on a placed order of the caller's outlet */
    async warnings(token: string, ids: number[], plate = PLATE): Promise<Reply> {
      const orderID = await addOrder(db, e.driver.id, token === e.otherStaff.token ? e.otherOutletId : e.outletId)
      return e.postAs(token, 'list/warranty_warnings', { c_platenumber: plate, ids: ids.join(','), orderID })
    },
    async lineOf(orderId: number, name: string) {
      const estimate = await e.estimate(orderId)
      return estimate.data.lines.find((l: { od_name: string }) => l.od_name === name)
    },
    claim(orderId: number, lineId: number, token = e.driver.token): Promise<Reply> {
      return e.postAs(token, 'add/warranty_claim', { orderid: orderId, lineid: lineId })
    },
    decide(id: number, accept: boolean, reason = '', token = e.staff.token): Promise<Reply> {
      return e.postAs(token, 'update/warranty_claim_decide', { id, accept: accept ? 1 : 0, reason })
    },
  }
  return w
}

type W = Awaited<ReturnType<typeof start>>

/** A brake job paid at the first outlet 20 days ago, and the same job priced now at the other outlet. */
async function repeatAtOther(w: W) {
  const firstId = await w.paidAtFirst([[w.items.brakes, 1]])
  w.s.clock.advance(20 * DAY)
  await w.renewSessions()
  const orderId = await w.pricedAtOther([
    [w.otherBrakes, 1],
    [w.otherOil, 1],
  ])
  const line = await w.lineOf(orderId, '更换 刹车片')
  return { firstId, orderId, line }
}

async function moneyOf(e: Estimates, outletId: number) {
  const records = await e.s.db
    .selectFrom('money_records')
    .select(['c_price_fen', 'order_id'])
    .where('c_fid', '=', outletId)
    .execute()
  const balance = await e.s.db
    .selectFrom('outlet_balances')
    .select('balance_fen')
    .where('outlet_id', '=', outletId)
    .executeTakeFirst()
  const paid = await e.s.db
    .selectFrom('payments')
    .innerJoin('repair_orders as o', 'o.id', 'payments.order_id')
    .select(['payments.amount_fen', 'payments.order_id'])
    .where('payments.status', '=', 'paid')
    .where('o.oc_suid', '=', outletId)
    .execute()
  return {
    records: records.map((r) => [r.order_id, Number(r.c_price_fen)]),
    balance: Number(balance?.balance_fen ?? 0),
    paid: paid.map((p) => [p.order_id, Number(p.amount_fen)]),
  }
}

describe("a catalogue item's warranty", () => {
  const form = {
    mi_name: '更换刹车片',
    mi_brand: '博世',
    mi_specifications: '前轮',
    mi_material: '860',
    mi_workprice: '150',
    mi_isused: 'true',
  }

  test('days and kilometres are kept, shown and cleared by a blank; the same repair then warns with them', async () => {
    const w = await start()
    const added = await w.post('add/maintenanceItems_saveAdd', { ...form, mi_warranty_days: 30, mi_warranty_km: 5000 })
    expect(added.data[0]).toMatchObject({ mi_warranty_days: 30, mi_warranty_km: 5000 })
    const id = added.data[0].id
    await w.post('update/maintenanceItems_save', { ...form, id, mi_warranty_days: 45, mi_warranty_km: '' })
    expect((await w.post('model/maintenanceItems_detail', { id })).data[0]).toMatchObject({
      mi_warranty_days: 45,
      mi_warranty_km: null,
    })
    await w.post('update/maintenanceItems_save', { ...form, id, mi_warranty_km: 8000 })
    const item = await w.s.db.selectFrom('repair_items').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(item).toMatchObject({ warranty_days: null, warranty_km: 8000 })
    await w.post('update/maintenanceItems_save', { ...form, id, mi_warranty_days: 45, mi_warranty_km: 8000 })
    await w.paidAtFirst([[{ ...item, mi_material_fen: 86_000, mi_workprice_fen: 15_000 }, 1]])
    expect((await w.warnings(w.otherStaff.token, [w.otherBrakes.id])).data).toEqual([
      expect.objectContaining({ km: 8000, ends: '2026-04-16' }),
    ])
  })

  test.each([
    ['mi_warranty_days', '0'],
    ['mi_warranty_days', '3651'],
    ['mi_warranty_km', '-1'],
    ['mi_warranty_days', '1.5'],
  ])('%s %j is refused', async (field, typed) => {
    const w = await start()
    expect((await w.post('add/maintenanceItems_saveAdd', { ...form, [field]: typed })).code).toBe(1001)
  })
})

describe('the repeat-repair warning', () => {
  test.each([
    ['the same item at the same outlet, by a plate written otherwise', 'first', 20, '沪b 99999', true],
    ['the same item at the same outlet, after its warranty', 'first', 90, PLATE, false],
    ['the same name at another outlet', 'other', 20, PLATE, true],
    ['the same name at another outlet, on its last covered day', 'other', 89, PLATE, true],
    ['another plate', 'other', 20, '沪C12345', false],
  ])('%s', async (_case, where, days, plate, warned) => {
    const w = await start()
    await w.paidAtFirst([
      [w.items.brakes, 1],
      [w.items.oil, 1],
    ])
    w.s.clock.advance(days * DAY)
    await w.renewSessions()
    const [token, brakes, oil] =
      where === 'first' ? [w.staff.token, w.items.brakes, w.items.oil] : [w.otherStaff.token, w.otherBrakes, w.otherOil]
    const reply = await w.warnings(token, [brakes.id, oil.id], plate)
    expect(reply.code).toBe(1000)
    // oil carries no warranty: it never warns
    expect(reply.data).toEqual(
      warned
        ? [
            {
              od_itemid: brakes.id,
              days,
              f_id: w.outletId,
              f_name: '本网点',
              ends: '2026-05-31',
              km: null,
              text: `此车 ${days} 天前在「本网点」做过同一项目，质保至 2026-05-31`,
            },
          ]
        : [],
    )
  })

  test('of two repairs still under warranty, the first one is named', async () => {
    const w = await start()
    await w.paidAtFirst([[w.items.brakes, 1]])
    w.s.clock.advance(10 * DAY)
    await w.renewSessions()
    const again = await w.pricedAtOther([[w.otherBrakes, 1]])
    await w.confirm(again)
    expect(await w.notifyPaid(await w.prepare(again))).toBe(200)
    w.s.clock.advance(5 * DAY)
    await w.renewSessions()
    expect((await w.warnings(w.staff.token, [w.items.brakes.id])).data).toEqual([
      expect.objectContaining({ days: 15, f_name: '本网点' }),
    ])
  })

  test("the driver's estimate shows the warning on the line", async () => {
    const w = await start()
    const { orderId, line } = await repeatAtOther(w)
    expect(line.od_warranty).toEqual({
      warning: expect.objectContaining({ text: '此车 20 天前在「本网点」做过同一项目，质保至 2026-05-31' }),
      claim: null,
    })
    expect((await w.lineOf(orderId, '更换机油')).od_warranty).toBeNull()
  })

  test.each([
    ['refunded (cancelled after payment)', 'refunded'],
    ['confirmed but never paid', 'unpaid'],
    ['cancelled before payment', 'cancelled'],
  ])('an earlier order %s is ignored', async (_case, how) => {
    const w = await start()
    if (how === 'refunded') {
      const id = await w.paidAtFirst([[w.items.brakes, 1]])
      await w.s.db.updateTable('repair_orders').set({ oc_start: 4 }).where('id', '=', id).execute()
    } else {
      const id = await w.placed()
      await w.price(id, [[w.items.brakes, 1]], { plate: PLATE })
      await w.confirm(id)
      if (how === 'cancelled')
        await w.s.db.updateTable('repair_orders').set({ oc_start: 4 }).where('id', '=', id).execute()
    }
    w.s.clock.advance(5 * DAY)
    await w.renewSessions()
    expect((await w.warnings(w.otherStaff.token, [w.otherBrakes.id])).data).toEqual([])
  })

  test('only for an order the outlet is pricing, of its own items; a malformed list is refused', async () => {
    const w = await start()
    const paidId = await w.paidAtFirst([[w.items.brakes, 1]])
    expect((await w.warnings(w.otherStaff.token, [w.items.brakes.id])).data).toEqual([])
    const ask = (token: string, orderID: number, ids = String(w.otherBrakes.id)) =>
      w.postAs(token, 'list/warranty_warnings', { c_platenumber: PLATE, ids, orderID })
    const placedAtOther = await addOrder(w.s.db, w.driver.id, w.otherOutletId)
    expect(await ask(w.otherStaff.token, placedAtOther, '1,x')).toMatchObject({
      code: 1001,
      msg: '维修项目数据格式不正确',
    })
    // another outlet's order, or one no longer being priced, tells nothing of the plate
    expect(await ask(w.otherStaff.token, paidId)).toMatchObject({ code: 1001, msg: '订单不存在' })
    await w.s.db.updateTable('repair_orders').set({ oc_start: 3 }).where('id', '=', placedAtOther).execute()
    expect(await ask(w.otherStaff.token, placedAtOther)).toMatchObject({
      code: 1001,
      msg: '订单已支付或已取消，不能修改报价',
    })
    expect(await w.postAs(w.driver.token, 'list/warranty_warnings', { c_platenumber: PLATE })).toMatchObject({
      code: 1001,
    })
  })
})

describe('warranty claims', () => {
  test.each([
    ['before the driver confirms', false],
    ['after the driver confirmed', true],
  ])('accepted %s: the line is free, charged to nobody, and the books agree', async (_case, confirmedFirst) => {
    const w = await start()
    const { firstId, orderId, line } = await repeatAtOther(w)
    expect(await w.claim(orderId, line.id)).toMatchObject({ code: 1000, msg: '已向原网点申请质保' })
    expect(await w.claim(orderId, line.id)).toMatchObject({ code: 1001, msg: '已申请质保，请等待原网点处理' })

    const listed = await w.postAs(w.staff.token, 'list/warranty_claims')
    expect(listed.data).toEqual([
      expect.objectContaining({
        status: 'open',
        od_name: '更换 刹车片',
        oc_carname: PLATE,
        order_id: orderId,
        new_f_name: '别家网点',
        first_f_name: '本网点',
        paid_date: '2026-03-02',
        ends: '2026-05-31',
        escalated_at: '',
      }),
    ])
    expect((await w.postAs(w.otherStaff.token, 'list/warranty_claims')).data).toEqual([])
    const claimId = listed.data[0].id
    // only the outlet of the first repair decides
    expect(await w.decide(claimId, true, '', w.otherStaff.token)).toMatchObject({ code: 1001, msg: '质保申请不存在' })

    if (confirmedFirst) {
      expect((await w.confirm(orderId)).code).toBe(CONFIRMED)
      await w.prepare(orderId)
      expect((await w.order(orderId)).oc_money_fen).toBe(95_000)
    }
    expect(await w.decide(claimId, true)).toMatchObject({ code: 1000, msg: '已受理质保' })
    expect(await w.decide(claimId, false, '重复')).toMatchObject({ code: 1001, msg: '该质保申请已处理' })
    expect((await w.lineOf(orderId, '更换 刹车片')).od_warranty.claim).toMatchObject({
      status: 'accepted',
      f_name: '本网点',
    })
    if (!confirmedFirst) expect((await w.confirm(orderId)).code).toBe(CONFIRMED)

    // the driver pays the oil alone; the brakes are nobody's
    expect(await w.order(orderId)).toMatchObject({ oc_start: 2, oc_money_fen: 35_000 })
    expect((await w.estimate(orderId)).data.approved_total).toBe('350.00')
    expect(await w.notifyPaid(await w.prepare(orderId))).toBe(200)
    expect(await w.order(orderId)).toMatchObject({ oc_start: 3, oc_money_fen: 35_000 })
    expect(await moneyOf(w, w.otherOutletId)).toEqual({
      records: [[orderId, 35_000]],
      balance: 35_000,
      paid: [[orderId, 35_000]],
    })
    // the first outlet's books keep its own order alone
    expect((await moneyOf(w, w.outletId)).records).toEqual([[firstId, 101_000]])
    // a repair done free under warranty starts no warranty of its own
    const warranties = await w.s.db.selectFrom('line_warranties').select('order_id').execute()
    expect(warranties.map((r) => r.order_id)).toEqual([firstId])

    const messages = await w.postAs(w.driver.token, 'list/user_message_list', {
      uid: w.driver.id,
      page: 1,
      pagesize: 10,
    })
    expect(messages.data.map((m: { m_title: string; m_text: string }) => m.m_text)).toContain(
      `本网点已受理维修订单${await orderNumber(w, orderId)}中“更换 刹车片”的质保申请，该项目免费维修。`,
    )
  })

  test.each([
    ['before the driver confirms', false],
    ['after the driver confirmed', true],
  ])('an order of the free line alone, accepted %s, is done with nothing paid', async (_case, confirmedFirst) => {
    const w = await start()
    await w.paidAtFirst([[w.items.brakes, 1]])
    w.s.clock.advance(20 * DAY)
    await w.renewSessions()
    const orderId = await w.pricedAtOther([[w.otherBrakes, 1]])
    await w.claim(orderId, (await w.lineOf(orderId, '更换 刹车片')).id)
    const claimId = (await w.postAs(w.staff.token, 'list/warranty_claims')).data[0].id
    if (confirmedFirst) expect((await w.confirm(orderId)).code).toBe(CONFIRMED)
    expect((await w.decide(claimId, true)).code).toBe(1000)
    if (!confirmedFirst) expect((await w.confirm(orderId)).code).toBe(CONFIRMED)
    expect(await w.order(orderId)).toMatchObject({ oc_start: 3, oc_money_fen: 0 })
    expect(await moneyOf(w, w.otherOutletId)).toEqual({ records: [], balance: 0, paid: [] })
  })

  test('refused with a reason: the driver sees why and pays the full price', async () => {
    const w = await start()
    const { orderId, line } = await repeatAtOther(w)
    await w.claim(orderId, line.id)
    const claimId = (await w.postAs(w.staff.token, 'list/warranty_claims')).data[0].id
    expect(await w.decide(claimId, false, '  ')).toMatchObject({ code: 1001, msg: '请填写不受理的原因' })
    expect(await w.decide(claimId, false, '人为损坏，不在质保范围')).toMatchObject({ code: 1000 })
    expect((await w.lineOf(orderId, '更换 刹车片')).od_warranty.claim).toEqual({
      id: claimId,
      status: 'refused',
      reason: '人为损坏，不在质保范围',
      f_name: '本网点',
    })
    expect((await w.confirm(orderId)).code).toBe(CONFIRMED)
    expect((await w.order(orderId)).oc_money_fen).toBe(95_000)
    const notices = await w.s.db
      .selectFrom('order_messages')
      .select(['event', 'recipient', 'text'])
      .where('order_id', '=', orderId)
      .where('event', '=', 'warranty_refused')
      .execute()
    expect(notices).toEqual([
      {
        event: 'warranty_refused',
        recipient: 'driver',
        text: expect.stringContaining('原因：人为损坏，不在质保范围'),
      },
    ])
  })

  test('only the order’s driver claims, only on a covered line, only before payment', async () => {
    const w = await start()
    const { orderId, line } = await repeatAtOther(w)
    const oil = await w.lineOf(orderId, '更换机油')
    const stranger = await createSession(w.s.db, w.staff.id, { now: w.s.clock.now(), ttlMs: DAY, renewWindowMs: DAY })
    expect(await w.claim(orderId, line.id, stranger)).toMatchObject({ code: 1001, msg: '订单不存在' })
    expect(await w.claim(orderId, oil.id)).toMatchObject({ code: 1001, msg: '该项目不在质保期内' })
    expect(await w.claim(orderId, 999_999)).toMatchObject({ code: 1001, msg: '维修项目不存在' })
    await w.s.db.updateTable('repair_orders').set({ oc_start: 3 }).where('id', '=', orderId).execute()
    expect(await w.claim(orderId, line.id)).toMatchObject({ code: 1001, msg: '订单当前为“已完成”，不能申请质保' })
  })

  test('an unanswered claim is handed to the operator after WARRANTY_CLAIM_DAYS, and counts in the repeat rate', async () => {
    const w = await start()
    const { orderId, line } = await repeatAtOther(w)
    await w.claim(orderId, line.id)
    const days = w.s.config.warrantyClaimDays
    expect(days).toBe(3)
    w.s.clock.advance(days * DAY - 1)
    expect(await escalateClaims(w.s.db, w.s.clock.now(), days)).toBe(0)
    w.s.clock.advance(1)
    expect(await escalateClaims(w.s.db, w.s.clock.now(), days)).toBe(1)
    expect(await escalateClaims(w.s.db, w.s.clock.now(), days)).toBe(0)

    const network = await signInOperator(w.s, 'network')
    const escalated = await network.request('console/warranty-claims/list', { escalated: 1 })
    expect(escalated.data).toMatchObject({
      total: 1,
      rows: [{ status: 'open', item: '更换 刹车片', firstOutletName: '本网点', escalatedAt: w.s.clock.now() }],
    })
    const printed: string[] = []
    expect(
      await runOperatorCommand(['warranty-claims'], { db: w.s.db, sms: w.s.sms, now: w.s.clock.now }, (l) =>
        printed.push(l),
      ),
    ).toBe(0)
    expect(printed).toHaveLength(2)
    expect(printed[1]).toContain('更换 刹车片')
    const finance = await signInOperator(w.s, 'finance')
    expect((await finance.request('console/warranty-claims/list')).code).not.toBe(1000)

    // the first outlet's one paid line with a warranty was followed by a claim; the other has none yet
    const counts = (id: number) =>
      w.s.db
        .selectFrom('outlets')
        .select(['f_warranty_count', 'f_repeat_count'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    expect(await counts(w.outletId)).toEqual({ f_warranty_count: 1, f_repeat_count: 1 })
    expect(await counts(w.otherOutletId)).toEqual({ f_warranty_count: 0, f_repeat_count: 0 })
    await w.s.db.transaction().execute((trx) => recountOutletFigures(trx, w.outletId, w.s.clock.now() + 180 * DAY))
    expect(await counts(w.outletId)).toEqual({ f_warranty_count: 0, f_repeat_count: 0 })
  })
})

async function orderNumber(e: Estimates, id: number): Promise<string> {
  const row = await e.s.db
    .selectFrom('repair_orders')
    .select('oc_ordernumber')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return row.oc_ordernumber
}

describe('the demo data', () => {
  test("the staff's outlet pricing a brake job for 沪A12345 is warned of another outlet's, 20 days ago", async () => {
    const s = await startService({ env: { SEED_DEMO: 'on' } })
    const token = await s.signIn(DEMO_STAFF_PHONE, DEMO_PASSWORD)
    const post = (path: string, fields: Record<string, string | number>) =>
      s.post(path, fields, { authorization: token })
    const staff = await s.db
      .selectFrom('users')
      .select('id')
      .where('u_phone', '=', DEMO_STAFF_PHONE)
      .executeTakeFirstOrThrow()
    const login = await post('diy6088/franchiseeLogin', {
      uid: staff.id,
      uname: DEMO_OUTLET_PHONE,
      upw: DEMO_OUTLET_PASSWORD,
    })
    const items = (await post('list/maintenanceItems_list', { mi_Franchisee: login.data[0].id })).data
    const brakes = items.find((i: { mi_name: string }) => i.mi_name === '更换前轮刹车片')
    expect(brakes).toMatchObject({ mi_warranty_days: 90, mi_warranty_km: 30000 })
    const driver = await s.db
      .selectFrom('users')
      .select('id')
      .where('u_phone', '=', '13800138000')
      .executeTakeFirstOrThrow()
    const orderID = await addOrder(s.db, driver.id, login.data[0].id)
    const warnings = await post('list/warranty_warnings', {
      c_platenumber: '沪A12345',
      ids: String(brakes.id),
      orderID,
    })
    expect(warnings.data).toEqual([expect.objectContaining({ days: 20, od_itemid: brakes.id })])
    // the earlier job's outlet has an account of its own, which answers claims on it
    const first = await s.db
      .selectFrom('outlet_accounts')
      .select('outlet_id')
      .where('phone', '=', DEMO_EARLIER_OUTLET_PHONE)
      .executeTakeFirstOrThrow()
    expect(warnings.data[0].f_id).toBe(first.outlet_id)
    expect(first.outlet_id).not.toBe(login.data[0].id)
  })
})
