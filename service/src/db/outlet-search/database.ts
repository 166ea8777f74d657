import { sql } from 'kysely'
import { WORLD_RADIUS_M, maxTermWithin, radiusOfTerm } from '../../geo.js'
import type { Db } from '../index.js'
import { lowerAscii, piecesOf } from '../name-pieces.js'
import { outletGeo } from './dialect.js'
import type { NameQuery, NameSearchOptions, NearestQuery, RankedOutlet } from './types.js'

// The pages as the database ranks them, with no index of this process: by the statements of its dialect,
// outward from the point (`pageOutward`), or for a name by the outlets that hold its rarest piece, or by
// a scan of every outlet, whichever reads the fewest.

/** The nearest page as the database ranks it. */
export async function rankNearestInDatabase(db: Db, q: NearestQuery): Promise<RankedOutlet[]> {
  return pageOutward(db, q, '', await outletGeo(db).ladderRadius(db, q, ladderTarget(q)))
}

/** Somewhat more outlets than the page needs, so that closed or unmatched ones seldom leave it short. */
function ladderTarget(q: NearestQuery): number {
  return Math.ceil(q.page * q.pageSize * 1.4) + 2
}

/**
 * Ranks the outlets in the boxes around a circle (those whose name holds `keyword`, if not empty) until
 * the page is exact. Its k-th outlet (k = page × pageSize) bounds the k-th nearest: when it lies within
 * the circle, every outlet outside the boxes is farther and the page is exact; otherwise the circle
 * through it holds k outlets, and ranking that circle's boxes is exact. A short page doubles the circle,
 * up to the globe; `instead` sees each doubled radius and the short page first, and may answer the page
 * another way.
 */
async function pageOutward(
  db: Db,
  q: NearestQuery,
  keyword: string,
  radiusM: number,
  instead: (radiusM: number, short: RankedOutlet[]) => Promise<RankedOutlet[] | undefined> = async () => undefined,
): Promise<RankedOutlet[]> {
  const geo = outletGeo(db)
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
    const other = await instead(radius, rows)
    if (other) return other
  }
}

// Costs of the three ways to a page per row read, in units of one outlet of a circle ranked distance
// first (measured at a million outlets on SQLite): a name ranked name first reads its outlet's row as the
// circle does but skips the R*Tree; a scan of every outlet reads the rows in table order.
const NAMED_COST = 0.6
const SCAN_COST = 0.085

/** The page of a name search as the database ranks it; the keyword not blank. */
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
    : nearestNamed(db, q, keyword, rarest.piece, limit, outlets)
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
  q: NameQuery,
  keyword: string,
  piece: string,
  limit: number,
  outlets: number,
): Promise<RankedOutlet[]> {
  const geo = outletGeo(db)
  const wanted = q.page * q.pageSize
  const scanCost = outlets * SCAN_COST
  let held = ladderTarget(q)
  // counted only once the walk looks dearer than the cut-off: a common keyword seldom gets there
  let namedCost: number | undefined
  return pageOutward(db, q, keyword, await geo.ladderRadius(db, q, held), async (next, short) => {
    // about `held` outlets gave `found` matches: the page needs some `wanted ÷ found` times as many
    const found = short.length > 0 ? wanted - q.pageSize + short.length : Math.max(0.5, wanted - q.pageSize)
    const ahead = (held * wanted) / found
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
    held *= 4
    return undefined
  })
}
