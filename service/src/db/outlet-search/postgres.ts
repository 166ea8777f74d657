import { CompiledQuery, sql } from 'kysely'
import {
  EARTH_RADIUS_M,
  RADIANS_PER_MICRODEGREE,
  WORLD_RADIUS_M,
  centreOf,
  radiusOfTerm,
  type Point,
} from '../../geo.js'
import { frequentRead, type Db } from '../index.js'
import { filterCondition } from './filters.js'
import type { NearestQuery, OutletRecord, RankedOutlet, RecordsAtVersion } from './types.js'

// `outlet_positions` holds only enabled outlets: whole microdegrees (`lng`, `lat`) and a geography with a
// GiST index. The index finds circles (KNN with `<->`, and ST_DWithin); the page is ordered by the same
// haversine term over the microdegrees as on SQLite, so that both engines rank alike to the last bit.
// The statements are written out by hand; each builder appends its parameters to `params` in the order
// its text uses them, as $1, $2, ….

function param(params: unknown[], value: unknown): string {
  params.push(value)
  return `$${params.length}`
}

/** The search point as a geography. */
function pointAt(center: Point, params: unknown[]): string {
  return `ST_SetSRID(ST_MakePoint(${param(params, center.longitude)}::float8, ${param(params, center.latitude)}::float8), 4326)::geography`
}

// ST_DWithin on the sphere measures with PostGIS's own earth radius, a few millimetres per thousand
// kilometres short of ours: a little room keeps every outlet of the circle inside.
function withinCircle(center: Point, radiusM: number, params: unknown[]): string {
  return `ST_DWithin(p.position, ${pointAt(center, params)}, ${param(params, radiusM * (1 + 1e-6) + 1)}::float8, false)`
}

/** The haversine term of the position `p` from the point: it orders by distance, and the page turns it into metres. */
function termFrom(center: Point, params: unknown[]): string {
  const { lat, lng, cosLat } = centreOf(center)
  const toRad = RADIANS_PER_MICRODEGREE
  const [a, b, c, d, e, f] = [toRad, lat, cosLat, toRad, toRad, lng].map((v) => `${param(params, v)}::float8`)
  return `power(sin((p.lat * ${a} - ${b}) / 2), 2) + ${c} * cos(p.lat * ${d}) * power(sin((p.lng * ${e} - ${f}) / 2), 2)`
}

/** One page of a ranking of `id` and `term`, with the outlets' records and distances. */
async function pageWithRecords(
  db: Db,
  q: NearestQuery,
  ranking: (params: unknown[]) => string,
): Promise<RankedOutlet[]> {
  const params: unknown[] = []
  const radius = param(params, EARTH_RADIUS_M)
  const ranked = ranking(params)
  const limit = param(params, q.pageSize)
  const offset = param(params, (q.page - 1) * q.pageSize)
  const { rows } = await db.executeQuery<RankedOutlet>(
    CompiledQuery.raw(
      `SELECT o.id, o.f_name, o.f_address, o.f_tel, o.f_pic, o.f_longitude, o.f_latitude, o.f_hours, o.f_closures, o.f_review_count, o.f_star_sum, o.f_paid_count, o.f_as_quoted_count, o.f_warranty_count, o.f_repeat_count, r.term,
        2 * ${radius}::float8 * asin(least(1, sqrt(r.term))) AS distance
      FROM (${ranked} ORDER BY term, id LIMIT ${limit} OFFSET ${offset}) r JOIN outlets o ON o.id = r.id
      ORDER BY r.term, r.id`,
      params,
    ),
  )
  return rows
}

/**
 * The nearest `target` enabled outlets by the index's own distance order; the circle through the farthest
 * of them by our term holds at least `target`, whichever metric the index measures with.
 */
export async function ladderRadius(db: Db, center: Point, target: number): Promise<number> {
  const params: unknown[] = []
  const term = termFrom(center, params)
  const point = pointAt(center, params)
  const { rows } = await db.executeQuery<{ n: number; term: number | null }>(
    CompiledQuery.raw(
      `SELECT count(*) AS n, max(term) AS term FROM (
        SELECT ${term} AS term FROM outlet_positions p ORDER BY p.position <-> ${point} LIMIT ${param(params, target)}
      ) k`,
      params,
    ),
  )
  const found = rows[0]
  return !found || found.n < target || found.term === null ? WORLD_RADIUS_M : radiusOfTerm(found.term)
}

