import { sql } from 'kysely'
import { WORLD_RADIUS_M, boxesAround } from '../../geo.js'
import { dialectOf, type Db } from '../index.js'
import {
  boxesSql,
  chooseRadius,
  countInBoxes,
  distanceSql,
  findNearestOutlets,
  haversineTerm,
  maxTermWithin,
  withRecords,
  type NearestQuery,
  type OutletListItem,
  type Ranked,
} from './outlets.js'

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
  const dialect = dialectOf(db)
  if (dialect !== 'sqlite') throw new Error(`the outlet search by name has no ${dialect} implementation yet`)

  const limit = options.nameFirstLimit ?? NAME_FIRST_LIMIT
  const pieces = [...piecesOf(keyword)]
  const rarest = await rarestPiece(db, pieces, limit + 1)
  if (rarest.count === 0) return []
  if (rarest.count <= limit) return withRecords(db, await rankNamed(db, q, keyword, rarest.piece))
  return withRecords(db, await nearestNamed(db, q, keyword, pieces))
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

async function countNames(db: Db, piece: string, cap: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM (SELECT 1 FROM outlet_name_pieces WHERE piece = ${piece} LIMIT ${cap}+0)`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** Name first: every enabled outlet whose name holds the rarest piece, checked for the whole keyword, then ranked. */
async function rankNamed(db: Db, q: NameQuery, keyword: string, piece: string): Promise<Ranked[]> {
  const { rows } = await sql<Ranked>`
    SELECT id, ${distanceSql} AS distance FROM (
      SELECT p.id AS id, ${haversineTerm(q, 'p')} AS term
      FROM outlet_name_pieces c
      CROSS JOIN outlet_positions p ON p.id = c.id
      CROSS JOIN outlets o ON o.id = c.id
      WHERE c.piece = ${piece} AND instr(lower(o.f_name), ${keyword}) > 0
      ORDER BY term, id
      LIMIT ${q.pageSize}+0 OFFSET ${(q.page - 1) * q.pageSize}+0
    )
    ORDER BY term, id`.execute(db)
  return rows
}

/**
 * Distance first: as the nearest search, the page is exact once it comes back full from a circle, since
 * every matching outlet outside the circle is farther; a short page doubles the circle, up to the globe.
 * A keyword that is rare although its pieces are common would widen the circle over every outlet, so
 * once the next circle holds more outlets than the rarest piece names, those names are ranked instead.
 */
async function nearestNamed(db: Db, q: NameQuery, keyword: string, pieces: string[]): Promise<Ranked[]> {
  // counted only when a first circle falls short: a common keyword rarely needs it
  let rarest: PieceCount | undefined
  let radius = await chooseRadius(db, q, Math.ceil(q.page * q.pageSize * 1.4) + 2)
  for (;;) {
    const { rows } = await sql<Ranked>`
      SELECT id, ${distanceSql} AS distance FROM (
        SELECT id, term FROM (
          SELECT p.id AS id, ${haversineTerm(q, 'p')} AS term
          FROM outlet_positions p CROSS JOIN outlets o ON o.id = p.id
          WHERE (${boxesSql(boxesAround(q, radius))}) AND instr(lower(o.f_name), ${keyword}) > 0
        )
        WHERE term <= ${maxTermWithin(radius)}
        ORDER BY term, id
        LIMIT ${q.pageSize}+0 OFFSET ${(q.page - 1) * q.pageSize}+0
      )
      ORDER BY term, id`.execute(db)
    if (rows.length === q.pageSize || radius >= WORLD_RADIUS_M) return rows
    radius = Math.min(WORLD_RADIUS_M, radius * 2)
    rarest ??= await rarestPiece(db, pieces, Number.MAX_SAFE_INTEGER)
    if ((await countInBoxes(db, boxesAround(q, radius), rarest.count)) >= rarest.count) return rankNamed(db, q, keyword, rarest.piece)
  }
}
