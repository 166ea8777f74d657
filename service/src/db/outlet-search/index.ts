import { MICRO_PER_DEGREE, WORLD_RADIUS_M, maxTermWithin, radiusOfTerm, type Point } from '../../geo.js'
import { outletGeo, type OutletGeo, type RankedOutlet } from '../dialects/outlet-geo.js'
import type { Db } from '../index.js'
import { nearestFromIndex } from '../outlet-index.js'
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
    .values(
      outlets.map((o) => ({
        ...o,
        f_longitude: toMicrodegreeGrid(o.f_longitude),
        f_latitude: toMicrodegreeGrid(o.f_latitude),
      })),
    )
    .execute()
}

/** Positions are stored on the grid of the position index, so that every search measures the same point. */
export function toMicrodegreeGrid(degrees: number): number {
  return Math.round(degrees * MICRO_PER_DEGREE) / MICRO_PER_DEGREE
}

/**
 * One page of the enabled outlets ordered by great-circle distance from a point (ties by id). Every
 * dialect answers the same order and the same distances, whether this process's tree ranks the page or,
 * while that is being built, the database.
 */
export async function findNearestOutlets(db: Db, q: NearestQuery): Promise<OutletListItem[]> {
  const page = (await nearestFromIndex(db, q)) ?? (await rankNearestInDatabase(db, q))
  return page.map(toOutletListItem)
}

/** The page as the database ranks it, with no tree. */
export async function rankNearestInDatabase(db: Db, q: NearestQuery): Promise<RankedOutlet[]> {
  const geo = outletGeo(db)
  return pageOutward(db, geo, q, '', await geo.ladderRadius(db, q, ladderTarget(q)))
}

/** Somewhat more outlets than the page needs, so that closed or unmatched ones seldom leave it short. */
export function ladderTarget(q: NearestQuery): number {
  return Math.ceil(q.page * q.pageSize * 1.4) + 2
}

/**
 * Ranks the outlets in the boxes around a circle (those whose name holds `keyword`, if not empty) until
 * the page is exact. Its k-th outlet (k = page × pageSize) bounds the k-th nearest: when it lies within
 * the circle, every outlet outside the boxes is farther and the page is exact; otherwise the circle
 * through it holds k outlets, and ranking that circle's boxes is exact. A short page doubles the circle,
 * up to the globe; `instead` sees each doubled radius first and may answer the page another way.
 */
export async function pageOutward(
  db: Db,
  geo: OutletGeo,
  q: NearestQuery,
  keyword: string,
  radiusM: number,
  instead: (radiusM: number) => Promise<RankedOutlet[] | undefined> = async () => undefined,
): Promise<RankedOutlet[]> {
  let radius = radiusM
  for (;;) {
    const rows = await geo.rankInBoxes(db, q, radius, keyword)
    const last = rows.at(-1)
    const full = rows.length === q.pageSize
    if (radius >= WORLD_RADIUS_M || (full && (last === undefined || last.term <= maxTermWithin(radius)))) return rows
    if (full && last) {
      radius = radiusOfTerm(last.term)
      continue
    }
    // Short: too few names match, or another process closed outlets since the count.
    radius = Math.min(WORLD_RADIUS_M, radius * 2)
    const other = await instead(radius)
    if (other) return other
  }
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
