import type { VehicleHistoryEntry, VehicleProfileRecord } from '@ruvalto/wire'
import { POST, POST1, REQUESTING } from '@/core/request'
import { ROUTE, type RouteUrl } from '@/core/routes'
import type { Envelope } from '@/core/state'

// A vehicle's page ("车辆档案") is asked for by the plate when signed in, as the vehicle's driver or
// an outlet (naming the order it prices), and by the link's token for the fleet's contact.

/** what the page is opened with: `t`, or `plate` and perhaps `orderid` */
type VehicleQuery = Partial<Record<'t' | 'plate' | 'orderid', string>>

/** the vehicle page of a plate, from a driver's order or an outlet's pricing of `orderId` */
export function vehiclePage(plate: string, orderId?: string): RouteUrl {
  const order = orderId ? `&orderid=${encodeURIComponent(orderId)}` : ''
  return `${ROUTE.vehicleHistory}?plate=${encodeURIComponent(plate)}${order}`
}

function fieldsOf(query: VehicleQuery) {
  return query.t ? { t: query.t } : { c_platenumber: query.plate ?? '', orderID: query.orderid || undefined }
}

export function readVehicleProfile(query: VehicleQuery): Promise<Envelope<VehicleProfileRecord>> {
  return query.t
    ? POST1<VehicleProfileRecord>('apidiy6088_app/fleet_vehicle_profile', fieldsOf(query), 1, REQUESTING)
    : POST<VehicleProfileRecord>('model/vehicle_profile', fieldsOf(query), 1, REQUESTING)
}

export function readVehicleHistory(
  query: VehicleQuery,
  page: number,
  pagesize: number,
): Promise<Envelope<VehicleHistoryEntry[]>> {
  const fields = { ...fieldsOf(query), page, pagesize }
  return query.t
    ? POST1<VehicleHistoryEntry[]>('apidiy6088_app/fleet_vehicle_history', fields, 2)
    : POST<VehicleHistoryEntry[]>('list/vehicle_history', fields, 2)
}
