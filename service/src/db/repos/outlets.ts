import { CompiledQuery, sql, type RawBuilder } from 'kysely'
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

/**
 * The R*Tree holds only enabled outlets, at their exact (microdegree) positions. One statement counts the
 * outlets in boxes of growing radius, stopping at the first that holds somewhat more than the page needs;
 * a second ranks that box's outlets on the R*Tree alone and joins the page's records. Its k-th outlet
 * (k = page × pageSize) bounds the k-th nearest: when it lies within the circle the box contains, every
 * outlet outside the box is farther and the page is exact; otherwise the circle through it holds k
 * outlets, and ranking that circle's box is exact.
 */
async function nearestSqlite(db: Db, q: NearestQuery): Promise<OutletListItem[]> {
  const needed = q.page * q.pageSize
  let radius = await ladderRadius(db, q, Math.ceil(needed * 1.4) + 2)
  for (;;) {
    const rows = await rankInBoxes(db, q, radius)
    const last = rows.at(-1)
    const full = rows.length === q.pageSize
    if (radius >= WORLD_RADIUS_M || (full && (last === undefined || last.term <= maxTermWithin(radius)))) {
      return rows.map(toOutletListItem)
    }
    // Another process may have closed outlets since the count: a short page widens the circle.
    radius = full && last ? radiusOfTerm(last.term) : Math.min(WORLD_RADIUS_M, radius * 2)
  }
}

// These two statements are written out by hand: compiling a Kysely template of this many parts costs
// more than running it.

/** Appends the box conditions on `outlet_positions` to `params` and returns their text. */
function boxesText(boxes: Box[], params: unknown[]): string {
  return boxes
    .map((b) => {
      params.push(Math.floor(b.minLng * MICRO), Math.ceil(b.maxLng * MICRO), Math.floor(b.minLat * MICRO), Math.ceil(b.maxLat * MICRO))
      return '(max_lng >= ? AND min_lng <= ? AND max_lat >= ? AND min_lat <= ?)'
    })
    .join(' OR ')
}

const LADDER_RADII: number[] = []
for (let r = 200; r < WORLD_RADIUS_M; r *= Math.SQRT2) LADDER_RADII.push(r)

/**
 * The first radius of a geometric ladder whose boxes hold at least `target` outlets, or the globe: the
 * counts run in one statement, each capped at `target`, and the CASE stops at the first full rung.
 */
async function ladderRadius(db: Db, center: Point, target: number): Promise<number> {
  const params: unknown[] = []
  const rungs = LADDER_RADII.map((r, i) => {
    const boxes = boxesText(boxesAround(center, r), params)
    params.push(target, target)
    return `WHEN (SELECT count(*) FROM (SELECT 1 FROM outlet_positions WHERE ${boxes} LIMIT ?+0)) >= ?+0 THEN ${i}`
  })
  const { rows } = await db.executeQuery<{ rung: number }>(CompiledQuery.raw(`SELECT CASE ${rungs.join(' ')} ELSE -1 END AS rung`, params))
  const rung = rows[0]?.rung ?? -1
  return rung < 0 ? WORLD_RADIUS_M : LADDER_RADII[rung]!
}

/** A radius whose circle holds every outlet of haversine term `term` or less, with room for rounding. */
function radiusOfTerm(term: number): number {
  return Math.min(WORLD_RADIUS_M, 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(term))) * (1 + 1e-9) + 0.01)
}

interface RankedRecord extends OutletListItem {
  term: number
}

/**
 * One page of the outlets in the boxes around the circle, by distance then id, with their records. The
 * term is `haversineTerm` and the distance `distanceSql`, as the other searches have them.
 */
async function rankInBoxes(db: Db, q: NearestQuery, radius: number): Promise<RankedRecord[]> {
  const toRad = Math.PI / 180 / MICRO
  const lat0 = q.latitude * (Math.PI / 180)
  const lng0 = q.longitude * (Math.PI / 180)
  const params: unknown[] = [EARTH_RADIUS_M, toRad, lat0, Math.cos(lat0), toRad, toRad, lng0]
  const boxes = boxesText(boxesAround(q, radius), params)
  params.push(q.pageSize, (q.page - 1) * q.pageSize)
  const { rows } = await db.executeQuery<RankedRecord>(
    CompiledQuery.raw(
      `SELECT o.id, o.f_name, o.f_address, o.f_tel, o.f_pic, o.f_longitude, o.f_latitude, r.term,
        2 * ? * asin(min(1, sqrt(r.term))) AS distance
      FROM (
        SELECT id, pow(sin((min_lat * ? - ?) / 2), 2) + ? * cos(min_lat * ?) * pow(sin((min_lng * ? - ?) / 2), 2) AS term
        FROM outlet_positions WHERE ${boxes}
        ORDER BY term, id
        LIMIT ?+0 OFFSET ?+0
      ) r CROSS JOIN outlets o ON o.id = r.id
      ORDER BY r.term, r.id`,
      params,
    ),
  )
  return rows
}

export async function countInBoxes(db: Db, boxes: Box[], cap: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM (SELECT 1 FROM outlet_positions WHERE ${boxesSql(boxes)} LIMIT ${cap}+0)`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

const FIRST_RADIUS_M = 1000
const MAX_PROBES = 16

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
