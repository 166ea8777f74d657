import type { RawBuilder } from 'kysely'

/** Rows of one table that a condition over its own columns picks, and the index that answers the condition. */
export interface Batch {
  table: string
  index: string
  where: RawBuilder<boolean>
}
