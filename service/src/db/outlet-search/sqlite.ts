import { CompiledQuery } from 'kysely'
import {
  EARTH_RADIUS_M,
  MICRO_PER_DEGREE,
  RADIANS_PER_MICRODEGREE,
  WORLD_RADIUS_M,
  boxesAround,
  centreOf,
  type Point,
} from '../../geo.js'
import { frequentRead, type Db } from '../index.js'
import { filterCondition } from './filters.js'
import type { NearestQuery, OutletRecord, RankedOutlet, RecordsAtVersion } from './types.js'

// The R*Tree `outlet_positions` holds only enabled outlets, at their microdegree positions as integers.
// These statements are written out by hand: compiling a Kysely template of this many parts costs more
// than running it. Each builder appends its parameters to `params` in the order its text uses them.
// `LIMIT ?+0` rather than `LIMIT ?`: a bound limit on a virtual table makes SQLite prepare anew each call.

/** The condition that the position `p` lies in the boxes around the circle. */
function inBoxes(center: Point, radiusM: number, params: unknown[]): string {
  return boxesAround(center, radiusM)
    .map((b) => {
      params.push(
        Math.floor(b.minLng * MICRO_PER_DEGREE),
        Math.ceil(b.maxLng * MICRO_PER_DEGREE),
        Math.floor(b.minLat * MICRO_PER_DEGREE),
        Math.ceil(b.maxLat * MICRO_PER_DEGREE),
      )
      return '(p.max_lng >= ? AND p.min_lng <= ? AND p.max_lat >= ? AND p.min_lat <= ?)'
    })
    .join(' OR ')
}

/** The number of positions in the boxes around the circle, counted up to `cap`. */
function cappedCount(center: Point, radiusM: number, cap: number, params: unknown[]): string {
  const boxes = inBoxes(center, radiusM, params)
  params.push(cap)
  return `(SELECT count(*) FROM (SELECT 1 FROM outlet_positions p WHERE ${boxes} LIMIT ?+0))`
}

/** The haversine term of the position `p` from the point: it orders by distance, and the page turns it into metres. */
function termFrom(center: Point, params: unknown[]): string {
  const c = centreOf(center)
  const toRad = RADIANS_PER_MICRODEGREE
  params.push(toRad, c.lat, c.cosLat, toRad, toRad, c.lng)
  return 'pow(sin((p.min_lat * ? - ?) / 2), 2) + ? * cos(p.min_lat * ?) * pow(sin((p.min_lng * ? - ?) / 2), 2)'
}

/** One page of a ranking of `id` and `term`, with the outlets' records and distances. */
async function pageWithRecords(
  db: Db,
  q: NearestQuery,
  ranking: (params: unknown[]) => string,
): Promise<RankedOutlet[]> {
  const params: unknown[] = [EARTH_RADIUS_M]
  const ranked = ranking(params)
  params.push(q.pageSize, (q.page - 1) * q.pageSize)
  const { rows } = await db.executeQuery<RankedOutlet>(
    CompiledQuery.raw(
      `SELECT o.id, o.f_name, o.f_address, o.f_tel, o.f_pic, o.f_longitude, o.f_latitude, o.f_hours, o.f_closures, o.f_review_count, o.f_star_sum, o.f_paid_count, o.f_as_quoted_count, o.f_warranty_count, o.f_repeat_count, r.term,
        2 * ? * asin(min(1, sqrt(r.term))) AS distance
      FROM (${ranked} ORDER BY term, id LIMIT ?+0 OFFSET ?+0) r CROSS JOIN outlets o ON o.id = r.id
      ORDER BY r.term, r.id`,
      params,
    ),
  )
  return rows
}

const LADDER_RADII: number[] = []
for (let r = 200; r < WORLD_RADIUS_M; r *= Math.SQRT2) LADDER_RADII.push(r)

/** One statement counts every rung, each capped at `target`; the CASE stops at the first full one. */
export async function ladderRadius(db: Db, center: Point, target: number): Promise<number> {
  const params: unknown[] = []
  const rungs = LADDER_RADII.map((r, i) => {
    const count = cappedCount(center, r, target, params)
    params.push(target)
    return `WHEN ${count} >= ?+0 THEN ${i}`
  })
  const { rows } = await db.executeQuery<{ rung: number }>(
    CompiledQuery.raw(`SELECT CASE ${rungs.join(' ')} ELSE -1 END AS rung`, params),
  )
  const rung = rows[0]?.rung ?? -1
  return rung < 0 ? WORLD_RADIUS_M : LADDER_RADII[rung]!
}

