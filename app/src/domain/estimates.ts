import type {
  EstimateRecord,
  FleetEstimateRecord,
  LineDecision,
  OrderLineRecord,
  OrderRecord,
  SuggestionRecord,
} from '@ruvalto/wire'
import { POST, POST1, REQUESTING, SUBMIT } from '@/core/request'
import { isOk, type Envelope } from '@/core/state'
import { fenToYuan, sumLines } from './money'
import { PRICED, awaitingFleet, orderState } from './orders'

// The estimate of an order as versions: what each side reads of a version, the driver's and the
// fleet's decisions per line, and the vehicle's deferred lines ("建议项").

/** the service's refusal of a decision or a save made on a version that is no longer the current one */
export const STALE_VERSION = '报价已更新，请查看最新报价'

export const DECISIONS: ReadonlyArray<{ value: LineDecision; label: string }> = [
  { value: 'approve', label: '同意' },
  { value: 'decline', label: '拒绝' },
  { value: 'defer', label: '暂缓' },
]

export const decisionLabel = (decision: LineDecision | undefined) =>
  DECISIONS.find((d) => d.value === decision)?.label ?? ''

/** the decision on each line by its id; a line not named is approved */
export type Decisions = Record<string, LineDecision>

/** the estimate version the order holds; 0 while it is not priced, or from a service without versions */
export function orderVersion(order: Pick<OrderRecord, 'oc_version'>): number {
  return Number(order.oc_version) || 0
}

/** the driver decides line by line: priced with a version, not yet confirmed */
export function driverDecides(order: Pick<OrderRecord, 'oc_start' | 'oc_fleet' | 'oc_version'>): boolean {
  return orderState(order) === PRICED && !awaitingFleet(order) && orderVersion(order) > 0
}

/** the decisions the lines carry (the driver's proposal while the fleet decides), approve where none */
export function lineDecisions(lines: readonly Pick<OrderLineRecord, 'id' | 'od_decision'>[]): Decisions {
  return Object.fromEntries(lines.map((line) => [String(line.id), line.od_decision || 'approve']))
}

/** the `decisions` field of a confirmation: the lines not approved, as JSON text; none when all are */
export function decisionsText(decisions: Decisions): string | undefined {
  const named = Object.entries(decisions).filter(([, decision]) => decision !== 'approve')
  return named.length ? JSON.stringify(Object.fromEntries(named)) : undefined
}

/** Σ of the approved lines as yuan text ("330.00"); null when a line holds no amount */
export function approvedTotal(
  lines: readonly Pick<OrderLineRecord, 'id' | 'od_material' | 'od_price' | 'od_count'>[],
  decisions: Decisions,
): string | null {
  const approved = lines.filter((line) => (decisions[String(line.id)] ?? 'approve') === 'approve')
  const fen = sumLines(
    approved.map((line) => ({ material: line.od_material, labour: line.od_price, count: line.od_count })),
  )
  return fen === null ? null : fenToYuan(fen)
}

/** a version of the order's estimate, the current one unless named; null when the service refuses it */
export async function readEstimate(
  orderId: number | string,
  version?: number | string,
): Promise<EstimateRecord | null> {
  const reply = await POST<EstimateRecord>('model/order_estimate', { id: orderId, version }, 6, REQUESTING)
  return isOk(reply) && reply.data && typeof reply.data === 'object' ? reply.data : null
}

/** the plate's open suggestions of any outlet, for the order being priced; none when refused */
export async function plateSuggestions(plate: string, orderId: string): Promise<SuggestionRecord[]> {
  const reply = await POST<SuggestionRecord[]>(
    'list/vehicle_suggestions',
    { c_platenumber: plate, orderID: orderId },
    7,
  )
  return isOk(reply) && Array.isArray(reply.data) ? reply.data : []
}

// The fleet contact's page needs no sign-in: its link's token is the authority, and no reply of it
// may start a token renewal.

export function readFleetEstimate(token: string): Promise<Envelope<FleetEstimateRecord>> {
  return POST1<FleetEstimateRecord>('apidiy6088_app/fleet_estimate', { t: token }, 2, REQUESTING)
}

/** the fleet's decision names every line: the page shows and sends a choice for each */
export function confirmFleet(token: string, decisions: Decisions): Promise<Envelope<FleetEstimateRecord>> {
  return POST1<FleetEstimateRecord>(
    'apidiy6088_app/fleet_confirm',
    { t: token, decisions: JSON.stringify(decisions) },
    4,
    SUBMIT,
  )
}
