import { sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import { planProblems, planSteps, recorder, type PlanStep } from '../bench/query-plans.js'
import type { Db } from '../src/db/index.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { balanceOf, INCOME, reverseOrderIncome, WITHDRAWAL } from '../src/db/repos/money.js'
import { listMoneyRecords } from '../src/db/repos/money-records.js'
import { insertOrder, listDriverOrders } from '../src/db/repos/orders.js'
import { listOutletOrders } from '../src/db/repos/outlet-orders.js'
import { historyPage } from '../src/db/repos/vehicle-history.js'
import { DRIVER, MINUTE, outlet, START, startService, testDialect, type TestService } from './fixtures.js'

// The statements of a driver's and an outlet's daily reads and writes each find their rows by an index
// of whose rows they are, however long the history grows; the lists read theirs from the index alone
// (money records on both engines, orders on SQLite). Checked on a few hundred rows, with PostgreSQL
// planning as it does for years of them: at this size reading a table whole is its cheapest plan.
const HISTORY = new Set(['users', 'outlets', 'outlet_balances', 'repair_orders', 'order_lines', 'money_records'])
const CALLERS = 20
const ORDERS = 400

interface History {
  s: TestService
  driverId: number
  outletId: number
  order: { id: number; oc_suid: number; oc_ordernumber: string }
}

/** Twenty drivers and twenty outlets, each holding a twentieth of the orders and money records. */
async function longHistory(): Promise<History> {
  const s = await startService()
  const drivers = await s.db
    .insertInto('users')
    .values(
      Array.from({ length: CALLERS }, (_, i) => ({
        u_name: `司机${i}`,
        u_phone: `1380000${String(i).padStart(4, '0')}`,
        u_faceurl: '',
        u_openid: '',
        created_at: START,
      })),
    )
    .returning('id')
    .execute()
  await insertOutlets(
    s.db,
    Array.from({ length: CALLERS }, (_, i) => outlet(`汽修${i}`, 121.47, 31.23)),
  )
  const outlets = await s.db.selectFrom('outlets').select('id').orderBy('id').execute()
  const orders = await s.db
    .insertInto('repair_orders')
    .values(
      Array.from({ length: ORDERS }, (_, i) => ({
        oc_ordernumber: `RV${String(i).padStart(14, '0')}`,
        oc_uid: drivers[i % CALLERS]!.id,
        oc_suid: outlets[Math.floor(i / CALLERS) % CALLERS]!.id,
        oc_phone: DRIVER.phone,
        oc_start: 3,
        // every other order is of one vehicle
        plate_key: i % 2 === 0 ? '沪A12345' : `沪B${i}`,
        placed_by: drivers[i % CALLERS]!.id,
        created_at: START + i * MINUTE,
        updated_at: START + i * MINUTE,
      })),
    )
    .returning(['id', 'oc_suid', 'oc_ordernumber'])
    .execute()
  await s.db
    .insertInto('money_records')
    .values([
      ...orders.map((o) => ({
        c_fid: o.oc_suid,
        c_start: INCOME,
        c_ordernumber: o.oc_ordernumber,
        c_price_fen: 10000,
        order_id: o.id,
        adddate: START + o.id * MINUTE,
      })),
      ...orders.slice(0, ORDERS / 10).map((o, i) => ({
        c_fid: o.oc_suid,
        c_start: WITHDRAWAL,
        c_ordernumber: `TX${i}`,
        c_price_fen: 100,
        order_id: null,
        adddate: START + i * MINUTE,
      })),
    ])
    .execute()
  // the statistics, and the visibility that lets an index alone answer, as the autovacuum keeps them
  if (testDialect === 'postgres') await sql`VACUUM ANALYZE`.execute(s.db)
  return { s, driverId: drivers[0]!.id, outletId: outlets[0]!.id, order: orders[0]! }
}

/** The plans of the statements that `run` sends. */
async function plansOf(
  s: TestService,
  run: (db: Db) => Promise<unknown>,
): Promise<{ sql: string; steps: PlanStep[] }[]> {
  const recording = recorder(s.db)
  await run(recording.db)
  // PostgreSQL without the plans that only a few hundred rows make cheapest: reading them whole, or
  // gathering them by a bitmap to sort them
  const settings = testDialect === 'postgres' ? ['enable_seqscan', 'enable_bitmapscan', 'enable_sort'] : []
  return s.db.connection().execute(async (conn) => {
    for (const setting of settings) await sql`SELECT set_config(${setting}, 'off', false)`.execute(conn)
    try {
      const plans = []
      for (const statement of recording.statements)
        plans.push({ sql: statement.sql, steps: await planSteps(conn, statement) })
      return plans
    } finally {
      for (const setting of settings) await sql`SELECT set_config(${setting}, 'on', false)`.execute(conn)
    }
  })
}

describe('plans at a long history', () => {
  const cases: [name: string, run: (db: Db, h: History) => Promise<unknown>, coveredOn: ('sqlite' | 'postgres')[]][] = [
    ["a driver's orders", (db, h) => listDriverOrders(db, h.driverId, 500), ['sqlite']],
    ["an outlet's orders", (db, h) => listOutletOrders(db, { outletId: h.outletId, max: 500 }), ['sqlite']],
    ['income records', (db, h) => listMoneyRecords(db, h.outletId, INCOME, 500), ['sqlite', 'postgres']],
    ['withdrawal records', (db, h) => listMoneyRecords(db, h.outletId, WITHDRAWAL, 500), ['sqlite', 'postgres']],
    ["the wallet's balance", (db, h) => balanceOf(db, h.outletId), []],
    [
      'placing an order',
      (db, h) =>
        insertOrder(
          db,
          {
            oc_uid: h.driverId,
            oc_suid: h.outletId,
            oc_phone: DRIVER.phone,
            placed_by: h.driverId,
            created_at: 1,
            updated_at: 1,
          },
          () => 'RV20270101000001',
        ),
      [],
    ],
    ["a refund's income", (db, h) => db.transaction().execute((trx) => reverseOrderIncome(trx, h.order, 1)), []],
    [
      "a vehicle's history, deep",
      (db, h) => historyPage(db, '沪A12345', { kind: 'outlet', outletId: h.outletId }, { limit: 10, offset: 200 }),
      [],
    ],
  ]

  test.each(cases)('%s: each statement an index search by whose rows they are', async (_name, run, coveredOn) => {
    const h = await longHistory()
    const plans = await plansOf(h.s, (db) => run(db, h))
    expect(plans.length).toBeGreaterThan(0)
    for (const plan of plans)
      expect({ sql: plan.sql, problems: planProblems(plan.steps, HISTORY, testDialect) }).toEqual({
        sql: plan.sql,
        problems: [],
      })
    if (!coveredOn.includes(testDialect)) return
    const listReads = plans
      .flatMap((p) => p.steps)
      .filter((step) => step.table === 'repair_orders' || step.table === 'money_records')
    expect(listReads.map((step) => step.access)).toEqual(['covered'])
  })
})
