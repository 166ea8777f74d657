import type { OutletListItem } from '@ruvalto/wire'
import type { Point } from '../../geo.js'

export interface NearestQuery extends Point {
  page: number
  pageSize: number
  /** the instant the page is for: of its rows' open state and of the open filter; now when not given */
  at?: number
  /** only the outlets open at `at` */
  open?: boolean
  /** only the outlets that take vehicles at least this long, decimetres */
  minLengthDm?: number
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
export interface RankedOutlet extends OutletRecord {
  distance: number
  term: number
}

/**
 * What a list reads of an outlet: its row's fields, the hours and closures its open state is told from,
 * and the counts its figures are told from (outlet-figures.ts).
 */
export type OutletRecord = Omit<
  OutletListItem,
  'distance' | 'f_open_state' | 'f_stars' | 'f_as_quoted' | 'f_repeat_rate'
> & {
  f_hours: string
  f_closures: string
  f_star_sum: number
  f_paid_count: number
  f_as_quoted_count: number
  f_warranty_count: number
  f_repeat_count: number
}

export interface RecordsAtVersion {
  version: number
  rows: OutletRecord[]
}
