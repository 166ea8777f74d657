import type { Db } from '../../db/index.js'
import { historyPage, vehicleProfile } from '../../db/repos/vehicle-history.js'
import { ok } from '../envelope.js'
import { int, optional, text } from '../fields.js'
import { operation } from '../operation.js'
import { linkVehicleAccess, userVehicleAccess, type VehicleAccess } from '../vehicle-access.js'
import { MAX_PAGE, MAX_PAGE_SIZE } from './outlets.js'

// A vehicle's page ("车辆档案"): its profile, and its timeline of orders at every outlet page by page;
// for a signed-in driver or outlet by the plate, for the fleet's contact by the link's token.

const plateFields = {
  c_platenumber: text('车牌号', { min: 1, max: 40 }),
  /** on the outlet's pricing screen: the order being priced */
  orderID: optional(int('订单', { min: 1 })),
}
const tokenField = { t: text('链接', { min: 1, max: 120 }) }
const pageFields = {
  page: int('页码', { min: 1, max: MAX_PAGE }),
  pagesize: int('每页条数', { min: 1, max: MAX_PAGE_SIZE }),
}

async function profile(access: VehicleAccess, ctx: { db: Db }) {
  if (!access.ok) return access.reply
  return ok(await vehicleProfile(ctx.db, access.plate))
}

async function timeline(access: VehicleAccess, ctx: { db: Db }, input: { page: number; pagesize: number }) {
  if (!access.ok) return access.reply
  const page = { limit: input.pagesize, offset: (input.page - 1) * input.pagesize }
  return ok(await historyPage(ctx.db, access.plate, access.viewer, page))
}

export const vehicleProfileOp = operation({
  path: 'model/vehicle_profile',
  access: 'user',
  input: plateFields,
  async handler(input, ctx) {
    return profile(await userVehicleAccess(ctx, input.c_platenumber, input.orderID), ctx)
  },
})

export const vehicleHistory = operation({
  path: 'list/vehicle_history',
  access: 'user',
  input: { ...plateFields, ...pageFields },
  async handler(input, ctx) {
    return timeline(await userVehicleAccess(ctx, input.c_platenumber, input.orderID), ctx, input)
  },
})

export const fleetVehicleProfile = operation({
  path: 'apidiy6088_app/fleet_vehicle_profile',
  access: 'public',
  input: tokenField,
  async handler(input, ctx) {
    return profile(await linkVehicleAccess(ctx, input.t), ctx)
  },
})

export const fleetVehicleHistory = operation({
  path: 'apidiy6088_app/fleet_vehicle_history',
  access: 'public',
  input: { ...tokenField, ...pageFields },
  async handler(input, ctx) {
    return timeline(await linkVehicleAccess(ctx, input.t), ctx, input)
  },
})
