/*
 * Checks that lists answered without paging stop at LIST_MAX_ROWS and keep the newest rows. Each
 * case builds its own outlet with more history than the cap, calls one list endpoint as the user
 * it belongs to, and reduces the reply to a short label per row, so that both the choice of rows
 * and their order are compared.
 */
import { describe, expect, test } from 'vitest'
import { addItem, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { addOrder, MINUTE, START } from './fixtures.js'

/**
 * HISTORY must stay above MAX, or nothing would be cut off. With 5 and 3, entries 1 and 2 are the
 * ones to disappear.
 */
const HISTORY = 5
const MAX = 3

/** An outlet with five of everything, one minute apart, and lists capped at three. */
async function grownOutlet() {
  const b = await startBackOffice({ env: { LIST_MAX_ROWS: String(MAX) } })
  for (let i = 1; i <= HISTORY; i++) {
    const at = START + i * MINUTE
    await addOrder(b.s, { driverId: b.driver.id, outletId: b.outletId, at })
    await addItem(b.s.db, b.outletId, { name: `项目${i}`, materialFen: 100, labourFen: 100 })
    await b.s.db
      .insertInto('money_records')
      .values({ c_fid: b.outletId, c_start: 1, c_ordernumber: `RV${i}`, c_price_fen: i, order_id: null, adddate: at })
      .execute()
  }
  return b
}

/**
 * Cuts hours and minutes out of the date text; the order made five minutes after START reads
 * 10:05.
 */
const orderTimes = (data: { adddate: string }[]) => data.map((o) => o.adddate.slice(11, 16))

describe('the lists that screens load whole answer the newest LIST_MAX_ROWS', () => {
  test.each([
    [
      'list/order_car_fdatalist',
      (b: BackOffice) => b.post('list/order_car_fdatalist', { oc_suid: b.outletId }),
      orderTimes,
      ['10:05', '10:04', '10:03'],
    ],
    [
      'list/order_car_userCarllst',
      (b: BackOffice) => b.postAs(b.driver.token, 'list/order_car_userCarllst', { oc_uid: b.driver.id }),
      orderTimes,
      ['10:05', '10:04', '10:03'],
    ],
    [
      'list/moey_list',
      (b: BackOffice) => b.post('list/moey_list', { c_fid: b.outletId, c_start: 1 }),
      (data: { c_ordernumber: string }[]) => data.map((r) => r.c_ordernumber),
      ['RV5', 'RV4', 'RV3'],
    ],
    // the catalogue keeps its own order, oldest first, among its newest items
    [
      'list/maintenanceItems_list',
      (b: BackOffice) => b.post('list/maintenanceItems_list', { mi_Franchisee: b.outletId }),
      (data: { mi_name: string }[]) => data.map((i) => i.mi_name),
      ['项目3', '项目4', '项目5'],
    ],
  ] as const)('%s', async (_path, list, pick, expected) => {
    const b = await grownOutlet()
    const reply = await list(b)
    expect(reply.code).toBe(1000)
    expect(pick(reply.data)).toEqual(expected)
  })
})
