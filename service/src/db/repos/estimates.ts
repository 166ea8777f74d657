import type { LineDecision } from '@ruvalto/wire'
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { EstimateVersionsTable } from '../schema.js'
import { insertOrderLines, type NewOrderLine, type OrderLineRow } from './orders.js'

export type EstimateVersionRow = Selectable<EstimateVersionsTable>
export type NewEstimateVersion = Insertable<EstimateVersionsTable>

export const OPEN = 'open'
/** the driver confirmed over the fleet's limit: the fleet decides */
export const FLEET = 'fleet'
export const CONFIRMED = 'confirmed'
export const SUPERSEDED = 'superseded'

export const LINE_DECISIONS: readonly LineDecision[] = ['approve', 'decline', 'defer']

export function findVersion(db: Db, orderId: number, version: number): Promise<EstimateVersionRow | undefined> {
  return db
    .selectFrom('estimate_versions')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('version', '=', version)
    .executeTakeFirst()
}

/** Every version of the order's estimate, oldest first, with the name of whoever saved it. */
export function listVersions(db: Db, orderId: number) {
  return db
    .selectFrom('estimate_versions as v')
    .leftJoin('users as u', 'u.id', 'v.priced_by')
    .select(['v.version', 'v.total_fen', 'v.created_at', 'u.u_name'])
    .where('v.order_id', '=', orderId)
    .orderBy('v.version')
    .execute()
}

/** Records a version of the order's estimate with its lines. */
export async function insertVersion(db: Db, version: NewEstimateVersion, lines: NewOrderLine[]): Promise<void> {
  await db.insertInto('estimate_versions').values(version).execute()
  await insertOrderLines(
    db,
    version.order_id,
    lines.map((l) => ({ ...l, version: version.version })),
  )
}

/** The version that a newer one replaces; it stays readable. */
export async function supersedeVersion(db: Db, orderId: number, version: number): Promise<void> {
  await db
    .updateTable('estimate_versions')
    .set({ status: SUPERSEDED })
    .where('order_id', '=', orderId)
    .where('version', '=', version)
    .execute()
}

/** Writes each line's decision: `lines` are every line of the version, `decisions` the ones not approved. */
export async function setLineDecisions(
  db: Db,
  lines: OrderLineRow[],
  decisions: ReadonlyMap<number, LineDecision>,
): Promise<void> {
  for (const decision of LINE_DECISIONS) {
    const ids = lines.filter((l) => (decisions.get(l.id) ?? 'approve') === decision).map((l) => l.id)
    if (ids.length > 0) await db.updateTable('order_lines').set({ decision }).where('id', 'in', ids).execute()
  }
}

/** A version's outcome: waiting for the fleet, or confirmed by one of the two. */
export async function markDecided(
  db: Db,
  orderId: number,
  version: number,
  outcome: { status: typeof FLEET | typeof CONFIRMED; by: 'driver' | 'fleet'; approvedFen: number; at: number },
): Promise<void> {
  await db
    .updateTable('estimate_versions')
    .set({
      status: outcome.status,
      decided_by: outcome.status === CONFIRMED ? outcome.by : null,
      decided_at: outcome.at,
      approved_fen: outcome.approvedFen,
    })
    .where('order_id', '=', orderId)
    .where('version', '=', version)
    .execute()
}
