import type { SuggestionRecord } from '@ruvalto/wire'
import { fenToYuan } from '../../money.js'
import { chinaDateTime } from '../../time.js'
import type { Db } from '../index.js'
import { normalPlate } from '../../plates.js'
import type { OrderLineRow } from './orders.js'

// Lines deferred on an order stay with the vehicle (its plate, as lookups match it) as suggestions;
// the vehicle's next order priced at any outlet takes them, and shows them from then on.

export async function addSuggestions(
  db: Db,
  from: { orderId: number; outletId: number; plate: string; at: number },
  lines: OrderLineRow[],
): Promise<void> {
  if (lines.length === 0) return
  await db
    .insertInto('vehicle_suggestions')
    .values(
      lines.map((l) => ({
        plate_key: normalPlate(from.plate),
        from_order_id: from.orderId,
        outlet_id: from.outletId,
        od_name: l.od_name,
        od_brand: l.od_brand,
        od_specifications: l.od_specifications,
        od_material_fen: Number(l.od_material_fen),
        od_price_fen: Number(l.od_price_fen),
        od_count: l.od_count,
        created_at: from.at,
      })),
    )
    .execute()
}

/** The suggestions a decision of the order made, void once a new version replaces what was decided. */
export async function dropSuggestionsFrom(db: Db, orderId: number): Promise<void> {
  await db.deleteFrom('vehicle_suggestions').where('from_order_id', '=', orderId).execute()
}

/** Gives the plate's suggestions that no order has shown yet to this one, the vehicle's next. */
export async function attachSuggestions(db: Db, orderId: number, plate: string): Promise<void> {
  await db
    .updateTable('vehicle_suggestions')
    .set({ shown_order_id: orderId })
    .where('plate_key', '=', normalPlate(plate))
    .where('shown_order_id', 'is', null)
    .where('from_order_id', '<>', orderId)
    .execute()
}

function selectSuggestions(db: Db) {
  return db
    .selectFrom('vehicle_suggestions as s')
    .innerJoin('repair_orders as o', 'o.id', 's.from_order_id')
    .innerJoin('outlets as f', 'f.id', 's.outlet_id')
    .select([
      's.id',
      's.od_name',
      's.od_brand',
      's.od_specifications',
      's.od_material_fen',
      's.od_price_fen',
      's.od_count',
      's.created_at',
      'f.f_name',
      'o.oc_ordernumber',
    ])
    .orderBy('s.id')
}

type SuggestionRow = Awaited<ReturnType<ReturnType<typeof selectSuggestions>['execute']>>[number]

function toSuggestionRecord(row: SuggestionRow): SuggestionRecord {
  return {
    id: row.id,
    od_name: row.od_name,
    od_brand: row.od_brand,
    od_specifications: row.od_specifications,
    od_material: fenToYuan(Number(row.od_material_fen)),
    od_price: fenToYuan(Number(row.od_price_fen)),
    od_count: row.od_count,
    f_name: row.f_name,
    oc_ordernumber: row.oc_ordernumber,
    adddate: chinaDateTime(Number(row.created_at)),
  }
}

/** The suggestions that the order shows. */
export async function suggestionsShownBy(db: Db, orderId: number): Promise<SuggestionRecord[]> {
  return (await selectSuggestions(db).where('s.shown_order_id', '=', orderId).execute()).map(toSuggestionRecord)
}

/** The plate's suggestions that wait for the vehicle's next order. */
export async function openSuggestions(db: Db, plate: string): Promise<SuggestionRecord[]> {
  const rows = await selectSuggestions(db)
    .where('s.plate_key', '=', normalPlate(plate))
    .where('s.shown_order_id', 'is', null)
    .execute()
  return rows.map(toSuggestionRecord)
}
