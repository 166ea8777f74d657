import { sql } from 'kysely'
import { outletGeo, type OutletGeo, type RankedOutlet } from '../dialects/outlet-geo.js'
import type { Db } from '../index.js'
import { findNearestOutlets, ladderTarget, pageOutward, toOutletListItem, type NearestQuery, type OutletListItem } from './outlets.js'

export interface NameQuery extends NearestQuery {
  /** a piece of the outlet's name; Latin letters match whatever their case */
  keyword: string
}

export interface NameSearchOptions {
  /**
   * A keyword whose rarest piece is in at most this many names ranks those names (name first); a more
   * common one first walks outward from the point, keeping the matching outlets (distance first).
   */
  nameFirstLimit?: number
}

const NAME_FIRST_LIMIT = 2000

/**
 * One page of the enabled outlets whose name holds the keyword, by distance then id, with the same
 * distances as the nearest search. A blank keyword is the nearest search itself.
 */
export async function findOutletsByName(db: Db, q: NameQuery, options: NameSearchOptions = {}): Promise<OutletListItem[]> {
  const keyword = lowerAscii(q.keyword.trim())
  if (keyword === '') return findNearestOutlets(db, q)
  const geo = outletGeo(db)

  const limit = options.nameFirstLimit ?? NAME_FIRST_LIMIT
  const pieces = [...piecesOf(keyword)]
  const rarest = await rarestPiece(db, pieces, limit + 1)
  if (rarest.count === 0) return []
  const page = rarest.count <= limit ? await geo.rankNamed(db, q, keyword, rarest.piece) : await nearestNamed(db, geo, q, keyword, pieces)
  return page.map(toOutletListItem)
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

/** SQLite's lower() folds only A to Z; the keyword is folded the same way as the indexed names. */
function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** The indexed pieces that every name holding the keyword holds: its two-character pieces, or the one character. */
function piecesOf(keyword: string): Set<string> {
  const chars = Array.from(keyword)
  if (chars.length === 1) return new Set(chars)
  return new Set(chars.slice(1).map((c, i) => chars[i]! + c))
}

/** Counts beyond any table's size are capped at the largest 32-bit integer, which PostgreSQL takes `?+0` as. */
const MAX_COUNT = 2 ** 31 - 1

async function countNames(db: Db, piece: string, cap: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM (SELECT 1 FROM outlet_name_pieces WHERE piece = ${piece} LIMIT ${Math.min(cap, MAX_COUNT)}+0) c`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/**
 * Distance first: outward from the point as the nearest search walks, keeping the matching names. A
 * keyword that is rare although its pieces are common would widen the circle over every outlet, so once
 * the next circle holds more outlets than the rarest piece names, those names are ranked instead.
 */
async function nearestNamed(db: Db, geo: OutletGeo, q: NameQuery, keyword: string, pieces: string[]): Promise<RankedOutlet[]> {
  // counted only when a first circle falls short: a common keyword rarely needs it
  let rarest: PieceCount | undefined
  return pageOutward(db, geo, q, keyword, await geo.ladderRadius(db, q, ladderTarget(q)), async (radius) => {
    rarest ??= await rarestPiece(db, pieces, Number.MAX_SAFE_INTEGER)
    return (await geo.boxesHold(db, q, radius, rarest.count)) ? geo.rankNamed(db, q, keyword, rarest.piece) : undefined
  })
}
