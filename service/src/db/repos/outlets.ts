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
  if (outlets.length > 0) await db.insertInto('outlets').values(outlets).execute()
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

/** Haversine distance in metres between an outlet row `o` and a point, as SQL. */
export function distanceSql(point: Point): RawBuilder<number> {
  return sql<number>`(2 * ${EARTH_RADIUS_M} * asin(min(1, sqrt(
    pow(sin(radians(o.f_latitude - ${point.latitude}) / 2), 2)
    + cos(radians(${point.latitude})) * cos(radians(o.f_latitude))
      * pow(sin(radians(o.f_longitude - ${point.longitude}) / 2), 2)))))`
}

function boxesSql(boxes: Box[]): RawBuilder<unknown> {
  return sql.join(
    boxes.map(
      (b) =>
        sql`(p.max_lng >= ${b.minLng} AND p.min_lng <= ${b.maxLng} AND p.max_lat >= ${b.minLat} AND p.min_lat <= ${b.maxLat})`,
    ),
    sql` OR `,
  )
}

interface RankedRow extends Omit<OutletListItem, 'distance'> {
  distance: number
}

export function toOutletListItem(row: RankedRow): OutletListItem {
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

const FIRST_RADIUS_M = 2000
const MAX_PROBES = 12

/**
 * The R*Tree holds only enabled outlets. Counting the outlets in a box is cheap, so the radius is chosen
 * by capped counts until the box holds somewhat more outlets than the page needs (the circle inside a box
 * holds about π/4 of it). The page is then ranked among the outlets of the circle. It is exact when it
 * comes back full: the circle then holds at least page × pageSize outlets, so every outlet outside it,
 * being farther than all of those, ranks after the page. A short page widens the circle and asks again,
 * up to the whole globe, where it is exact whatever it holds.
 */
async function nearestSqlite(db: Db, q: NearestQuery): Promise<OutletListItem[]> {
  const needed = q.page * q.pageSize
  let radius = await chooseRadius(db, q, Math.ceil(needed * 1.5) + 2)
  for (;;) {
    const rows = await rankInCircle(db, q, radius)
    if (rows.length === q.pageSize || radius >= WORLD_RADIUS_M) return rows.map(toOutletListItem)
    radius = Math.min(WORLD_RADIUS_M, radius * 2)
  }
}

async function countInBoxes(db: Db, boxes: Box[], cap: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM (SELECT 1 FROM outlet_positions p WHERE ${boxesSql(boxes)} LIMIT ${cap}+0)`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

async function chooseRadius(db: Db, center: Point, target: number): Promise<number> {
  const cap = target * 4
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
      // Too few: scale the radius as if density were even, at most eightfold per probe.
      const factor = count === 0 ? 4 : Math.min(8, Math.sqrt((2 * target) / count))
      radius = Math.min(WORLD_RADIUS_M, radius * factor)
    } else if (below === 0) {
      radius /= 2
    } else {
      radius = Math.sqrt(below * above)
    }
  }
  return above === Infinity ? WORLD_RADIUS_M : above
}

async function rankInCircle(db: Db, q: NearestQuery, radius: number): Promise<RankedRow[]> {
  const distance = distanceSql(q)
  const { rows } = await sql<RankedRow>`
    SELECT * FROM (
      SELECT o.id, o.f_name, o.f_address, o.f_tel, o.f_pic, o.f_longitude, o.f_latitude, ${distance} AS distance
      FROM outlet_positions p CROSS JOIN outlets o ON o.id = p.id
      WHERE (${boxesSql(boxesAround(q, radius))}) AND o.f_enabled = 1
    )
    WHERE distance <= ${radius}
    ORDER BY distance, id
    LIMIT ${q.pageSize}+0 OFFSET ${(q.page - 1) * q.pageSize}+0`.execute(db)
  return rows
}
