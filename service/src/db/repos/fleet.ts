import type { VehicleRecord } from '@ruvalto/wire'
import { normalPlate } from '../../plates.js'
import type { Db } from '../index.js'
import type { FleetVehicleRow } from '../schema.js'
import { holdsText } from '../text-match.js'
import { countOf, type Page } from './pages.js'

export function toVehicleRecord(row: FleetVehicleRow): VehicleRecord {
  return {
    id: row.id,
    c_platenumber: row.c_platenumber,
    cd_name: row.cd_name,
    c_brandmodel: row.c_brandmodel,
    c_drivingnumber: row.c_drivingnumber,
  }
}

export function findVehicleByPlate(db: Db, plate: string): Promise<FleetVehicleRow | undefined> {
  return db.selectFrom('fleet_vehicles').selectAll().where('plate_key', '=', normalPlate(plate)).executeTakeFirst()
}

export function findVehicle(db: Db, id: number): Promise<FleetVehicleRow | undefined> {
  return db.selectFrom('fleet_vehicles').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findCompany(db: Db, id: number) {
  return db.selectFrom('fleet_companies').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A page of the billing companies, newest first, with their approval settings and vehicle counts. */
export async function listCompanies(db: Db, keyword: string | undefined, page: Page) {
  const query = db
    .selectFrom('fleet_companies as c')
    .select(['c.id', 'c.c_name', 'c.approval_limit_fen', 'c.contact_phone'])
    .$if(keyword !== undefined, (q) => q.where(holdsText('c.c_name', keyword!)))
  const total = await countOf(query)
  const rows = await query
    .select((eb) =>
      eb
        .selectFrom('fleet_vehicles as v')
        .select((v) => v.fn.countAll().as('n'))
        .whereRef('v.company_id', '=', 'c.id')
        .as('vehicles'),
    )
    .orderBy('c.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return { total, rows }
}

export async function insertCompany(db: Db, name: string): Promise<number> {
  const row = await db.insertInto('fleet_companies').values({ c_name: name }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export interface NewVehicle {
  company_id: number
  c_platenumber: string
  cd_name?: string
  cd_phone?: string
  c_brandmodel?: string
  c_drivingnumber?: string
}

export async function insertVehicles(db: Db, vehicles: NewVehicle[]): Promise<void> {
  if (vehicles.length === 0) return
  await db
    .insertInto('fleet_vehicles')
    .values(vehicles.map((v) => ({ ...v, plate_key: normalPlate(v.c_platenumber) })))
    .execute()
}

/** Sets (or with a null limit removes) the company's approval limit and its contact; false for no such company. */
export async function setCompanyApproval(
  db: Db,
  companyId: number,
  approval: { limitFen: number | null; phone: string },
): Promise<boolean> {
  const result = await db
    .updateTable('fleet_companies')
    .set({ approval_limit_fen: approval.limitFen, contact_phone: approval.phone })
    .where('id', '=', companyId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
