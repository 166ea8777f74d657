import type { Db } from '../index.js'
import { toMicrodegreeGrid } from '../outlet-search/index.js'
import { holdsText } from '../text-match.js'
import { countOf, type Page } from './pages.js'

// The console's view of the outlets. Each change is a plain update of the outlet's row: the outlets'
// triggers stamp its version, so that the drivers' lists of every process leave a disabled outlet out
// (and show a moved, renamed or re-pictured one anew) from the change's commit on.

export interface OutletFilter {
  /** in the name or the phone */
  keyword?: string
  /** in the region ("省>市>区") or the address */
  city?: string
  enabled?: boolean
}

export async function listOutletRecords(db: Db, filter: OutletFilter, page: Page) {
  const query = db
    .selectFrom('outlets')
    .select([
      'id',
      'f_name',
      'f_address',
      'f_province',
      'f_tel',
      'f_pic',
      'f_longitude',
      'f_latitude',
      'f_enabled',
      'created_at',
    ])
    .$if(filter.keyword !== undefined, (q) =>
      q.where((eb) => eb.or([holdsText('f_name', filter.keyword!), holdsText('f_tel', filter.keyword!)])),
    )
    .$if(filter.city !== undefined, (q) =>
      q.where((eb) => eb.or([holdsText('f_province', filter.city!), holdsText('f_address', filter.city!)])),
    )
    .$if(filter.enabled !== undefined, (q) => q.where('f_enabled', '=', filter.enabled ? 1 : 0))
  const total = await countOf(query)
  const rows = await query.orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
  return { total, rows }
}

export function findOutletRecord(db: Db, id: number) {
  return db
    .selectFrom('outlets')
    .select(['id', 'f_pic', 'f_enabled', 'f_longitude', 'f_latitude'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export interface OutletChanges {
  f_name: string
  f_address: string
  f_tel: string
  f_pic: string
  longitude: number
  latitude: number
}

/** Answers whether the outlet exists. */
export async function updateOutletRecord(db: Db, id: number, changes: OutletChanges): Promise<boolean> {
  const { longitude, latitude, ...fields } = changes
  const result = await db
    .updateTable('outlets')
    .set({ ...fields, f_longitude: toMicrodegreeGrid(longitude), f_latitude: toMicrodegreeGrid(latitude) })
    .where('id', '=', id)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Answers whether the outlet changed: false when it is missing or already so. */
export async function setOutletEnabled(db: Db, id: number, enabled: boolean): Promise<boolean> {
  const result = await db
    .updateTable('outlets')
    .set({ f_enabled: enabled ? 1 : 0 })
    .where('id', '=', id)
    .where('f_enabled', '=', enabled ? 0 : 1)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}
