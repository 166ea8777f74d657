import { readVehicleToken, vehicleLinkSigned } from '../auth/fleet-links.js'
import { findVehicle } from '../db/repos/fleet.js'
import { pricingNow, viewerFacts, type HistoryViewer } from '../db/repos/vehicle-history.js'
import { normalPlate } from '../plates.js'
import { fail, type Envelope } from './envelope.js'
import type { Context } from './operation.js'

// Who sees a vehicle's history ("车辆档案"): a driver who ordered for the plate sees all of it; an
// outlet that served it, or is pricing an order now (the screen where the plate is typed), sees its
// own orders in full and the others' in brief; the fleet contact of its company by a signed link sees
// all of it. Nobody else, and a refusal does not tell whether the plate has any orders.

const MSG_NO_ACCESS = '无权查看该车辆档案'
const MSG_BAD_LINK = '链接无效'
const MSG_EXPIRED = '链接已过期'

export type VehicleAccess = { ok: true; plate: string; viewer: HistoryViewer } | { ok: false; reply: Envelope }

const refused = (msg: string): VehicleAccess => ({ ok: false, reply: fail(msg) })

/** The signed-in user's view of the plate: as its driver, else as staff of the outlet signed in to. */
export async function userVehicleAccess(
  ctx: Context,
  typed: string,
  pricingOrderId: number | undefined,
): Promise<VehicleAccess> {
  const plate = normalPlate(typed)
  if (!plate) return refused(MSG_NO_ACCESS)
  const facts = await viewerFacts(ctx.db, ctx.userId!, plate)
  if (facts.drove) return { ok: true, plate, viewer: { kind: 'whole' } }
  const { outletId } = facts
  if (
    outletId !== null &&
    (facts.served || (pricingOrderId !== undefined && (await pricingNow(ctx.db, outletId, pricingOrderId))))
  )
    return { ok: true, plate, viewer: { kind: 'outlet', outletId } }
  return refused(MSG_NO_ACCESS)
}

/** The fleet contact's view by the link's token: the vehicle it names, while it holds. */
export async function linkVehicleAccess(ctx: Context, token: string): Promise<VehicleAccess> {
  const claims = readVehicleToken(token)
  const vehicle = claims && (await findVehicle(ctx.db, claims.vehicleId))
  if (!claims || !vehicle || !vehicleLinkSigned(ctx.config, claims, vehicle)) return refused(MSG_BAD_LINK)
  if (claims.expiresAt <= ctx.config.now()) return refused(MSG_EXPIRED)
  return { ok: true, plate: vehicle.plate_key, viewer: { kind: 'whole' } }
}
