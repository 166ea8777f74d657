import type { Db } from '../index.js'

// The names that lists of orders and money records show, read by id after the list's own rows: one query
// per table over the distinct ids. Joined into the list's query instead, a planner that misjudges the
// sizes looks the same outlet and driver up once per row, and those rows are the busiest of all: every
// order and record locks them through its foreign key, so each carries many versions to walk.

const distinct = (ids: readonly number[]) => [...new Set(ids)]

/** Outlet names by outlet id. */
export async function outletNames(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  const wanted = distinct(ids)
  if (wanted.length === 0) return new Map()
  const rows = await db.selectFrom('outlets').select(['id', 'f_name']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.f_name]))
}

/** User names by user id. */
export async function userNames(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  const wanted = distinct(ids)
  if (wanted.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'u_name']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.u_name]))
}