export async function boxesHold(db: Db, center: Point, radiusM: number, count: number): Promise<boolean> {
  const params: unknown[] = []
  const within = withinCircle(center, radiusM, params)
  const { rows } = await db.executeQuery<{ n: number }>(
    CompiledQuery.raw(
      `SELECT count(*) AS n FROM (SELECT 1 FROM outlet_positions p WHERE ${within} LIMIT ${param(params, count)}) c`,
      params,
    ),
  )
  return Number(rows[0]?.n ?? 0) >= count
}

/** The query's filters over the outlet `p` (`AND …`), or '' when it asks for neither. */
function filtered(q: NearestQuery, params: unknown[]): string {
  const condition = filterCondition(q, 'p.id', (value, type) => `${param(params, value)}::${type}`)
  return condition === '' ? '' : ` AND ${condition}`
}

export function rankInBoxes(db: Db, q: NearestQuery, radiusM: number, keyword: string): Promise<RankedOutlet[]> {
  return pageWithRecords(db, q, (params) => {
    const term = termFrom(q, params)
    // the whole globe needs no index condition
    const within = radiusM >= WORLD_RADIUS_M ? 'true' : withinCircle(q, radiusM, params)
    if (keyword === '')
      return `SELECT p.id AS id, ${term} AS term FROM outlet_positions p WHERE ${within}${filtered(q, params)}`
    return `SELECT p.id AS id, ${term} AS term
      FROM outlet_positions p JOIN outlets o ON o.id = p.id
      WHERE ${within} AND strpos(ascii_lower(o.f_name), ${param(params, keyword)}) > 0${filtered(q, params)}`
  })
}

export function rankNamed(db: Db, q: NearestQuery, keyword: string, piece: string): Promise<RankedOutlet[]> {
  return pageWithRecords(db, q, (params) => {
    const term = termFrom(q, params)
    return `SELECT p.id AS id, ${term} AS term
      FROM outlet_name_pieces c
      JOIN outlet_positions p ON p.id = c.id
      JOIN outlets o ON o.id = c.id
      WHERE c.piece = ${param(params, piece)} AND strpos(ascii_lower(o.f_name), ${param(params, keyword)}) > 0${filtered(q, params)}`
  })
}

// The positions are rounded from the same columns as the trigger that fills `outlet_positions` rounds them.
export function rankScanned(db: Db, q: NearestQuery, keyword: string): Promise<RankedOutlet[]> {
  return pageWithRecords(db, q, (params) => {
    const term = termFrom(q, params)
    return `SELECT p.id AS id, ${term} AS term
      FROM (SELECT id, round(f_longitude * 1000000)::integer AS lng, round(f_latitude * 1000000)::integer AS lat, f_name FROM outlets WHERE f_enabled = 1) p
      WHERE strpos(ascii_lower(p.f_name), ${param(params, keyword)}) > 0${filtered(q, params)}`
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
      FROM (${VERSION_NOW}) v LEFT JOIN outlets o ON o.id = ANY($1::integer[]) AND o.f_enabled = 1`,
      [ids],
    ) as CompiledQuery<OutletRecord & { version: number }>,
  )
  return { version: rows[0]!.version, rows: rows.filter((r) => r.id !== null) }
}

/** The records of the enabled outlets among `ids` (not empty), in no order: for a process that hears the version. */
export async function records(db: Db, ids: number[]): Promise<OutletRecord[]> {
  return frequentRead(
    db,
    'outlet-records',
    CompiledQuery.raw(
      `SELECT id, f_name, f_address, f_tel, f_pic, f_longitude, f_latitude, f_hours, f_closures,
        f_review_count, f_star_sum, f_paid_count, f_as_quoted_count, f_warranty_count, f_repeat_count
      FROM outlets WHERE id = ANY($1::integer[]) AND f_enabled = 1`,
      [ids],
    ) as CompiledQuery<OutletRecord>,
  )
}

/**
 * Rewrites the positions in the order of their spatial index. New rows land at the end of the table, so
 * run it after a bulk load (the demo seed does); a KNN walk over a table in random order reads a page per
 * outlet and is several times slower at a million outlets.
 */
export async function clusterOutletPositions(db: Db): Promise<void> {
  await sql`CLUSTER outlet_positions`.execute(db)
  await sql`ANALYZE outlet_positions`.execute(db)
}
