import { sql, type RawBuilder } from 'kysely'
import { EARTH_RADIUS_M, WORLD_RADIUS_M, boxesAround, type Box, type Point } from '../../geo.js'
import { dialectOf, type Db } from '../index.js'
import type { NewOutlet } from '../schema.js'

/** An outlet in a list, as the app receives it; `distance` in metres to one decimal. */
export interface OutletListItem {
  id: number
  f_name: string
  f_address: string
  f_tel: string
  f_pic: string
  f_longitude: number
  f_latitude: number
  distance: number
}

export interface NearestQuery extends Point {
  page: number
  pageSize: number
}

export async function insertOutlets(db: Db, outlets: NewOutlet[]): Promise<void> {
  if (outlets.length === 0) return
  await db
    .insertInto('outlets')
    .values(outlets.map((o) => ({ ...o, f_longitude: toMicrodegreeGrid(o.f_longitude), f_latitude: toMicrodegreeGrid(o.f_latitude) })))
    .execute()
}

/**
 * One page of the enabled outlets ordered by great-circle distance from a point (ties by id). Every
 * dialect answers the same order and the same distances.
 */
export function findNearestOutlets(db: Db, query: NearestQuery): Promise<OutletListItem[]> {
  const dialect = dialectOf(db)
  if (dialect === 'sqlite') return nearestSqlite(db, query)
  throw new Error(`the nearest-outlet search has no ${dialect} implementation yet`)
}

/** Rounds the distance for the reply; the order was decided on the exact one. */
export function toOutletListItem(row: OutletListItem): OutletListItem {
  return {
    id: row.id,
    f_name: row.f_name,
    f_address: row.f_address,
    f_tel: row.f_tel,
    f_pic: row.f_pic,
    f_longitude: row.f_longitude,
    f_latitude: row.f_latitude,
    distance: Math.round(row.distance * 10) / 10,
  }
}

const MICRO = 1_000_000

/** Positions are kept to the microdegree (about 0.1 m), the resolution of the position index. */
export function toMicrodegreeGrid(degrees: number): number {
  return Math.round(degrees * MICRO) / MICRO
}

export function boxesSql(boxes: Box[]): RawBuilder<unknown> {
  return sql.join(
    boxes.map(
      (b) =>
        sql`(max_lng >= ${Math.floor(b.minLng * MICRO)} AND min_lng <= ${Math.ceil(b.maxLng * MICRO)}
          AND max_lat >= ${Math.floor(b.minLat * MICRO)} AND min_lat <= ${Math.ceil(b.maxLat * MICRO)})`,
    ),
    sql` OR `,
  )
}

const FIRST_RADIUS_M = 1000
const MAX_PROBES = 16

/**
 * The R*Tree holds only enabled outlets, at their exact (microdegree) positions. Counting the outlets in
 * a box is cheap, so capped counts pick a radius whose box holds somewhat more outlets than the page
 * needs (the circle holds about π/4 of its box). The page is then ranked among the outlets of the circle,
 * in SQL, on the R*Tree alone. It is exact when it comes back full: the circle then holds at least
 * page × pageSize outlets, and every outlet outside it, being farther than all of those, ranks after the
 * page. A short page widens the circle and asks again, up to the whole globe, where it is exact whatever
 * it holds.
 */
async function nearestSqlite(db: Db, q: NearestQuery): Promise<OutletListItem[]> {
  const needed = q.page * q.pageSize
  let radius = await chooseRadius(db, q, Math.ceil(needed * 1.4) + 2)
  for (;;) {
    const ranked = await rankInCircle(db, q, radius)
    if (ranked.length === q.pageSize || radius >= WORLD_RADIUS_M) return withRecords(db, ranked)
    radius = Math.min(WORLD_RADIUS_M, radius * 1.5)
  }
}

export async function countInBoxes(db: Db, boxes: Box[], cap: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM (SELECT 1 FROM outlet_positions WHERE ${boxesSql(boxes)} LIMIT ${cap}+0)`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** A radius whose box holds between `target` and a few times `target` outlets, or the globe if it holds fewer. */
export async function chooseRadius(db: Db, center: Point, target: number): Promise<number> {
  const cap = target * 3
  let below = 0
  let above = Infinity
  let radius = FIRST_RADIUS_M
  for (let probe = 0; probe < MAX_PROBES; probe++) {
    const count = await countInBoxes(db, boxesAround(center, radius), cap)
    if (count >= target) {
      above = radius
      if (count < cap) break
    } else {
      below = radius
      if (radius >= WORLD_RADIUS_M) break
    }
    if (above === Infinity) {
      // Too few: scale as if the density were even, at most eightfold per probe.
      const factor = count === 0 ? 8 : Math.min(8, Math.sqrt((1.5 * target) / count))
      radius = Math.min(WORLD_RADIUS_M, radius * factor)
    } else if (below === 0) {
      radius /= 3
    } else {
      radius = Math.sqrt(below * above)
    }
  }
  return above === Infinity ? WORLD_RADIUS_M : above
}

export interface Ranked {
  id: number
  distance: number
}

/**
 * The haversine term of an `outlet_positions` row (named by `table`) from a point: it orders by distance,
 * and `distanceSql` turns it into metres. Every search ranks on this one expression.
 */
export function haversineTerm(p: Point, table: string): RawBuilder<number> {
  const toRad = Math.PI / 180 / MICRO
  const lat0 = p.latitude * (Math.PI / 180)
  const lng0 = p.longitude * (Math.PI / 180)
  const lat = sql.ref(`${table}.min_lat`)
  const lng = sql.ref(`${table}.min_lng`)
  return sql<number>`pow(sin((${lat} * ${toRad} - ${lat0}) / 2), 2)
    + ${Math.cos(lat0)} * cos(${lat} * ${toRad}) * pow(sin((${lng} * ${toRad} - ${lng0}) / 2), 2)`
}

export const distanceSql = sql<number>`2 * ${EARTH_RADIUS_M} * asin(min(1, sqrt(term)))`

/** The largest haversine term within `radius` metres. */
export function maxTermWithin(radius: number): number {
  return Math.sin(Math.min(Math.PI, radius / EARTH_RADIUS_M) / 2) ** 2
}

/** One page of the outlets within `radius`, by distance then id; the haversine term decides the order. */
async function rankInCircle(db: Db, q: NearestQuery, radius: number): Promise<Ranked[]> {
  const { rows } = await sql<Ranked>`
    SELECT id, ${distanceSql} AS distance FROM (
      SELECT id, term FROM (
        SELECT id, ${haversineTerm(q, 'outlet_positions')} AS term
        FROM outlet_positions WHERE ${boxesSql(boxesAround(q, radius))}
      )
      WHERE term <= ${maxTermWithin(radius)}
      ORDER BY term, id
      LIMIT ${q.pageSize}+0 OFFSET ${(q.page - 1) * q.pageSize}+0
    )
    ORDER BY term, id`.execute(db)
  return rows
}

export async function withRecords(db: Db, ranked: Ranked[]): Promise<OutletListItem[]> {
  if (ranked.length === 0) return []
  const rows = await db
    .selectFrom('outlets')
    .select(['id', 'f_name', 'f_address', 'f_tel', 'f_pic', 'f_longitude', 'f_latitude'])
    .where('id', 'in', ranked.map((r) => r.id))
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ranked.flatMap((r) => {
    const row = byId.get(r.id)
    return row ? [toOutletListItem({ ...row, distance: r.distance })] : []
  })
}
