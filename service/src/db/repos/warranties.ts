import type { WarrantyClaimRecord, WarrantyClaimStatus, WarrantyWarning } from '@ruvalto/wire'
import type { ConsoleWarrantyClaim, Paged } from '@ruvalto/wire/console'
import { normalPlate } from '../../plates.js'
import { chinaDateTime, chinaDayStart, DAY_MS } from '../../time.js'
import type { Db } from '../index.js'
import { ACCEPTED, itemKey } from './line-warranties.js'
import { recordOrderChange } from './order-events.js'
import { recountOutletFigures } from './outlet-figures.js'
import { AWAITING_PAYMENT, PAID, PRICED, findOrder } from './orders.js'
import { closePreparedPayments, type PaymentRow } from './payments.js'

// The same repair of the same vehicle, found at any outlet while its warranty lasts (line-warranties.ts
// records them), by the same catalogue item or by the same name at another outlet; an order that was
// refunded (cancelled after payment) covers nothing. The driver's claims on them, and their answers.

export const OPEN = 'open' as const
const REFUSED = 'refused' as const
const chinaDate = (ms: number) => chinaDateTime(ms).slice(0, 10)

export const WARRANTY_CLAIM_STATES: readonly WarrantyClaimStatus[] = [OPEN, ACCEPTED, REFUSED]

/** A covering warranty of a chosen item. */
export interface WarrantyMatch {
  lineId: number
  outletId: number
  outletName: string
  paidAt: number
  endsAt: number
  km: number | null
}

/**
 * The first repair still under warranty at `now` among the plate's paid lines that cover each chosen
 * item (by its id, or its name at any outlet): a repair paid again since does not move the claim away
 * from the outlet whose work came back first. `exceptOrderId`'s own lines are left out.
 */
export async function coveringWarranties(
  db: Db,
  q: { plate: string; items: { id: number; name: string }[]; exceptOrderId?: number; now: number },
): Promise<Map<number, WarrantyMatch>> {
  const found = new Map<number, WarrantyMatch>()
  const plate = normalPlate(q.plate)
  if (!plate || q.items.length === 0) return found
  const keys = q.items.map((i) => itemKey(i.name))
  let query = db
    .selectFrom('line_warranties as w')
    .innerJoin('repair_orders as o', 'o.id', 'w.order_id')
    .innerJoin('outlets as f', 'f.id', 'w.outlet_id')
    .select([
      'w.line_id',
      'w.outlet_id',
      'f.f_name',
      'w.item_id',
      'w.item_key',
      'w.paid_at',
      'w.ends_at',
      'w.warranty_km',
    ])
    .where('w.plate_key', '=', plate)
    .where('w.ends_at', '>', q.now)
    .where('o.oc_start', '=', PAID)
    .where((eb) =>
      eb.or([
        eb(
          'w.item_id',
          'in',
          q.items.map((i) => i.id),
        ),
        eb('w.item_key', 'in', keys),
      ]),
    )
    .orderBy('w.paid_at')
    .orderBy('w.line_id')
  if (q.exceptOrderId !== undefined) query = query.where('w.order_id', '<>', q.exceptOrderId)
  const rows = await query.execute()
  for (const item of q.items) {
    const key = itemKey(item.name)
    const row = rows.find((r) => r.item_id === item.id || r.item_key === key)
    if (row)
      found.set(item.id, {
        lineId: row.line_id,
        outletId: row.outlet_id,
        outletName: row.f_name,
        paidAt: Number(row.paid_at),
        endsAt: Number(row.ends_at),
        km: row.warranty_km,
      })
  }
  return found
}

/** The warning that a chosen item shows: days since the first repair, where, and the last day it covers. */
export function toWarning(itemId: number, match: WarrantyMatch, now: number): WarrantyWarning {
  // China calendar days: a repair of the 1st is "2 天前" on the 3rd, whatever the hour
  const days = Math.max(0, Math.round((chinaDayStart(now) - chinaDayStart(match.paidAt)) / DAY_MS))
  // the last day covered: the warranty ends at the instant `endsAt`
  const ends = chinaDate(match.endsAt - 1)
  return {
    od_itemid: itemId,
    days,
    f_id: match.outletId,
    f_name: match.outletName,
    ends,
    km: match.km,
    text: `此车 ${days} 天前在「${match.outletName}」做过同一项目，质保至 ${ends}`,
  }
}

export interface NewClaim {
  orderId: number
  itemId: number
  name: string
  warrantyLineId: number
  outletId: number
  driverId: number
  at: number
}

/**
 * Records a claim and marks its warranty claimed, a repeat repair in the first outlet's figures; false
 * when the order already has one for the item.
 */
