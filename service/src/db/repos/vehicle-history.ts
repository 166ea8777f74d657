import type { VehicleHistoryEntry, VehicleProfileRecord } from '@ruvalto/wire'
import { fenToYuan } from '../../money.js'
import { chinaDateTime } from '../../time.js'
import type { Db } from '../index.js'
import { findCompany, findVehicleByPlate, toVehicleRecord } from './fleet.js'
import { AWAITING_PAYMENT, NEW, PRICED, STATE_LABELS, leftOrder } from './orders.js'
import type { Page } from './pages.js'
import { openSuggestions } from './suggestions.js'

// A vehicle's history: its orders at every outlet, found by the plate's normal form (`plate_key`),
// newest first. Who may see it, and how much of each order, is decided before (vehicle-access.ts):
// a whole timeline for the drivers of the plate and the fleet, and for an outlet its own orders whole
// and the others' as outlet, date and line names.

/** whole: every order in full; outlet: that outlet's own orders in full, the others' in brief */
export type HistoryViewer = { kind: 'whole' } | { kind: 'outlet'; outletId: number }

/** What decides the user's view of the plate (normal form), in one read. */
export interface ViewerFacts {
  /** the user ordered for the plate */
  drove: boolean
  /** the outlet the user is signed in to, and whether it served the plate: an order of it in any state */
  outletId: number | null
  served: boolean
}

export async function viewerFacts(db: Db, userId: number, plate: string): Promise<ViewerFacts> {
  const row = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.u_franchiseeid',
      eb
        .exists(
          eb
            .selectFrom('repair_orders as o')
            .select('o.id')
            .where('o.plate_key', '=', plate)
            .whereRef('o.oc_uid', '=', 'u.id'),
        )
        .as('drove'),
      eb
        .exists(
          eb
            .selectFrom('repair_orders as o')
            .select('o.id')
            .where('o.plate_key', '=', plate)
            .whereRef('o.oc_suid', '=', 'u.u_franchiseeid'),
        )
        .as('served'),
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst()
  // SQLite answers 0 or 1, PostgreSQL a boolean
  return { drove: Boolean(row?.drove), outletId: row?.u_franchiseeid ?? null, served: Boolean(row?.served) }
}

/** Whether the outlet is pricing the order now: its own, placed or priced and not yet paid. */
export async function pricingNow(db: Db, outletId: number, orderId: number): Promise<boolean> {
  const row = await db
    .selectFrom('repair_orders')
    .select('id')
    .where('id', '=', orderId)
    .where('oc_suid', '=', outletId)
    .where('oc_start', 'in', [NEW, PRICED, AWAITING_PAYMENT])
    .executeTakeFirst()
  return row !== undefined
}

/** The plate (normal form), its fleet vehicle and company, and its suggestions that wait. */
export async function vehicleProfile(db: Db, plate: string): Promise<VehicleProfileRecord> {
  const vehicle = await findVehicleByPlate(db, plate)
  const company = vehicle && (await findCompany(db, vehicle.company_id))
  return {
    plate,
    vehicle: vehicle ? toVehicleRecord(vehicle) : null,
    c_name: company?.c_name ?? '',
    suggestions: await openSuggestions(db, plate),
  }
}

/**
 * One page of the plate's orders, newest first, each with the lines of its current version that have
 * not left it. The page's ids come from the plate's index alone (`repair_orders_vehicle`), so that a
 * deep page skips index entries and no rows; its orders and their lines come in one read.
 */
export async function historyPage(
  db: Db,
  plate: string,
  viewer: HistoryViewer,
  page: Page,
): Promise<VehicleHistoryEntry[]> {
  const pageIds = db
    .selectFrom('repair_orders')
    .select('id')
    .where('plate_key', '=', plate)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
  const found = await db
    .selectFrom('repair_orders as o')
    .innerJoin('outlets as f', 'f.id', 'o.oc_suid')
    .leftJoin('order_lines as l', (j) => j.onRef('l.od_oid', '=', 'o.id').onRef('l.version', '=', 'o.estimate_version'))
    .leftJoin('estimate_versions as v', (j) =>
      j.onRef('v.order_id', '=', 'o.id').onRef('v.version', '=', 'o.estimate_version'),
    )
    .select(['o.id', 'o.oc_suid', 'f.f_name', 'o.oc_ordernumber', 'o.oc_start', 'o.oc_money_fen', 'o.oc_goodimg'])
    .select(['o.created_at', 'v.status'])
    .select([
      'l.id as line_id',
      'l.sort',
      'l.od_name',
      'l.od_count',
      'l.od_material_fen',
      'l.od_price_fen',
      'l.decision',
    ])
    .where('o.id', 'in', pageIds)
    .execute()
  // the page's few rows put in its order here, which spares the database a sort of them
  found.sort(
    (a, b) =>
      Number(b.created_at) - Number(a.created_at) ||
      b.id - a.id ||
      Number(a.sort) - Number(b.sort) ||
      Number(a.line_id) - Number(b.line_id),
  )
  const entries = new Map<number, VehicleHistoryEntry>()
  for (const row of found) {
    const full = viewer.kind === 'whole' || viewer.outletId === row.oc_suid
    let entry = entries.get(row.id)
    if (!entry) {
      entry = {
        id: row.id,
        full,
        adddate: chinaDateTime(Number(row.created_at)),
        f_id: row.oc_suid,
        f_name: row.f_name,
        oc_ordernumber: full ? row.oc_ordernumber : '',
        oc_start: full ? row.oc_start : null,
        state: full ? (STATE_LABELS[row.oc_start] ?? '') : '',
        oc_money: full ? fenToYuan(Number(row.oc_money_fen)) : null,
        oc_goodimg: full ? row.oc_goodimg : '',
        lines: [],
      }
      entries.set(row.id, entry)
    }
    if (row.line_id === null || row.od_name === null || leftOrder(row.status, row.decision ?? '')) continue
    entry.lines.push(
      full
        ? {
            od_name: row.od_name,
            od_count: row.od_count,
            od_material: fenToYuan(Number(row.od_material_fen)),
            od_price: fenToYuan(Number(row.od_price_fen)),
          }
        : { od_name: row.od_name, od_count: null, od_material: null, od_price: null },
    )
  }
  return [...entries.values()]
}
