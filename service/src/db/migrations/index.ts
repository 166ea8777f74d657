import type { Migration } from 'kysely'
import * as initial from './20260101T000000_initial.js'
import * as outletPositions from './20260101T000100_outlet_positions_rtree.js'
import * as repairOrders from './20260102T000000_repair_orders.js'
import * as outletNamesAndNumbers from './20260102T000100_outlet_names_and_numbers.js'
import * as backOffice from './20260103T000000_back_office.js'

/** Every migration by name, listed here so that tsx, vitest and a bundle all find them the same way. */
export const migrations: Record<string, Migration> = {
  '20260101T000000_initial': initial,
  '20260101T000100_outlet_positions_rtree': outletPositions,
  '20260102T000000_repair_orders': repairOrders,
  '20260102T000100_outlet_names_and_numbers': outletNamesAndNumbers,
  '20260103T000000_back_office': backOffice,
}
