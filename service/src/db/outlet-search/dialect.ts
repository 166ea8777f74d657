import type { Point } from '../../geo.js'
import { dialectOf, type Dialect, type Db } from '../index.js'
import * as postgres from './postgres.js'
import * as sqlite from './sqlite.js'
import type { NearestQuery, RankedOutlet, RecordsAtVersion } from './types.js'

/**
 * The statements that the outlet searches rank with, one module per database dialect. Every ranking
 * orders enabled outlets by the same distance expression, then by id, and answers one page with records.
 */
export interface OutletGeo {
  /** The first radius of the ladder whose boxes hold at least `target` enabled outlets, or the globe's. */
  ladderRadius(db: Db, center: Point, target: number): Promise<number>
  /** Whether the boxes around the circle hold at least `count` enabled outlets. */
  boxesHold(db: Db, center: Point, radiusM: number, count: number): Promise<boolean>
  /** A page of the enabled outlets in the boxes around the circle, only those whose folded name holds `keyword` if not empty. */
  rankInBoxes(db: Db, q: NearestQuery, radiusM: number, keyword: string): Promise<RankedOutlet[]>
  /** A page of the enabled outlets whose name has the indexed `piece` and whose folded name holds `keyword`. */
  rankNamed(db: Db, q: NearestQuery, keyword: string, piece: string): Promise<RankedOutlet[]>
  /** A page of every enabled outlet whose folded name holds `keyword`, read in table order without an index. */
  rankScanned(db: Db, q: NearestQuery, keyword: string): Promise<RankedOutlet[]>
  /**
   * The records of the enabled outlets among `ids`, in no order, and the version of the outlets they were
   * read at (the largest in `outlet_position_versions`).
   */
  recordsAt(db: Db, ids: number[]): Promise<RecordsAtVersion>
}

const byDialect: Record<Dialect, OutletGeo> = { sqlite, postgres }

export function outletGeo(db: Db): OutletGeo {
  return byDialect[dialectOf(db)]
}
