import type { RepairItemRecord } from '@ruvalto/wire'
import { fenToYuan } from '../../money.js'
import type { Db } from '../index.js'
import type { NewRepairItem, RepairItemRow } from '../schema.js'

export function toRepairItemRecord(row: RepairItemRow): RepairItemRecord {
  return {
    id: row.id,
    mi_Franchisee: row.outlet_id,
    mi_name: row.mi_name,
    mi_brand: row.mi_brand,
    mi_specifications: row.mi_specifications,
    mi_material: fenToYuan(Number(row.mi_material_fen)),
    mi_workprice: fenToYuan(Number(row.mi_workprice_fen)),
    mi_isused: row.mi_isused === 1,
    mi_warranty_days: row.warranty_days,
    mi_warranty_km: row.warranty_km,
  }
}

/** What the editor sets on an item. */
export interface RepairItemFields {
  mi_name: string
  mi_brand: string
  mi_specifications: string
  mi_material_fen: number
  mi_workprice_fen: number
  mi_isused: number
  warranty_days: number | null
  warranty_km: number | null
}

/** The outlet's newest `max` items, oldest first. */
export async function listRepairItems(db: Db, outletId: number, max: number): Promise<RepairItemRow[]> {
  const newest = await db
    .selectFrom('repair_items')
    .selectAll()
    .where('outlet_id', '=', outletId)
    .orderBy('id', 'desc')
    .limit(max)
    .execute()
  return newest.reverse()
}

export function findRepairItem(db: Db, id: number): Promise<RepairItemRow | undefined> {
  return db.selectFrom('repair_items').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findRepairItems(db: Db, ids: number[]): Promise<RepairItemRow[]> {
  if (ids.length === 0) return Promise.resolve([])
  return db.selectFrom('repair_items').selectAll().where('id', 'in', ids).execute()
}

export function insertRepairItem(db: Db, item: NewRepairItem): Promise<RepairItemRow> {
  return db.insertInto('repair_items').values(item).returningAll().executeTakeFirstOrThrow()
}

export async function insertRepairItems(db: Db, items: NewRepairItem[]): Promise<RepairItemRow[]> {
  if (items.length === 0) return []
  return db.insertInto('repair_items').values(items).returningAll().execute()
}

/** Updates an item of this outlet; answers false when the outlet has no such item. */
export async function updateRepairItem(
  db: Db,
  outletId: number,
  id: number,
  fields: RepairItemFields,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('repair_items')
    .set({ ...fields, updated_at: now })
    .where('id', '=', id)
    .where('outlet_id', '=', outletId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
