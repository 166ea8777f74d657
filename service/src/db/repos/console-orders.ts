import type { Db } from '../index.js'
import { normalPlate } from '../../plates.js'
import { findVehicleByPlate } from './fleet.js'
import { outletNames } from './names.js'
import { findOrder, NEW, PAID, type OrderRow } from './orders.js'
import { countOf, type Page, type PageOf } from './pages.js'
import { PAID_STATUS } from './payments.js'
import type { OrderDetail as ConsoleOrderDetail, OrderRow as ConsoleOrder } from '@ruvalto/wire/console'

// The operator's view of the repair orders: any outlet's, found by number, plate, phone, outlet, state
// and the time they were placed, newest first. Each filter reads an index of its own (the number's,
// the plate's, the phone's, the outlet's or the time's).

export interface ConsoleOrderFilter {
  orderNo?: string
  /** as typed: matched whatever its case and blanks, and as the fleet writes it */
  plate?: string
  /** the driver's number that the order was placed with */
  phone?: string
  outletId?: number
  state?: number
  /** placed at or after, ms */
  from?: number
  /** placed at or before, ms */
  to?: number
}

/** The plate as the outlet's pricing stores it: the fleet's spelling when the fleet knows it, else its key. */
async function storedPlates(db: Db, plate: string): Promise<string[]> {
  const vehicle = await findVehicleByPlate(db, plate)
  return [...new Set([normalPlate(plate), ...(vehicle ? [vehicle.c_platenumber] : [])])]
}

export async function listConsoleOrders(db: Db, filter: ConsoleOrderFilter, page: Page): Promise<PageOf<ConsoleOrder>> {
  let query = db.selectFrom('repair_orders')
  if (filter.orderNo !== undefined) query = query.where('oc_ordernumber', '=', filter.orderNo)
  if (filter.plate !== undefined) query = query.where('oc_carname', 'in', await storedPlates(db, filter.plate))
  if (filter.phone !== undefined) query = query.where('oc_phone', '=', filter.phone)
  if (filter.outletId !== undefined) query = query.where('oc_suid', '=', filter.outletId)
  if (filter.state !== undefined) query = query.where('oc_start', '=', filter.state)
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('created_at', '<=', filter.to)
  const total = await countOf(query)
  const rows =
    total === 0
      ? []
      : await query
          .selectAll()
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(page.limit)
          .offset(page.offset)
          .execute()
  return { total, rows: await toConsoleOrders(db, rows) }
}

/** When each order's payment came in, by order id. */
async function paidTimes(db: Db, orderIds: number[]): Promise<Map<number, number>> {
  if (orderIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('payments')
    .select(['order_id', 'paid_at'])
    .where('order_id', 'in', orderIds)
    .where('status', '=', PAID_STATUS)
    .orderBy('id')
    .execute()
  return new Map(rows.map((r) => [r.order_id!, Number(r.paid_at)]))
}

async function toConsoleOrders(db: Db, rows: OrderRow[]): Promise<ConsoleOrder[]> {
  const names = await outletNames(
    db,
    rows.map((r) => r.oc_suid),
  )
  const paid = await paidTimes(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({
    id: r.id,
    orderNo: r.oc_ordernumber,
    plate: r.oc_carname,
    driverPhone: r.oc_phone,
    outletId: r.oc_suid,
    outletName: names.get(r.oc_suid) ?? '',
    state: r.oc_start,
    totalFen: Number(r.oc_money_fen),
    createdAt: Number(r.created_at),
    paidAt: paid.get(r.id) ?? null,
  }))
}

/**
 * The order's states with their times, as far as the order's own times tell them: an order keeps when
 * it was placed and when it last changed, and its payment when it came in. A state passed through
 * between those (priced, confirmed) has no time of its own and is not listed.
 */
function stateHistory(order: OrderRow, paidAt: number | null): { state: number; at: number }[] {
  const history = [{ state: NEW, at: Number(order.created_at) }]
  if (paidAt !== null) history.push({ state: PAID, at: paidAt })
  const last = history.at(-1)!
  if (order.oc_start !== last.state) history.push({ state: order.oc_start, at: Number(order.updated_at) })
  return history
}

export async function consoleOrderDetail(db: Db, id: number): Promise<ConsoleOrderDetail | undefined> {
  const order = await findOrder(db, id)
  if (!order) return undefined
  const [row] = await toConsoleOrders(db, [order])
  const lines = await db
    .selectFrom('order_lines')
    .select(['od_name', 'od_material_fen', 'od_price_fen', 'od_count'])
    .where('od_oid', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // the paid one when there is one, else the newest
  const payment = await db
    .selectFrom('payments')
    .select(['status', 'amount_fen', 'ls_order', 'paid_at'])
    .where('order_id', '=', id)
    .orderBy((eb) => eb.case().when('status', '=', PAID_STATUS).then(0).else(1).end())
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const refunds = await db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.amount_fen', 'r.status', 'r.created_at'])
    .where('p.order_id', '=', id)
    .orderBy('r.id')
    .execute()
  return {
    ...row!,
    lines: lines.map((l) => {
      const priceFen = Number(l.od_material_fen) + Number(l.od_price_fen)
      return { name: l.od_name, priceFen, count: l.od_count, amountFen: priceFen * l.od_count }
    }),
    pictures: order.oc_goodimg ? order.oc_goodimg.split(',') : [],
    history: stateHistory(order, row!.paidAt),
    payment: payment
      ? {
          status: payment.status,
          amountFen: Number(payment.amount_fen),
          transactionId: payment.ls_order,
          paidAt: payment.paid_at === null ? null : Number(payment.paid_at),
        }
      : null,
    refunds: refunds.map((r) => ({
      amountFen: Number(r.amount_fen),
      status: r.status,
      createdAt: Number(r.created_at),
    })),
  }
}
