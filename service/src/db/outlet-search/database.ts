import { sql } from 'kysely'
import { WORLD_RADIUS_M, maxTermWithin, radiusOfTerm } from '../../geo.js'
import { outletGeo, type OutletGeo, type RankedOutlet } from '../dialects/outlet-geo.js'
import type { Db } from '../index.js'
import {
  findNearestOutlets,
  ladderTarget,
  toOutletListItem,
  type NearestQuery,
  type OutletListItem,
} from './outlets.js'
import { lowerAscii, piecesOf } from '../name-pieces.js'
import { namedFromIndex } from '../outlet-index.js'

export interface NameQuery extends NearestQuery {
  /** a piece of the outlet's name; Latin letters match whatever their case */
  keyword: string
}

export interface NameSearchOptions {
  /**
   * A keyword whose rarest piece is in at most this many names ranks those names (name first); a more
   * common one first walks outward from the point, keeping the matching outlets (distance first). Chosen
   * from the page and the number of outlets when not given.
   */
  nameFirstLimit?: number
}

// Costs of the three ways to a page per row read, in units of one outlet of a circle ranked distance
// first (measured at a million outlets on SQLite): a name ranked name first reads its outlet's row as the
// circle does but skips the R*Tree; a scan of every outlet reads the rows in table order.
const NAMED_COST = 0.6
const SCAN_COST = 0.085

/**
 * One page of the enabled outlets whose name holds the keyword, by distance then id, with the same
 * distances as the nearest search: ranked in this process's index, or by the database while that is
 * being built (`options` then choose how). A blank keyword is the nearest search itself.
 */
export async function findOutletsByName(
  db: Db,
  q: NameQuery,
  options: NameSearchOptions = {},
): Promise<OutletListItem[]> {
  if (q.keyword.trim() === '') return findNearestOutlets(db, q)
  const page = (await namedFromIndex(db, q)) ?? (await rankByNameInDatabase(db, q, options))
  return page.map(toOutletListItem)
}

/** The page as the database ranks it, with no index; the keyword not blank. */
export async function rankByNameInDatabase(
  db: Db,
  q: NameQuery,
  options: NameSearchOptions = {},
): Promise<RankedOutlet[]> {
  const keyword = lowerAscii(q.keyword.trim())
  const geo = outletGeo(db)
  const outlets = await outletScale(db)
  // With names spread like the outlets, a circle holding the page's matches holds target × outlets ÷ names
  // outlets: ranking the names is cheaper while names² < target × outlets ÷ NAMED_COST, and never beyond a scan.
  const limit =
    options.nameFirstLimit ??
    Math.ceil(Math.min(Math.sqrt((ladderTarget(q) * outlets) / NAMED_COST), (outlets * SCAN_COST) / NAMED_COST))
  const pieces = [...piecesOf(keyword)]
  const rarest = await rarestPiece(db, pieces, limit + 1)
  if (rarest.count === 0) return []
  return rarest.count <= limit
    ? geo.rankNamed(db, q, keyword, rarest.piece)
    : nearestNamed(db, geo, q, keyword, rarest.piece, limit, outlets)
}

/** About how many outlets there are, read off the largest id: exact enough to weigh costs, and one index step. */
async function outletScale(db: Db): Promise<number> {
  const row = await db
    .selectFrom('outlets')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

interface PieceCount {
  piece: string
  count: number
}

/** The piece in the fewest names, each counted up to `cap` and to the fewest so far. */
async function rarestPiece(db: Db, pieces: string[], cap: number): Promise<PieceCount> {
  let rarest: PieceCount = { piece: '', count: Infinity }
  for (const piece of pieces) {
    const count = await countNames(db, piece, Math.min(cap, rarest.count))
    if (count < rarest.count) rarest = { piece, count }
    if (count === 0) break
  }
  return rarest
}

/** Counts beyond any table's size are capped at the largest 32-bit integer, which PostgreSQL takes `?+0` as. */
const MAX_COUNT = 2 ** 31 - 1

async function countNames(db: Db, piece: string, cap: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM (SELECT 1 FROM outlet_name_pieces WHERE piece = ${piece} LIMIT ${Math.min(Math.ceil(cap), MAX_COUNT)}+0) c`.execute(
    db,
  )
  return Number(rows[0]?.n ?? 0)
}

/**
 * Distance first: outward from the point as the nearest search walks (see `pageOutward`), keeping the
 * matching names. Names that lie far from the point, or a keyword that is rare although its pieces are
 * common, would widen the circle over every outlet. Each short circle tells how thin the matches are
 * around the point: once finishing outward would read more outlets than ranking the rarest piece's names
 * or scanning every outlet costs, the cheaper of those answers instead.
 */
async function nearestNamed(
  db: Db,
  geo: OutletGeo,
  q: NameQuery,
  keyword: string,
  piece: string,
  limit: number,
  outlets: number,
): Promise<RankedOutlet[]> {
  const wanted = q.page * q.pageSize
  const scanCost = outlets * SCAN_COST
  let held = ladderTarget(q)
  let radius = await geo.ladderRadius(db, q, held)
  // counted only once the walk looks dearer than the cut-off: a common keyword seldom gets there
  let namedCost: number | undefined
  for (;;) {
    const rows = await geo.rankInBoxes(db, q, radius, keyword)
    const last = rows.at(-1)
    const full = rows.length === q.pageSize
    if (radius >= WORLD_RADIUS_M || (full && (last === undefined || last.term <= maxTermWithin(radius)))) return rows
    if (full && last) {
      radius = radiusOfTerm(last.term)
      continue
    }
    // about `held` outlets gave `found` matches: the page needs some `wanted ÷ found` times as many
    const found = rows.length > 0 ? wanted - q.pageSize + rows.length : Math.max(0.5, wanted - q.pageSize)
    const ahead = (held * wanted) / found
    const next = Math.min(WORLD_RADIUS_M, radius * 2)
    // the next circle may hold far more than four times this one, as where the point nears a city
    const dearer = async (budget: number) => ahead > budget || (await geo.boxesHold(db, q, next, Math.ceil(budget)))
    if (await dearer(Math.min(scanCost, namedCost ?? (limit + 1) * NAMED_COST))) {
      if (namedCost === undefined) {
        const cap = Math.ceil(scanCost / NAMED_COST) + 1
        const names = await countNames(db, piece, cap)
        namedCost = names < cap ? names * NAMED_COST : Infinity
      }
      if (await dearer(Math.min(scanCost, namedCost)))
        return namedCost < scanCost ? geo.rankNamed(db, q, keyword, piece) : geo.rankScanned(db, q, keyword)
    }
    radius = next
    held *= 4
  }
}
