import type { SelectQueryBuilder } from 'kysely'

/** One page of a console list: `limit` rows from the `offset`th. */
export interface Page {
  limit: number
  offset: number
}

export interface PageOf<T> {
  /** the rows that the filter holds, on every page */
  total: number
  rows: T[]
}

/** How many rows a list's filtered query holds: the same query, counted. */
export async function countOf<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const row = await query
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return Number((row as { n?: unknown } | undefined)?.n ?? 0)
}
