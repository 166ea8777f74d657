import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, SqliteAdapter, SqliteDialect } from 'kysely'
import type { Config } from '../config.js'
import { migrations } from './migrations/index.js'
import type { Schema } from './schema.js'

export type Db = Kysely<Schema>
export type Dialect = 'sqlite' | 'postgres'

/** Where DATABASE_URL points: the SQLite file (or memory) or a PostgreSQL server. */
export function databaseTarget(config: Config): { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string } {
  const url = config.databaseUrl.trim()
  if (url === '') return { dialect: 'sqlite', file: path.join(config.dataDir, 'ruvalto.sqlite') }
  if (url.startsWith('sqlite:')) return { dialect: 'sqlite', file: url.slice('sqlite:'.length) }
  if (/^postgres(ql)?:\/\//.test(url)) return { dialect: 'postgres', url }
  throw new Error(`DATABASE_URL must be empty, sqlite:<file> or postgres://…, got "${url}"`)
}

export function openDatabase(config: Config): Db {
  const target = databaseTarget(config)
  if (target.dialect === 'postgres') {
    // The seam for PostgreSQL: a Kysely PostgresDialect over a pg Pool goes here (with int8 parsed as
    // numbers), plus its module of the outlet searches' statements in dialects/. Handlers need no change.
    throw new Error(
      'DATABASE_URL names a PostgreSQL server, but this build implements only the SQLite data layer. ' +
        'Leave DATABASE_URL empty to use the SQLite file under DATA_DIR.',
    )
  }
  if (target.file !== ':memory:') fs.mkdirSync(path.dirname(target.file), { recursive: true })
  const sqlite = new SQLite(target.file)
  if (target.file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    // Index lookups land on scattered pages; reading them through a memory map avoids a system call each.
    sqlite.pragma('mmap_size = 1073741824')
    sqlite.pragma('cache_size = -32768')
  }
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/**
 * Kysely prepares every query afresh, and preparing is a large share of the cost of this service's small
 * indexed queries, so prepared statements are kept by their text. Safe because the one connection runs one
 * query at a time to completion (the service streams no results).
 */
function withStatementCache(sqlite: SQLite.Database, size = 200) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string): SQLite.Statement {
      let statement = cache.get(text)
      if (statement) {
        cache.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

export function dialectOf(db: Kysely<any>): Dialect {
  const adapter = db.getExecutor().adapter
  if (adapter instanceof SqliteAdapter) return 'sqlite'
  if (adapter instanceof PostgresAdapter) return 'postgres'
  throw new Error(`unsupported database adapter ${adapter.constructor.name}`)
}

/** Runs every pending migration; throws (after naming the failed one) when one fails. Returns the names it ran. */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  })
  const { error, results = [] } = await migrator.migrateToLatest()
  const failed = results.find((r) => r.status === 'Error')
  if (error || failed) {
    const name = failed ? ` "${failed.migrationName}"` : ''
    throw new Error(`database migration${name} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
