import { sql, type RawBuilder } from 'kysely'

/**
 * Whether the column holds `text` anywhere, the same on both engines: case is ignored, and `%`, `_`
 * and `!` in the text match only themselves.
 */
export function holdsText(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '!'`
}
