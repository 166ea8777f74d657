import type { EstimateRecord, OrderLineRecord } from '@ruvalto/wire'
import type { Db } from '../../db/index.js'
import { findVersion, listVersions, type EstimateVersionRow } from '../../db/repos/estimates.js'
import { toLineRecord, versionLines, type OrderRow } from '../../db/repos/orders.js'
import { suggestionsShownBy } from '../../db/repos/suggestions.js'
import { coveringWarranties, orderClaims, toWarning } from '../../db/repos/warranties.js'
import { estimateChanges } from '../../estimate-changes.js'
import { fenToYuan } from '../../money.js'
import { chinaDateTime } from '../../time.js'
import { fail, ok } from '../envelope.js'
import { int, optional } from '../fields.js'
import { operation } from '../operation.js'
import { orderFor } from '../order-access.js'

const yuanOrEmpty = (fen: number | null) => (fen === null ? '' : fenToYuan(Number(fen)))

export async function versionLineRecords(db: Db, orderId: number, version: number) {
  return (await versionLines(db, orderId, version)).map(toLineRecord)
}

/** A version's own facts, as the driver's, the outlet's and the fleet's screens show them. */
export function versionFacts(
  row: EstimateVersionRow,
): Pick<
  EstimateRecord,
  'version' | 'total' | 'approved_total' | 'decided_by' | 'oc_goodimg' | 'fleet_needed' | 'fleet_limit' | 'adddate'
> {
  const limit = row.fleet_limit_fen === null ? null : Number(row.fleet_limit_fen)
  return {
    version: row.version,
    total: fenToYuan(Number(row.total_fen)),
    approved_total: yuanOrEmpty(row.approved_fen),
    decided_by: row.decided_by ?? '',
    oc_goodimg: row.pictures,
    fleet_needed: limit !== null && row.fleet_phone !== '' && Number(row.total_fen) > limit,
    fleet_limit: yuanOrEmpty(limit),
    adddate: chinaDateTime(Number(row.created_at)),
  }
}

/** The lines with the earlier repairs of the vehicle that cover them, and the driver's claims on those. */
async function withWarranties(db: Db, order: OrderRow, lines: OrderLineRecord[], now: number) {
  const items = lines.flatMap((l) => (l.od_itemid === null ? [] : [{ id: l.od_itemid, name: l.od_name }]))
  const covered = await coveringWarranties(db, { plate: order.oc_carname, items, exceptOrderId: order.id, now })
  const claims = await orderClaims(db, order.id)
  return lines.map((l) => {
    const match = l.od_itemid === null ? undefined : covered.get(l.od_itemid)
    const claim = l.od_itemid === null ? undefined : claims.get(l.od_itemid)
    return match || claim
      ? { ...l, od_warranty: { warning: match ? toWarning(l.od_itemid!, match, now) : null, claim: claim ?? null } }
      : { ...l, od_warranty: null }
  })
}

async function estimateRecord(db: Db, order: OrderRow, row: EstimateVersionRow, now: number): Promise<EstimateRecord> {
  const versions = await listVersions(db, order.id)
  const lines = await versionLineRecords(db, order.id, row.version)
  const facts = versionFacts(row)
  const before = row.version > 1 ? await findVersion(db, order.id, row.version - 1) : undefined
  return {
    order_id: order.id,
    ...facts,
    current_version: order.estimate_version,
    versions: versions.map((v) => ({
      version: v.version,
      total: fenToYuan(Number(v.total_fen)),
      adddate: chinaDateTime(Number(v.created_at)),
      u_name: v.u_name ?? '',
    })),
    u_name: versions.find((v) => v.version === row.version)?.u_name ?? '',
    status: row.status as EstimateRecord['status'],
    lines: await withWarranties(db, order, lines, now),
    changes: before
      ? estimateChanges(
          {
            version: before.version,
            total: fenToYuan(Number(before.total_fen)),
            lines: await versionLineRecords(db, order.id, before.version),
          },
          { total: facts.total, lines },
        )
      : null,
    suggestions: await suggestionsShownBy(db, order.id),
  }
}

/** A version of the order's estimate (the current one unless named), with what it changed and the vehicle's suggestions. */
export const orderEstimate = operation({
  path: 'model/order_estimate',
  access: 'user',
  input: { id: int('订单', { min: 1 }), version: optional(int('报价版本', { min: 1 })) },
  async handler(input, ctx) {
    const access = await orderFor(ctx, input.id, ['driver', 'outlet'])
    if (!access.ok) return access.reply
    const order = access.order
    if (order.estimate_version === 0) return fail('订单尚未报价')
    const row = await findVersion(ctx.db, order.id, input.version ?? order.estimate_version)
    if (!row) return fail('报价版本不存在')
    return ok(await estimateRecord(ctx.db, order, row, ctx.config.now()))
  },
})
