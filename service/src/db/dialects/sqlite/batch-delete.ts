import { sql, type RawBuilder } from 'kysely'
import type { Batch } from '../batch.js'

// INDEXED BY: the statement fails rather than fall back to reading the whole table. One writer holds
// the file while it runs, so the rows picked are the rows deleted.
export function deleteBatch({ table, index, where }: Batch, rows: number): RawBuilder<unknown> {
  return sql`DELETE FROM ${sql.table(table)} WHERE rowid IN (SELECT rowid FROM ${sql.table(table)} INDEXED BY ${sql.id(index)} WHERE ${where} LIMIT ${rows})`
}
