import type { RawBuilder } from 'kysely'
import { dialectOf, type Dialect, type Db } from '../index.js'
import type { Batch } from './batch.js'
import * as postgres from './postgres/batch-delete.js'
import * as sqlite from './sqlite/batch-delete.js'

/** The statement that deletes at most `rows` rows of the batch's table, walking its index; one module per dialect. */
export type BatchDelete = (batch: Batch, rows: number) => RawBuilder<unknown>

const byDialect: Record<Dialect, BatchDelete> = { sqlite: sqlite.deleteBatch, postgres: postgres.deleteBatch }

export function batchDelete(db: Db): BatchDelete {
  return byDialect[dialectOf(db)]
}
