import type { LineDecision } from '@ruvalto/wire'
import type { Db } from '../index.js'
import { CONFIRMED, FLEET, findVersion, markDecided, setLineDecisions } from './estimates.js'
import { recordOrderChange } from './order-events.js'
import { AWAITING_PAYMENT, PAID, PRICED, findOrder, versionLines } from './orders.js'
import { addSuggestions } from './suggestions.js'
import { freeItemIds } from './warranties.js'

// A decision on the current version of an estimate, by its driver ("确认订单") or by the fleet's
// contact (the approval link): the approved lines make the amount due, declined lines leave the order,
// deferred ones become suggestions of the vehicle. Whoever decides first wins: the order moves by a
// conditional statement, which a decision made at the same time no longer matches.

export interface Decision {
  orderId: number
  /** the version decided on; the current one when the driver's app names none */
  version: number | undefined
  /** every line not named here is approved */
  decisions: ReadonlyMap<number, LineDecision>
  by: 'driver' | 'fleet'
  at: number
}

export type DecisionOutcome =
  /** confirmed: the order awaits payment of `approvedFen` */
  | { kind: 'confirmed'; approvedFen: number }
  /** the driver's approved total is over the fleet's limit: the order waits for the fleet */
  | { kind: 'fleet'; approvedFen: number }
  | { kind: 'missing' }
  /** the version is not the current one */
  | { kind: 'stale' }
  /** a line that the version does not have */
  | { kind: 'unknown_line' }
  | { kind: 'none_approved' }
  /** the driver's decision while the order waits for the fleet */
  | { kind: 'awaiting_fleet' }
  /** the order is not awaiting a decision, or another decision came first: `state` is the order's now */
  | { kind: 'out_of_turn'; state: number }

export function decideEstimate(db: Db, d: Decision): Promise<DecisionOutcome> {
  return db.transaction().execute(async (trx): Promise<DecisionOutcome> => {
    const order = await findOrder(trx, d.orderId)
    if (!order || order.deleted_at !== null) return { kind: 'missing' }
    const versionNo = d.version ?? order.estimate_version
    if (versionNo !== order.estimate_version) return { kind: 'stale' }
    if (order.oc_start !== PRICED) return { kind: 'out_of_turn', state: order.oc_start }
    if (d.by === 'driver' && order.awaiting_fleet === 1) return { kind: 'awaiting_fleet' }

    const lines = await versionLines(trx, order.id, versionNo)
    if ([...d.decisions.keys()].some((id) => !lines.some((l) => l.id === id))) return { kind: 'unknown_line' }
    const decided = (id: number) => d.decisions.get(id) ?? 'approve'
    const approved = lines.filter((l) => decided(l.id) === 'approve')
    if (lines.length > 0 && approved.length === 0) return { kind: 'none_approved' }
    // a line that the first outlet took under its warranty is charged to nobody
    const free = await freeItemIds(trx, order.id)
    const charged = approved.filter((l) => l.item_id === null || !free.has(l.item_id))
    const approvedFen = charged.reduce(
      (sum, l) => sum + (Number(l.od_material_fen) + Number(l.od_price_fen)) * l.od_count,
      0,
    )
    // nothing left to pay once every approved line is under warranty: the order is done
    const nothingDue = approved.length > 0 && charged.length === 0

    // orders priced before versions were recorded have no version row, nor a fleet to ask
    const version = versionNo > 0 ? await findVersion(trx, order.id, versionNo) : undefined
    const limit = version?.fleet_limit_fen
    const toFleet =
      d.by === 'driver' &&
      limit !== null &&
      limit !== undefined &&
      version!.fleet_phone !== '' &&
      approvedFen > Number(limit)

    let moving = trx
      .updateTable('repair_orders')
      .set(
        toFleet
          ? { awaiting_fleet: 1, updated_at: d.at }
          : {
              oc_start: nothingDue ? PAID : AWAITING_PAYMENT,
              oc_money_fen: approvedFen,
              awaiting_fleet: 0,
              updated_at: d.at,
            },
      )
      .where('id', '=', order.id)
      .where('oc_start', '=', PRICED)
      .where('estimate_version', '=', versionNo)
    if (d.by === 'driver') moving = moving.where('awaiting_fleet', '=', 0)
    const moved = await moving.executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) {
      const now = await findOrder(trx, order.id)
      return { kind: 'out_of_turn', state: now?.oc_start ?? -1 }
    }

    await setLineDecisions(trx, lines, d.decisions)
    if (version)
      await markDecided(trx, order.id, versionNo, {
        status: toFleet ? FLEET : CONFIRMED,
        by: d.by,
        approvedFen,
        at: d.at,
      })
    if (!toFleet)
      await addSuggestions(
        trx,
        { orderId: order.id, outletId: order.oc_suid, plate: order.oc_carname, at: d.at },
        lines.filter((l) => decided(l.id) === 'defer'),
      )
    await recordOrderChange(trx, {
      event: toFleet ? 'fleet' : 'confirmed',
      orderId: order.id,
      occasion: versionNo,
      by: d.by,
      at: d.at,
      amountFen: approvedFen,
      fleetPhone: toFleet ? version!.fleet_phone : undefined,
    })
    return toFleet ? { kind: 'fleet', approvedFen } : { kind: 'confirmed', approvedFen }
  })
}
