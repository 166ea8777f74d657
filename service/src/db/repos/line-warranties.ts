import type { Transaction } from 'kysely'
import { normalPlate } from '../../plates.js'
import { DAY_MS } from '../../time.js'
import type { Schema } from '../schema.js'
import { findOrder } from './orders.js'

// A paid line of an item with a warranty keeps it with the vehicle's plate and the item's name, both in
// their normal forms, written by the payment's own transaction.

type Trx = Transaction<Schema>

/** a claim that the first outlet accepted: its item is free on the new order */
export const ACCEPTED = 'accepted' as const

/** An item's name as repairs are matched across outlets: full-width folded, without blanks, lower case. */
export function itemKey(name: string): string {
  return name.normalize('NFKC').replace(/\s+/g, '').toLowerCase()
}

/** Writes the warranties of a paid order's lines: its approved lines of items with one, not freed by a claim. */
export async function recordPaidWarranties(trx: Trx, orderId: number, at: number): Promise<void> {
  const order = await findOrder(trx, orderId)
  if (!order || !normalPlate(order.oc_carname)) return
  const lines = await trx
    .selectFrom('order_lines as l')
    .innerJoin('repair_items as i', 'i.id', 'l.item_id')
    .select(['l.id', 'l.item_id', 'l.od_name', 'i.warranty_days', 'i.warranty_km'])
    .where('l.od_oid', '=', orderId)
    .where('l.version', '=', order.estimate_version)
    .where('l.decision', '=', 'approve')
    .where('i.warranty_days', '>', 0)
    .where(
      'l.item_id',
      'not in',
      trx
        .selectFrom('warranty_claims')
        .select('item_id')
        .where('order_id', '=', orderId)
        .where('status', '=', ACCEPTED),
    )
    .execute()
  if (lines.length === 0) return
  await trx
    .insertInto('line_warranties')
    .values(
      lines.map((l) => ({
        line_id: l.id,
        order_id: orderId,
        outlet_id: order.oc_suid,
        plate_key: normalPlate(order.oc_carname),
        item_id: l.item_id,
        item_key: itemKey(l.od_name),
        paid_at: at,
        ends_at: at + Number(l.warranty_days) * DAY_MS,
        warranty_km: l.warranty_km,
      })),
    )
    .execute()
}
