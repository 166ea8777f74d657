import type { OrderRecord } from '@ruvalto/wire'
import { normalPlate } from '../../plates.js'
import type { Db } from '../index.js'
import { insertVersion, supersedeVersion } from './estimates.js'
import { recountOutletFigures } from './outlet-figures.js'
import { AWAITING_PAYMENT, NEW, PRICED, selectOrders, toOrderRecords, type NewOrderLine } from './orders.js'
import { closePreparedPayments, type PaymentRow } from './payments.js'
import { attachSuggestions, dropSuggestionsFrom } from './suggestions.js'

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
  /** the staff who saves it */
  pricedBy: number
  plate: string
  vehicleId: number | null
  companyId: number | null
  companyName: string
  totalFen: number
  pictures: string
  lines: NewOrderLine[]
  /** the company's approval terms, kept with the version */
  fleetLimitFen: number | null
  fleetPhone: string
  now: number
}

const ESTIMATE_STATES = [PRICED, AWAITING_PAYMENT]

/**
 * Writes a save of the order's repair items as version `version` of its estimate: the order takes its
 * plate, company, total and pictures and is priced (awaiting the driver's decisions) whatever it was
 * before; the suggestions of the vehicle that wait for its next order go to this one. Answers false,
 * writing nothing, when the order is not of this outlet in one of `from` states at version
 * `version - 1`. Run it inside the transaction that read the prices.
 */
async function saveVersion(db: Db, p: Pricing, version: number, from: number[]): Promise<boolean> {
  const moved = await db
    .updateTable('repair_orders')
    .set({
      oc_start: PRICED,
      oc_carname: p.plate,
      plate_key: normalPlate(p.plate),
      c_name: p.companyName,
      oc_money_fen: p.totalFen,
      oc_goodimg: p.pictures,
      vehicle_id: p.vehicleId,
      company_id: p.companyId,
      estimate_version: version,
      awaiting_fleet: 0,
      updated_at: p.now,
    })
    .where('id', '=', p.orderId)
    .where('oc_suid', '=', p.outletId)
    .where('oc_start', 'in', from)
    .where('estimate_version', '=', version - 1)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  await insertVersion(
    db,
    {
      order_id: p.orderId,
      version,
      total_fen: p.totalFen,
      pictures: p.pictures,
      priced_by: p.pricedBy,
      created_at: p.now,
      fleet_limit_fen: p.fleetLimitFen,
      fleet_phone: p.fleetPhone,
    },
    p.lines,
  )
  await attachSuggestions(db, p.orderId, p.plate)
  return true
}

/** The first save: a placed order becomes priced, at version 1, which its outlet's figures time. */
export async function priceOrder(db: Db, p: Pricing): Promise<boolean> {
  if (!(await saveVersion(db, p, 1, [NEW]))) return false
  await recountOutletFigures(db, p.outletId, p.now)
  return true
}

/**
 * A save again ("修改报价") of an order priced or confirmed and not yet paid, made on version
 * `fromVersion`: that version is superseded, the decisions made on it are void with the suggestions
 * they made, and so is every payment prepared for it, which is closed here, in the same transaction,
 * so that no notice of it can pay the order any more. Answers the payments to close at the provider
 * too, or undefined (nothing written) when the order moved on meanwhile.
 */
export async function revisePricing(db: Db, p: Pricing, fromVersion: number): Promise<PaymentRow[] | undefined> {
  if (!(await saveVersion(db, p, fromVersion + 1, ESTIMATE_STATES))) return undefined
  await supersedeVersion(db, p.orderId, fromVersion)
  await dropSuggestionsFrom(db, p.orderId)
  return closePreparedPayments(db, p.orderId)
}