export function insertClaim(db: Db, c: NewClaim): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('warranty_claims')
      .values({
        order_id: c.orderId,
        item_id: c.itemId,
        od_name: c.name,
        warranty_line_id: c.warrantyLineId,
        outlet_id: c.outletId,
        driver_id: c.driverId,
        created_at: c.at,
      })
      .onConflict((oc) => oc.columns(['order_id', 'item_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) return undefined
    await trx.updateTable('line_warranties').set({ claimed: 1 }).where('line_id', '=', c.warrantyLineId).execute()
    await recountOutletFigures(trx, c.outletId, c.at)
    return row.id
  })
}

/** The order's claims, by the item they are about, with the name of the outlet that decides. */
export async function orderClaims(db: Db, orderId: number) {
  const rows = await db
    .selectFrom('warranty_claims as c')
    .innerJoin('outlets as f', 'f.id', 'c.outlet_id')
    .select(['c.id', 'c.item_id', 'c.status', 'c.reason', 'f.f_name'])
    .where('c.order_id', '=', orderId)
    .execute()
  return new Map(
    rows.map((r) => [
      r.item_id,
      { id: r.id, status: r.status as WarrantyClaimStatus, reason: r.reason, f_name: r.f_name },
    ]),
  )
}

/** The items of the order that an accepted claim makes free. */
export async function freeItemIds(db: Db, orderId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('warranty_claims')
    .select('item_id')
    .where('order_id', '=', orderId)
    .where('status', '=', ACCEPTED)
    .execute()
  return new Set(rows.map((r) => r.item_id))
}

function selectClaims(db: Db) {
  return db
    .selectFrom('warranty_claims as c')
    .innerJoin('repair_orders as o', 'o.id', 'c.order_id')
    .innerJoin('outlets as nf', 'nf.id', 'o.oc_suid')
    .innerJoin('line_warranties as w', 'w.line_id', 'c.warranty_line_id')
    .innerJoin('repair_orders as fo', 'fo.id', 'w.order_id')
    .innerJoin('outlets as ff', 'ff.id', 'c.outlet_id')
    .select([
      'c.id',
      'c.status',
      'c.reason',
      'c.od_name',
      'c.created_at',
      'c.decided_at',
      'c.escalated_at',
      'o.id as order_id',
      'o.oc_ordernumber',
      'o.oc_carname',
      'nf.f_name as new_f_name',
      'fo.oc_ordernumber as first_ordernumber',
      'ff.f_name as first_f_name',
      'w.paid_at',
      'w.ends_at',
    ])
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
}

type ClaimRow = Awaited<ReturnType<ReturnType<typeof selectClaims>['execute']>>[number]

const stamp = (ms: number | null) => (ms === null ? '' : chinaDateTime(Number(ms)))

function toClaimRecord(r: ClaimRow): WarrantyClaimRecord {
  return {
    id: r.id,
    status: r.status as WarrantyClaimStatus,
    reason: r.reason,
    od_name: r.od_name,
    oc_carname: r.oc_carname,
    order_id: r.order_id,
    oc_ordernumber: r.oc_ordernumber,
    new_f_name: r.new_f_name,
    first_ordernumber: r.first_ordernumber,
    first_f_name: r.first_f_name,
    paid_date: chinaDate(Number(r.paid_at)),
    ends: chinaDate(Number(r.ends_at) - 1),
    adddate: stamp(r.created_at),
    decided_at: stamp(r.decided_at),
    escalated_at: stamp(r.escalated_at),
  }
}

function toConsoleClaim(r: ClaimRow): ConsoleWarrantyClaim {
  const at = (ms: number | null) => (ms === null ? null : Number(ms))
  return {
    id: r.id,
    status: r.status as WarrantyClaimStatus,
    reason: r.reason,
    item: r.od_name,
    plate: r.oc_carname,
    orderId: r.order_id,
    orderNo: r.oc_ordernumber,
    outletName: r.new_f_name,
    firstOrderNo: r.first_ordernumber,
    firstOutletName: r.first_f_name,
    paidAt: Number(r.paid_at),
    endsAt: Number(r.ends_at),
    createdAt: Number(r.created_at),
    decidedAt: at(r.decided_at),
    escalatedAt: at(r.escalated_at),
  }
}

/** The claims that the outlet decides, newest first. */
export async function listOutletClaims(db: Db, outletId: number, max: number): Promise<WarrantyClaimRecord[]> {
  return (await selectClaims(db).where('c.outlet_id', '=', outletId).limit(max).execute()).map(toClaimRecord)
}

/** The operator's list: every claim, or those of one status, or the escalated ones still open; newest first. */
export async function listClaims(
  db: Db,
  filter: { status?: WarrantyClaimStatus; escalated?: boolean; offset: number; limit: number },
): Promise<Paged<ConsoleWarrantyClaim>> {
  let query = selectClaims(db)
  let count = db.selectFrom('warranty_claims as c').select((eb) => eb.fn.countAll().as('n'))
  if (filter.status) {
    query = query.where('c.status', '=', filter.status)
    count = count.where('c.status', '=', filter.status)
  }
  if (filter.escalated) {
    query = query.where('c.escalated_at', 'is not', null)
    count = count.where('c.escalated_at', 'is not', null)
  }
  const rows = await query.limit(filter.limit).offset(filter.offset).execute()
  const { n } = await count.executeTakeFirstOrThrow()
  return { rows: rows.map(toConsoleClaim), total: Number(n) }
}

