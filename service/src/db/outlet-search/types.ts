import type { OutletListItem } from '@ruvalto/wire'
import type { Point } from '../../geo.js'

export interface NearestQuery extends Point {
  page: number
  pageSize: number
}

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

/** An outlet of a ranked page, with the haversine term that placed it (the exact distance, unrounded). */
export interface RankedOutlet extends OutletListItem {
  term: number
}

export type OutletRecord = Omit<OutletListItem, 'distance'>

export interface RecordsAtVersion {
  version: number
  rows: OutletRecord[]
}
