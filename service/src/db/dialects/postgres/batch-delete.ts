import { sql, type RawBuilder } from 'kysely'
import type { Batch } from '../batch.js'

// The rows are picked through the index and deleted by their place (a TID scan). The condition again on
// the delete itself: a row that another statement renewed meanwhile is checked again in its new version,
// which a TID alone does not do, and kept.
export function deleteBatch({ table, where }: Batch, rows: number): RawBuilder<unknown> {
  return sql`DELETE FROM ${sql.table(table)} WHERE ctid = ANY (ARRAY(SELECT ctid FROM ${sql.table(table)} WHERE ${where} LIMIT ${rows})) AND ${where}`
}