export async function boxesHold(db: Db, center: Point, radiusM: number, count: number): Promise<boolean> {
  const params: unknown[] = []
  const { rows } = await db.executeQuery<{ n: number }>(
    CompiledQuery.raw(`SELECT ${cappedCount(center, radiusM, count, params)} AS n`, params),
  )
  return Number(rows[0]?.n ?? 0) >= count
}

/** The query's filters over the outlet `p` (`AND …`), or '' when it asks for neither. */
function filtered(q: NearestQuery, params: unknown[]): string {
  const condition = filterCondition(q, 'p.id', (value) => {
    params.push(value)
    return '?'
  })
  return condition === '' ? '' : ` AND ${condition}`
}

export function rankInBoxes(db: Db, q: NearestQuery, radiusM: number, keyword: string): Promise<RankedOutlet[]> {
  return pageWithRecords(db, q, (params) => {
    const term = termFrom(q, params)
    const boxes = inBoxes(q, radiusM, params)
    if (keyword === '')
      return `SELECT p.id AS id, ${term} AS term FROM outlet_positions p WHERE (${boxes})${filtered(q, params)}`
    params.push(keyword)
    return `SELECT p.id AS id, ${term} AS term
      FROM outlet_positions p CROSS JOIN outlets o ON o.id = p.id
      WHERE (${boxes}) AND instr(lower(o.f_name), ?) > 0${filtered(q, params)}`
  })
}

export function rankNamed(db: Db, q: NearestQuery, keyword: string, piece: string): Promise<RankedOutlet[]> {
  return pageWithRecords(db, q, (params) => {
    const term = termFrom(q, params)
    params.push(piece, keyword)
    return `SELECT p.id AS id, ${term} AS term
      FROM outlet_name_pieces c
      CROSS JOIN (${ROUNDED_POSITIONS}) p ON p.id = c.id
      WHERE c.piece = ? AND instr(lower(p.f_name), ?) > 0${filtered(q, params)}`
  })
}

// The enabled outlets with the R*Tree's own integers, rounded from the same columns as its triggers round
// them: reading a candidate's row is cheaper than finding it in the R*Tree by id.
const ROUNDED_POSITIONS =
  'SELECT id, round(f_longitude * 1000000) AS min_lng, round(f_latitude * 1000000) AS min_lat, f_name FROM outlets WHERE f_enabled = 1'

export function rankScanned(db: Db, q: NearestQuery, keyword: string): Promise<RankedOutlet[]> {
  return pageWithRecords(db, q, (params) => {
    const term = termFrom(q, params)
    params.push(keyword)
    return `SELECT p.id AS id, ${term} AS term
      FROM (${ROUNDED_POSITIONS}) p
      WHERE instr(lower(p.f_name), ?) > 0${filtered(q, params)}`
  })
}

const VERSION_NOW = 'SELECT coalesce(max(version), 0) AS version FROM outlet_position_versions'

/** The version row always comes back, with the records (none when no outlet of `ids` is enabled) beside it. */
export async function recordsAt(db: Db, ids: number[]): Promise<RecordsAtVersion> {
  // with no ids, no join: the planner would read every outlet to find none
  if (ids.length === 0) {
    const rows = await frequentRead(
      db,
      'outlet-version',
      CompiledQuery.raw(VERSION_NOW) as CompiledQuery<{ version: number }>,
    )
    return { version: rows[0]!.version, rows: [] }
  }
  const rows = await frequentRead(
    db,
    'outlet-records-at',
    CompiledQuery.raw(
      `SELECT v.version, o.id, o.f_name, o.f_address, o.f_tel, o.f_pic, o.f_longitude, o.f_latitude, o.f_hours, o.f_closures, o.f_review_count, o.f_star_sum, o.f_paid_count, o.f_as_quoted_count, o.f_warranty_count, o.f_repeat_count
      FROM (${VERSION_NOW}) v LEFT JOIN outlets o ON o.id IN (${ids.map(() => '?').join(', ')}) AND o.f_enabled = 1`,
      ids,
    ) as CompiledQuery<OutletRecord & { version: number }>,
  )
  return { version: rows[0]!.version, rows: rows.filter((r) => r.id !== null) }
}
