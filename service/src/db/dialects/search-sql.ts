import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type Db } from '../index.js'

/** The parts of the hand-written search statements that differ by dialect. */
export interface SearchSql {
  /** Whether `text`, with A to Z folded to lower case (all that SQLite's lower() folds), holds the folded `keyword`. */
  holds(text: RawBuilder<unknown>, keyword: string): RawBuilder<boolean>
  /** A join in the written order: SQLite's planner never reorders a CROSS JOIN; PostgreSQL has no such form and plans JOIN itself. */
  join: RawBuilder<unknown>
}

const sqlite: SearchSql = {
  holds: (text, keyword) => sql<boolean>`instr(lower(${text}), ${keyword}) > 0`,
  join: sql`CROSS JOIN`,
}

// ascii_lower is this service's own function on PostgreSQL, whose lower() folds every script's letters.
const postgres: SearchSql = {
  holds: (text, keyword) => sql<boolean>`strpos(ascii_lower(${text}), ${keyword}) > 0`,
  join: sql`JOIN`,
}

export function searchSql(db: Db): SearchSql {
  return dialectOf(db) === 'sqlite' ? sqlite : postgres
}
