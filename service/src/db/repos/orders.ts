import type { OrderLineRecord, OrderRecord } from '@ruvalto/wire'
import type { Insertable, Selectable } from 'kysely'
import { fenToYuan } from '../../money.js'
import { chinaDateTime } from '../../time.js'
import { normalPlate } from '../../plates.js'
import type { Db } from '../index.js'
import type { OrderLinesTable, RepairOrdersTable } from '../schema.js'
import { outletNames, userNames } from './names.js'

/**
 * These numbers are stored in `oc_start`, so renumbering them would change the meaning of existing
 * rows. `priceOrder` takes NEW to PRICED and `settlePayment` takes AWAITING_PAYMENT to PAID.
 */
export const NEW = 0
export const PRICED = 1
export const AWAITING_PAYMENT = 2
export const PAID = 3
export const CANCELLED = 4

/** Each state as both sides' screens name it. */
export const STATE_LABELS: Readonly<Record<number, string>> = {
  [NEW]: '待维修',
  [PRICED]: '待确认',
  [AWAITING_PAYMENT]: '待支付',
  [PAID]: '已完成',
  [CANCELLED]: '已取消',
}

export type OrderRow = Selectable<RepairOrdersTable>
/**
 * The order number is left out because `insertOrder` draws it, afresh on each attempt.
 */
export type NewOrder = Omit<Insertable<RepairOrdersTable>, 'oc_ordernumber'>
export type NewOrderLine = Omit<Insertable<OrderLinesTable>, 'od_oid'>

