import type { ApplicationRecord } from '@ruvalto/wire'
import type { Point } from '../../geo.js'
import { isUniqueViolation } from '../errors.js'
import type { Db } from '../index.js'
import type { FranchiseeApplicationRow } from '../schema.js'
import { toMicrodegreeGrid } from '../outlet-search/index.js'
import { countOf, type Page } from './pages.js'

export const PENDING = 1
export const APPROVED = 2
export const REJECTED = 3

/** What the applicant fills in; the status is never theirs to set. */
export type ApplicationFields = Omit<ApplicationRecord, 'id' | 'fr_uid' | 'fr_status'>

export function toApplicationRecord(row: FranchiseeApplicationRow): ApplicationRecord {
  return {
    id: row.id,
    fr_uid: row.fr_uid,
    fr_name: row.fr_name,
    fr_detailed_address: row.fr_detailed_address,
    fr_linkman: row.fr_linkman,
    fr_phone: row.fr_phone,
    fr_legal_person: row.fr_legal_person,
    fr_business_pic: row.fr_business_pic,
    fr_status: row.fr_status,
  }
}

/** The user's newest application. */
export function findLatestApplication(db: Db, userId: number): Promise<FranchiseeApplicationRow | undefined> {
  return db
    .selectFrom('franchisee_applications')
    .selectAll()
    .where('fr_uid', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** A new waiting application; 'open' when the user already has one waiting or approved. */
export async function addApplication(
  db: Db,
  userId: number,
  fields: ApplicationFields,
  now: number,
): Promise<FranchiseeApplicationRow | 'open'> {
  try {
    return await db
      .insertInto('franchisee_applications')
      .values({
        ...fields,
        fr_uid: userId,
        fr_status: PENDING,
        outlet_id: null,
        created_at: now,
        updated_at: now,
        decided_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (err) {
    if (isUniqueViolation(err)) return 'open'
    throw err
  }
}

/**
 * Corrects the user's own waiting or rejected application, which then waits again. 'missing' for an
 * application that is not theirs, 'approved' for one already decided in their favour, 'open' when a
 * rejected one would wait beside another open one.
 */
export async function correctApplication(
  db: Db,
  userId: number,
  id: number,
  fields: ApplicationFields,
  now: number,
): Promise<FranchiseeApplicationRow | 'missing' | 'approved' | 'open'> {
  try {
    const row = await db
      .updateTable('franchisee_applications')
      .set({ ...fields, fr_status: PENDING, updated_at: now, decided_at: null })
      .where('id', '=', id)
      .where('fr_uid', '=', userId)
      .where('fr_status', 'in', [PENDING, REJECTED])
      .returningAll()
      .executeTakeFirst()
    if (row) return row
  } catch (err) {
    if (isUniqueViolation(err)) return 'open'
    throw err
  }
  const existing = await db
    .selectFrom('franchisee_applications')
    .select('fr_status')
    .where('id', '=', id)
    .where('fr_uid', '=', userId)
    .executeTakeFirst()
  return existing ? 'approved' : 'missing'
}

/** An application waiting for the operator, with the applicant's number. */
export interface PendingApplication extends FranchiseeApplicationRow {
  u_phone: string
}

export function listPendingApplications(db: Db): Promise<PendingApplication[]> {
  return db
    .selectFrom('franchisee_applications as a')
    .innerJoin('users as u', 'u.id', 'a.fr_uid')
    .selectAll('a')
    .select('u.u_phone')
    .where('a.fr_status', '=', PENDING)
    .orderBy('a.id')
    .execute()
}

/** Moves a waiting application to its decision; undefined when it is not waiting (any more). */
export function decideApplication(
  db: Db,
  id: number,
  decision: { fr_status: typeof APPROVED | typeof REJECTED; outlet_id: number | null; at: number },
): Promise<FranchiseeApplicationRow | undefined> {
  return db
    .updateTable('franchisee_applications')
    .set({
      fr_status: decision.fr_status,
      outlet_id: decision.outlet_id,
      decided_at: decision.at,
      updated_at: decision.at,
    })
    .where('id', '=', id)
    .where('fr_status', '=', PENDING)
    .returningAll()
    .executeTakeFirst()
}

export function findApplication(db: Db, id: number): Promise<FranchiseeApplicationRow | undefined> {
  return db.selectFrom('franchisee_applications').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The outlet an approval opens: the application's name, address and contact. Without a position it
 * is closed to drivers (their lists rank outlets by distance), though its back office works.
 */
export async function insertOutletOfApplication(
  db: Db,
  application: FranchiseeApplicationRow,
  position: Point | undefined,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('outlets')
    .values({
      f_name: application.fr_name,
      f_address: application.fr_detailed_address,
      f_province: '',
      f_tel: application.fr_phone,
      f_linkman: application.fr_linkman,
      f_info: '',
      f_pic: '',
      f_longitude: position ? toMicrodegreeGrid(position.longitude) : 0,
      f_latitude: position ? toMicrodegreeGrid(position.latitude) : 0,
      f_enabled: position ? 1 : 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A page of the applications, newest first, of one status when given. */
export async function listApplications(db: Db, status: number | undefined, page: Page) {
  const query = db
    .selectFrom('franchisee_applications')
    .selectAll()
    .$if(status !== undefined, (q) => q.where('fr_status', '=', status!))
  const total = await countOf(query)
  const rows = await query.orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
  return { total, rows }
}
