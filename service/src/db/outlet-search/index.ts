import type { OutletListItem } from '@ruvalto/wire'
import { MICRO_PER_DEGREE } from '../../geo.js'
import type { Db } from '../index.js'
import type { NewOutlet } from '../schema.js'
import { rankByNameInDatabase, rankNearestInDatabase } from './database.js'
import { namedFromIndex, nearestFromIndex } from './in-process.js'
import { openState, parseClosures, parseWeek } from '../../open-hours.js'
import { shownFigures } from '../repos/outlet-figures.js'
import type { NameQuery, NameSearchOptions, NearestQuery, RankedOutlet } from './types.js'

// The outlet searches, nearest first and by name: the one module the rest of the service imports them
// from. Every page comes in the same order (the haversine term over the outlets' microdegree positions,
// then id) with the same distances, ranked by one of three:
// - this process's index (in-process.ts: a k-d tree in tree.ts, the names' posting lists in names.ts, on
//   shared memory that the threads of WORKERS all read): every search, once it is built (at start,
//   `buildOutletIndex`, or one thread's `buildSharedOutletIndex` for all); it reads only the page's records from
//   the database, at the index's version, and catches up with other processes' changes first;
// - the database (database.ts over the statements of sqlite.ts or postgres.ts): while the index is being
//   built, or when other processes changed outlets under each try of the index;
// - a full scan and sort of every enabled outlet: run for no request, it is what the tests
//   (`bruteForceNearest` in test/fixtures.ts) and the benches check the other two against.
// Either may keep only the outlets open at the query's instant and those taking a vehicle of a length
// (filters.ts): the index while it walks its tree, the database in its statements, so that a filtered
// page costs about what an unfiltered one does; each row tells its open state at that instant.

export {
  adoptOutletIndex,
  buildOutletIndex,
  buildSharedOutletIndex,
  keptRecordIds,
  namedFromIndex,
  nearestFromIndex,
  outletChangesHeard,
  rebuildOutletIndex,
  shareOutletIndex,
  type SharedOutletIndex,
} from './in-process.js'
export { rankByNameInDatabase, rankNearestInDatabase } from './database.js'
export { clusterOutletPositions } from './postgres.js'
export type { NameQuery, NameSearchOptions, NearestQuery } from './types.js'

/**
 * One page of the enabled outlets ordered by great-circle distance from a point (ties by id). Every
 * dialect answers the same order and the same distances, whether this process's tree ranks the page or,
 * while that is being built, the database.
 */
export async function findNearestOutlets(db: Db, query: NearestQuery): Promise<OutletListItem[]> {
  const q = atInstant(query)
  const page = (await nearestFromIndex(db, q)) ?? (await rankNearestInDatabase(db, q))
  return page.map((row) => toOutletListItem(row, q.at))
}

/** The query with the instant its filter and its rows' open state are for fixed once. */
function atInstant<Q extends NearestQuery>(q: Q): Q & { at: number } {
  return { ...q, at: q.at ?? Date.now() }
}

/**
 * One page of the enabled outlets whose name holds the keyword, by distance then id, with the same
 * distances as the nearest search: ranked in this process's index, or by the database while that is
 * being built (`options` then choose how). A blank keyword is the nearest search itself.
 */
export async function findOutletsByName(
  db: Db,
  query: NameQuery,
  options: NameSearchOptions = {},
): Promise<OutletListItem[]> {
  if (query.keyword.trim() === '') return findNearestOutlets(db, query)
  const q = atInstant(query)
  const page = (await namedFromIndex(db, q)) ?? (await rankByNameInDatabase(db, q, options))
  return page.map((row) => toOutletListItem(row, q.at))
}

/**
 * Rounds the distance for the reply (the order was decided on the exact one), tells the open state at
 * `at` and the figures from their counts.
 */
function toOutletListItem(row: RankedOutlet, at: number): OutletListItem {
  const figures = shownFigures(row)
  return {
    id: row.id,
    f_name: row.f_name,
    f_address: row.f_address,
    f_tel: row.f_tel,
    f_pic: row.f_pic,
    f_longitude: row.f_longitude,
    f_latitude: row.f_latitude,
    distance: Math.round(row.distance * 10) / 10,
    f_open_state: openState(parseWeek(row.f_hours) ?? [], parseClosures(row.f_closures), at),
    f_stars: figures.f_stars,
    f_review_count: figures.f_review_count,
    f_as_quoted: figures.f_as_quoted,
    f_repeat_rate: figures.f_repeat_rate,
  }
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
