import type { OrderRecord } from '@ruvalto/wire'
import type { Db } from '../index.js'
import { insertOrderLines, NEW, PRICED, selectOrders, toOrderRecords, type NewOrderLine } from './orders.js'

export interface OutletOrderFilter {
  outletId: number
  orderNumber?: string
  phone?: string
  userName?: string
  /** the newest this many */
  max: number
}

/** The outlet's newest orders, whatever their state: the app sorts them into its tabs. */
export async function listOutletOrders(db: Db, filter: OutletOrderFilter): Promise<OrderRecord[]> {
  let query = selectOrders(db).where('oc_suid', '=', filter.outletId)
  if (filter.orderNumber) query = query.where('oc_ordernumber', '=', filter.orderNumber)
  if (filter.phone) query = query.where('oc_phone', '=', filter.phone)
  if (filter.userName)
    query = query.where('oc_uid', 'in', db.selectFrom('users').select('id').where('u_name', '=', filter.userName))
  return toOrderRecords(db, await query.limit(filter.max).execute())
}

export interface Pricing {
  orderId: number
  outletId: number
  plate: string
  vehicleId: number | null
  companyId: number | null
  companyName: string
  totalFen: number
  pictures: string
  lines: NewOrderLine[]
  now: number
}

/**
 * Stores the priced lines and moves the order from placed to priced; answers false, writing nothing,
 * when the order is no longer a placed order of this outlet. Run it inside the transaction that read
 * the prices.
 */
export async function priceOrder(db: Db, p: Pricing): Promise<boolean> {
  const moved = await db
    .updateTable('repair_orders')
    .set({
      oc_start: PRICED,
      oc_carname: p.plate,
      c_name: p.companyName,
      oc_money_fen: p.totalFen,
      oc_goodimg: p.pictures,
      vehicle_id: p.vehicleId,
      company_id: p.companyId,
      updated_at: p.now,
    })
    .where('id', '=', p.orderId)
    .where('oc_suid', '=', p.outletId)
    .where('oc_start', '=', NEW)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  await insertOrderLines(db, p.orderId, p.lines)
  return true
}