export function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('repair_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

const MAX_NUMBER_DRAWS = 8

/** Inserts an order under a fresh order number, drawing another number while one is taken. */
export async function insertOrder(db: Db, order: NewOrder, drawNumber: () => string): Promise<OrderRow> {
  for (let draw = 0; draw < MAX_NUMBER_DRAWS; draw++) {
    const row = await db
      .insertInto('repair_orders')
      .values({ ...order, oc_ordernumber: drawNumber(), plate_key: normalPlate(order.oc_carname ?? '') })
      .onConflict((oc) => oc.column('oc_ordernumber').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (row) return row
  }
  throw new Error(`no free order number after ${MAX_NUMBER_DRAWS} draws`)
}

/** Writes lines of an order; of its estimate's `version` when they name one. */
export async function insertOrderLines(db: Db, orderId: number, lines: NewOrderLine[]): Promise<void> {
  // An insert needs at least one row of values, so an empty list writes nothing.
  if (lines.length > 0)
    await db
      .insertInto('order_lines')
      .values(lines.map((l) => ({ ...l, od_oid: orderId })))
      .execute()
}

/** Moves an order from one state to another; false (nothing changed) when it is no longer in `from`. */
export async function moveOrderState(db: Db, id: number, from: number, to: number, at: number): Promise<boolean> {
  // Of two callers moving an order from 0 to 1, the first matches the row and gets true; the
  // second finds `oc_start` already 1, matches nothing and gets false.
  const result = await db
    .updateTable('repair_orders')
    .set({ oc_start: to, updated_at: at })
    .where('id', '=', id)
    .where('oc_start', '=', from)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Hides a cancelled order from its driver; the row stays for the outlet's books. */
export async function deleteCancelledOrder(db: Db, id: number, at: number): Promise<boolean> {
  // A second call finds `deleted_at` set and answers false, so the first deletion time is kept.
  const result = await db
    .updateTable('repair_orders')
    .set({ deleted_at: at, updated_at: at })
    .where('id', '=', id)
    .where('oc_start', '=', CANCELLED)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The columns that an order record shows: a list reads these alone (on SQLite from the lists' indexes, which hold them). */
const RECORD_COLUMNS = [
  'id',
  'oc_ordernumber',
  'oc_uid',
  'oc_suid',
  'oc_phone',
  'oc_start',
  'oc_carname',
  'c_name',
  'oc_money_fen',
  'oc_goodimg',
  'created_at',
  'estimate_version',
  'awaiting_fleet',
] as const
type RecordRow = Pick<OrderRow, (typeof RECORD_COLUMNS)[number]>

/** Orders newest first, for `toOrderRecords`. */
export function selectOrders(db: Db) {
  return db.selectFrom('repair_orders').select(RECORD_COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc')
}

/** The orders as records, with their outlets' and drivers' names read apart by id. */
export async function toOrderRecords(db: Db, rows: RecordRow[]): Promise<OrderRecord[]> {
  const outlets = await outletNames(
    db,
    rows.map((r) => r.oc_suid),
  )
  const users = await userNames(
    db,
    rows.map((r) => r.oc_uid),
  )
  return rows.map((row) => {
    const placed = chinaDateTime(Number(row.created_at))
    return {
      id: row.id,
      oc_ordernumber: row.oc_ordernumber,
      oc_uid: row.oc_uid,
      oc_suid: row.oc_suid,
      oc_phone: row.oc_phone,
      oc_start: row.oc_start,
      oc_carname: row.oc_carname,
      c_name: row.c_name,
      oc_money: fenToYuan(Number(row.oc_money_fen)),
      oc_goodimg: row.oc_goodimg,
      // the foreign keys keep every order's outlet and driver in place
      f_name: outlets.get(row.oc_suid) ?? '',
      u_name: users.get(row.oc_uid) ?? '',
      adddate: placed,
      oc_ordertime: placed,
      oc_version: row.estimate_version,
      oc_fleet: row.awaiting_fleet,
    }
  })
}

/** The driver's newest `max` orders that the driver has not deleted, newest first. */
export async function listDriverOrders(db: Db, userId: number, max: number): Promise<OrderRecord[]> {
  const rows = await selectOrders(db).where('oc_uid', '=', userId).where('deleted_at', 'is', null).limit(max).execute()
  return toOrderRecords(db, rows)
}

export async function orderRecord(db: Db, id: number): Promise<OrderRecord | undefined> {
  const row = await findOrder(db, id)
  return row && (await toOrderRecords(db, [row]))[0]
}

export type OrderLineRow = Selectable<OrderLinesTable>

export function toLineRecord(l: OrderLineRow): OrderLineRecord {
  return {
    id: l.id,
    od_oid: l.od_oid,
    od_name: l.od_name,
    od_brand: l.od_brand,
    od_specifications: l.od_specifications,
    od_material: fenToYuan(Number(l.od_material_fen)),
    od_price: fenToYuan(Number(l.od_price_fen)),
    od_count: l.od_count,
    od_itemid: l.item_id,
    od_decision: l.decision as OrderLineRecord['od_decision'],
  }
}

/** The lines of one version of an order's estimate, in the order they were chosen. */
export function versionLines(db: Db, orderId: number, version: number): Promise<OrderLineRow[]> {
  return db
    .selectFrom('order_lines')
    .selectAll()
    .where('od_oid', '=', orderId)
    .where('version', '=', version)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/**
 * The order's lines: those of its current version, and once that version is confirmed only the
 * approved ones, since declined and deferred lines have left the order.
 */
export async function listOrderLines(db: Db, order: OrderRow): Promise<OrderLineRecord[]> {
  const lines = await versionLines(db, order.id, order.estimate_version)
  const version = await db
    .selectFrom('estimate_versions')
    .select('status')
    .where('order_id', '=', order.id)
    .where('version', '=', order.estimate_version)
    .executeTakeFirst()
  return lines.filter((l) => !leftOrder(version?.status, l.decision)).map(toLineRecord)
}

/** Whether a line has left its order: declined or deferred on a confirmed version. */
export function leftOrder(versionStatus: string | null | undefined, decision: string): boolean {
  return versionStatus === 'confirmed' && decision !== 'approve'
}