export type ClaimDecision =
  /** `voided`: the payments prepared for the old amount, closed here, to close at the provider */
  | { kind: 'decided'; orderId: number; claimId: number; freedFen: number; voided: PaymentRow[] }
  | { kind: 'missing' }
  | { kind: 'decided_before' }
  /** accepting needs the new order not yet paid nor cancelled */
  | { kind: 'order_closed' }

/**
 * The first outlet's answer to a claim, once. Accepting frees the claimed item's lines of the new order:
 * a confirmed order's amount due (and its version's approved total) drops by them at once, and a payment
 * prepared for the old amount is closed; a priced one is confirmed without them later.
 */
export function decideClaim(
  db: Db,
  d: { claimId: number; outletId: number; accept: boolean; reason: string; at: number },
): Promise<ClaimDecision> {
  return db.transaction().execute(async (trx): Promise<ClaimDecision> => {
    const claim = await trx
      .selectFrom('warranty_claims')
      .selectAll()
      .where('id', '=', d.claimId)
      .where('outlet_id', '=', d.outletId)
      .executeTakeFirst()
    if (!claim) return { kind: 'missing' }
    if (claim.status !== OPEN) return { kind: 'decided_before' }
    const order = await findOrder(trx, claim.order_id)
    if (!order) return { kind: 'missing' }
    if (d.accept && order.oc_start !== PRICED && order.oc_start !== AWAITING_PAYMENT) return { kind: 'order_closed' }
    const decided = await trx
      .updateTable('warranty_claims')
      .set({ status: d.accept ? ACCEPTED : REFUSED, reason: d.accept ? '' : d.reason, decided_at: d.at })
      .where('id', '=', claim.id)
      .where('status', '=', OPEN)
      .executeTakeFirst()
    if (Number(decided.numUpdatedRows) !== 1) return { kind: 'decided_before' }
    const outlet = await trx.selectFrom('outlets').select('f_name').where('id', '=', d.outletId).executeTakeFirst()
    await recordOrderChange(trx, {
      event: d.accept ? 'warranty_accepted' : 'warranty_refused',
      orderId: order.id,
      occasion: claim.id,
      by: 'outlet',
      at: d.at,
      warranty: { outlet: outlet?.f_name ?? '', item: claim.od_name, reason: d.accept ? '' : d.reason },
    })
    if (!d.accept || order.oc_start !== AWAITING_PAYMENT)
      return { kind: 'decided', orderId: order.id, claimId: claim.id, freedFen: 0, voided: [] }

    const freed = await trx
      .selectFrom('order_lines')
      .select(['od_material_fen', 'od_price_fen', 'od_count'])
      .where('od_oid', '=', order.id)
      .where('version', '=', order.estimate_version)
      .where('decision', '=', 'approve')
      .where('item_id', '=', claim.item_id)
      .execute()
    const freedFen = freed.reduce((s, l) => s + (Number(l.od_material_fen) + Number(l.od_price_fen)) * l.od_count, 0)
    if (freedFen > 0) {
      const moved = await trx
        .updateTable('repair_orders')
        .set((eb) => ({ oc_money_fen: eb('oc_money_fen', '-', freedFen), updated_at: d.at }))
        .where('id', '=', order.id)
        .where('oc_start', '=', AWAITING_PAYMENT)
        .where('estimate_version', '=', order.estimate_version)
        .executeTakeFirst()
      // the order left the awaiting state meanwhile: the whole decision is undone
      if (Number(moved.numUpdatedRows) !== 1) throw new OrderMovedError()
      // nothing left to pay: the order is done, with no payment and no income
      await trx
        .updateTable('repair_orders')
        .set({ oc_start: PAID })
        .where('id', '=', order.id)
        .where('oc_money_fen', '=', 0)
        .execute()
      await trx
        .updateTable('estimate_versions')
        .set((eb) => ({ approved_fen: eb('approved_fen', '-', freedFen) }))
        .where('order_id', '=', order.id)
        .where('version', '=', order.estimate_version)
        .execute()
    }
    const voided = freedFen > 0 ? await closePreparedPayments(trx, order.id) : []
    return { kind: 'decided', orderId: order.id, claimId: claim.id, freedFen, voided }
  })
}

/** A claim's order was paid or re-priced while the claim was being accepted. */
export class OrderMovedError extends Error {
  constructor() {
    super('the order of the claim moved while it was accepted')
  }
}

/** Hands the claims unanswered for `days` days to the operator; answers how many. */
export async function escalateClaims(db: Db, now: number, days: number): Promise<number> {
  const result = await db
    .updateTable('warranty_claims')
    .set({ escalated_at: now })
    .where('status', '=', OPEN)
    .where('escalated_at', 'is', null)
    .where('created_at', '<=', now - days * DAY_MS)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
