import { hashPassword } from '../src/auth/passwords.js'
import { createSession } from '../src/db/repos/sessions.js'
import { insertCompany, insertVehicles, type NewVehicle } from '../src/db/repos/fleet.js'
import { insertOutletAccount } from '../src/db/repos/outlet-accounts.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { insertRepairItem } from '../src/db/repos/repair-items.js'
import type { Db } from '../src/db/index.js'
import type { RepairItemRow } from '../src/db/schema.js'
import {
  addDriver,
  DAY,
  DRIVER,
  OTHER_DRIVER,
  outlet,
  START,
  startService,
  type Reply,
  type TestService,
} from './fixtures.js'

export const STAFF = OTHER_DRIVER
export const OUTLET_ACCOUNT = { phone: '13912340000', password: 'outlet-pass' }

/** A minimal file of each picture type: its signature bytes and some content. */
export const PICTURES = {
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]),
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]),
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64, 3)]),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x40, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(64, 4),
  ]),
}

/** One service with two outlets, each with a signed-in staff member linked to it, and a driver. */
export interface BackOffice {
  s: TestService
  outletId: number
  otherOutletId: number
  staff: { id: number; token: string }
  otherStaff: { id: number; token: string }
  driver: { id: number; token: string }
  /** POST as the staff of the first outlet */
  post(path: string, fields?: Record<string, string | number>): Promise<Reply>
  postAs(token: string, path: string, fields?: Record<string, string | number>): Promise<Reply>
}

export async function startBackOffice(options: { env?: Record<string, string> } = {}): Promise<BackOffice> {
  const s = await startService(options)
  await insertOutlets(s.db, [outlet('本网点', 121.47, 31.23), outlet('别家网点', 121.48, 31.24)])
  const [first, second] = await s.db.selectFrom('outlets').select('id').orderBy('id').execute()
  const staffUser = await addDriver(s.db, { ...STAFF, password: null })
  const otherUser = await addDriver(s.db, { phone: '13711110000', password: null, realname: '别家员工' })
  const driverUser = await addDriver(s.db, { ...DRIVER, password: null })
  await s.db.updateTable('users').set({ u_franchiseeid: first!.id }).where('id', '=', staffUser.id).execute()
  await s.db.updateTable('users').set({ u_franchiseeid: second!.id }).where('id', '=', otherUser.id).execute()
  const session = async (id: number) => ({
    id,
    token: await createSession(s.db, id, { now: s.clock.now(), ttlMs: DAY, renewWindowMs: DAY }),
  })
  const staff = await session(staffUser.id)
  const otherStaff = await session(otherUser.id)
  const driver = await session(driverUser.id)
  const postAs = (token: string, path: string, fields: Record<string, string | number> = {}) =>
    s.post(path, fields, { authorization: token })
  return {
    s,
    outletId: first!.id,
    otherOutletId: second!.id,
    staff,
    otherStaff,
    driver,
    postAs,
    post: (path, fields) => postAs(staff.token, path, fields),
  }
}

export async function addOutletAccount(db: Db, outletId: number, account = OUTLET_ACCOUNT): Promise<void> {
  await insertOutletAccount(db, {
    phone: account.phone,
    password_hash: await hashPassword(account.password),
    outlet_id: outletId,
    created_at: START,
  })
}

export function addItem(
  db: Db,
  outletId: number,
  item: { name?: string; materialFen: number; labourFen: number; enabled?: boolean },
): Promise<RepairItemRow> {
  return insertRepairItem(db, {
    outlet_id: outletId,
    mi_name: item.name ?? '更换机油',
    mi_brand: '壳牌',
    mi_specifications: '18L',
    mi_material_fen: item.materialFen,
    mi_workprice_fen: item.labourFen,
    mi_isused: item.enabled === false ? 0 : 1,
    created_at: START,
    updated_at: START,
  })
}

/** A placed order (state 0) of the driver at the outlet. */
export async function addOrder(db: Db, driverId: number, outletId: number, state = 0): Promise<number> {
  const row = await db
    .insertInto('repair_orders')
    .values({
      oc_ordernumber: `RV${START}${Math.random().toString().slice(2, 10)}`,
      oc_uid: driverId,
      oc_suid: outletId,
      oc_phone: DRIVER.phone,
      oc_start: state,
      placed_by: driverId,
      created_at: START,
      updated_at: START,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function addFleetVehicle(
  db: Db,
  companyName: string,
  vehicle: Omit<NewVehicle, 'company_id'>,
): Promise<{ companyId: number; vehicleId: number }> {
  const companyId = await insertCompany(db, companyName)
  await insertVehicles(db, [{ ...vehicle, company_id: companyId }])
  const row = await db
    .selectFrom('fleet_vehicles')
    .select('id')
    .where('company_id', '=', companyId)
    .executeTakeFirstOrThrow()
  return { companyId, vehicleId: row.id }
}

/** Gives the outlet a balance, as income credited before would have. */
export async function setBalanceFen(db: Db, outletId: number, fen: number): Promise<void> {
  await db
    .insertInto('outlet_balances')
    .values({ outlet_id: outletId, balance_fen: fen })
    .onConflict((oc) => oc.column('outlet_id').doUpdateSet({ balance_fen: fen }))
    .execute()
}

/** A multipart body as a browser's FormData sends it. */
export async function multipart(fields: Record<string, string>, file?: { field: string; data: Buffer; name?: string }) {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  if (file) form.append(file.field, new Blob([new Uint8Array(file.data)]), file.name ?? 'picture.jpg')
  const encoded = new Response(form)
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type')! },
  }
}
