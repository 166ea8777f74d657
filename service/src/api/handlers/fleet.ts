import type { FleetEstimateRecord } from '@ruvalto/wire'
import { linkSigned, readLinkToken } from '../../auth/fleet-links.js'
import { decideEstimate } from '../../db/repos/decisions.js'
import { findVersion, SUPERSEDED } from '../../db/repos/estimates.js'
import { findOutlet } from '../../db/repos/outlet-details.js'
import { CANCELLED, findOrder, type OrderRow } from '../../db/repos/orders.js'
import type { EstimateVersionRow } from '../../db/repos/estimates.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { text } from '../fields.js'
import { decisionRefusal, lineDecisions, MSG_STALE_VERSION } from '../line-decisions.js'
import { operation, type Context } from '../operation.js'
import { versionFacts, versionLineRecords } from './estimates.js'

// The fleet contact's approval page, reached by the link of an SMS without signing in: the link's
// signed token names the order and the version, and holds only for the phone it was sent to and until
// it expires. Every refusal of a token says no more than that it does not hold.

const MSG_BAD_LINK = '链接无效'
const MSG_EXPIRED = '链接已过期'
const MSG_DECIDED = '该报价已确认，请查看审批结果'

const tokenField = { t: text('链接', { min: 1, max: 120 }) }

type LinkAccess = { ok: true; order: OrderRow; version: EstimateVersionRow } | { ok: false; reply: Envelope }

async function linkAccess(ctx: Context, token: string): Promise<LinkAccess> {
  const claims = readLinkToken(token)
  const order = claims && (await findOrder(ctx.db, claims.orderId))
  const version = claims && order && (await findVersion(ctx.db, order.id, claims.version))
  if (
    !claims ||
    !order ||
    !version ||
    version.fleet_phone === '' ||
    !linkSigned(ctx.config, claims, version.fleet_phone)
  )
    return { ok: false, reply: fail(MSG_BAD_LINK) }
  if (claims.expiresAt <= ctx.config.now()) return { ok: false, reply: fail(MSG_EXPIRED) }
  if (order.oc_start === CANCELLED) return { ok: false, reply: fail('订单已取消') }
  if (version.status === SUPERSEDED || version.version !== order.estimate_version)
    return { ok: false, reply: fail(MSG_STALE_VERSION) }
  return { ok: true, order, version }
}

async function fleetRecord(ctx: Context, order: OrderRow, version: EstimateVersionRow): Promise<FleetEstimateRecord> {
  const outlet = await findOutlet(ctx.db, order.oc_suid)
  const facts = versionFacts(version)
  return {
    oc_ordernumber: order.oc_ordernumber,
    f_name: outlet?.f_name ?? '',
    oc_carname: order.oc_carname,
    c_name: order.c_name,
    adddate: facts.adddate,
    version: facts.version,
    total: facts.total,
    fleet_limit: facts.fleet_limit,
    oc_goodimg: facts.oc_goodimg,
    lines: await versionLineRecords(ctx.db, order.id, version.version),
    status: version.status as FleetEstimateRecord['status'],
    decided_by: facts.decided_by,
    approved_total: facts.approved_total,
  }
}

export const fleetEstimate = operation({
  path: 'apidiy6088_app/fleet_estimate',
  access: 'public',
  input: tokenField,
  async handler(input, ctx) {
    const access = await linkAccess(ctx, input.t)
    if (!access.ok) return access.reply
    return ok(await fleetRecord(ctx, access.order, access.version))
  },
})

/** The fleet's decision on the version its link names: the order then awaits payment of the approved lines. */
export const fleetConfirm = operation({
  path: 'apidiy6088_app/fleet_confirm',
  access: 'public',
  input: { ...tokenField, decisions: lineDecisions },
  async handler(input, ctx) {
    const access = await linkAccess(ctx, input.t)
    if (!access.ok) return access.reply
    const { order, version } = access
    const outcome = await decideEstimate(ctx.db, {
      orderId: order.id,
      version: version.version,
      decisions: input.decisions,
      by: 'fleet',
      at: ctx.config.now(),
    })
    if (outcome.kind === 'fleet') throw new Error('a fleet decision never waits for the fleet')
    if (outcome.kind !== 'confirmed') return decisionRefusal(outcome, () => fail(MSG_DECIDED))
    const decided = await findVersion(ctx.db, order.id, version.version)
    return ok(await fleetRecord(ctx, order, decided!), { msg: '审批完成' })
  },
})
