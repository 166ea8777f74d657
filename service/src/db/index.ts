import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import { processLog } from '../log.js'
import { migrations } from './migrations/index.js'
import type { Schema } from './schema.js'

export type Db = Kysely<Schema>
export type Dialect = 'sqlite' | 'postgres'

/** Where the database reports what fails outside any query. */
export interface DbLog {
  error(details: object, message: string): void
}

/** Where DATABASE_URL points: the SQLite file (or memory) or a PostgreSQL server. */
export function databaseTarget(
  config: Config,
): { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string } {
  const url = config.databaseUrl.trim()
  if (url === '') return { dialect: 'sqlite', file: path.join(config.dataDir, 'ruvalto.sqlite') }
  if (url.startsWith('sqlite:')) return { dialect: 'sqlite', file: url.slice('sqlite:'.length) }
  if (/^postgres(ql)?:\/\//.test(url)) return { dialect: 'postgres', url }
  throw new Error(`DATABASE_URL must be empty, sqlite:<file> or postgres://…, got "${url}"`)
}

/** Opens the database; without `log` it reports to a logger of its own at LOG_LEVEL. */
/** The PostgreSQL databases whose processes hear the outlets' version rather than read it (a setting). */
const hearingVersions = new WeakSet<Db>()

export function hearsOutletVersions(db: Db): boolean {
  return hearingVersions.has(db)
}

export function openDatabase(config: Config, log?: DbLog): Db {
  const target = databaseTarget(config)
  if (target.dialect === 'postgres') {
    const db = openPostgres(target.url, config.databasePoolSize, log ?? processLog(config))
    if (config.outletVersionNotices) hearingVersions.add(db)
    return db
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
  const statements = withStatementCache(sqlite)
  const db = new Kysely<Schema>({ dialect: new TakingTurnsSqliteDialect({ database: statements }) })
  sqliteConnections.set(db, statements)
  return db
}

type CachedStatements = ReturnType<typeof withStatementCache>

const sqliteConnections = new WeakMap<Db, CachedStatements>()
const postgresPools = new WeakMap<Db, pg.Pool>()

/**
 * Runs a read that many requests run (`name` names it) at the least cost each engine allows. On
 * SQLite at once, without waiting for the connection's turn: outside a transaction a read sees only what
 * was committed, in any process, as it would in its turn, and skips the turn's hand-overs (several awaits);
 * while a transaction holds the connection it waits its turn, lest it see that transaction's rows. On
 * PostgreSQL as a statement that each connection prepares once, rather than parsing and planning it on
 * every call. A transaction's own `trx` takes the ordinary path.
 */
export function frequentRead<R>(db: Kysely<any>, name: string, query: CompiledQuery<R>): R[] | Promise<R[]> {
  const statements = sqliteConnections.get(db)
  if (statements && !statements.inTransaction) return statements.prepare(query.sql).all(query.parameters) as R[]
  const pool = postgresPools.get(db)
  if (pool) return pool.query({ name, text: query.sql, values: [...query.parameters] }).then((r) => r.rows as R[])
  return db.executeQuery(query).then((r) => r.rows)
}

/**
 * The one SQLite connection, handed to waiting queries in the order they asked. Kysely's own lock wakes
 * every waiter on each release for one of them to take it: with a few dozen requests waiting, that is a
 * wake-up per waiter per query.
 */
class TakingTurnsSqliteDriver extends SqliteDriver implements Driver {
  private busy = false
  private readonly waiting: (() => void)[] = []

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.busy = true
    // Kysely's lock is always free here: only the holder of this turn reaches it.
    return super.acquireConnection()
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    const next = this.waiting.shift()
    // the turn passes straight to the next waiter, so that no newcomer takes it in between
    if (next) next()
    else this.busy = false
  }
}

class TakingTurnsSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config)
  }

  override createDriver(): Driver {
    return new TakingTurnsSqliteDriver(this.config)
  }
}

const INT8_OID = 20
const NUMERIC_OID = 1700

/**
 * Counts, sums and the bigint columns (times in epoch ms, money in fen) come back as numbers, as SQLite
 * gives them: every such value of this service is far below 2^53.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return Number
    return pg.types.getTypeParser(oid, format)
  },
}

/** What closes with a PostgreSQL database, before its pool: connections held beside the pool. */
const closers = new WeakMap<pg.Pool, (() => Promise<void>)[]>()

/**
 * A connection of its own beside the database's pool (a listener, say), with the pool's settings and
 * `name` as its application name, ended when the database is destroyed; none on SQLite.
 */
export function connectionBeside(
  db: Kysely<any>,
  name: string,
  end: (client: pg.Client) => Promise<void>,
): pg.Client | undefined {
  const pool = postgresPools.get(db)
  if (!pool) return undefined
  const client = new pg.Client({ ...pool.options, application_name: name })
  closers.get(pool)!.push(() => end(client))
  return client
}

function openPostgres(url: string, poolSize: number, log: DbLog): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes as pg.CustomTypesConfig })
  const endPool = pool.end.bind(pool)
  closers.set(pool, [])
  pool.end = (async () => {
    await Promise.all(closers.get(pool)!.map((close) => close()))
    await endPool()
  }) as typeof pool.end
  // An idle connection that the server drops is replaced on the next query, so the process goes on (with
  // no listener the pool's error event would end it); the failure is written down.
  pool.on('error', (err) => log.error({ err }, 'an idle database connection failed'))
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  postgresPools.set(db, pool)
  return db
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
    // Kysely reads it to tell a transaction that SQLite rolled back on its own from one it must roll back
    get inTransaction() {
      return sqlite.inTransaction
    },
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

/**
 * The migrator of this service's migrations. On PostgreSQL its own tables live in the schema the service
 * works in (the first of its search_path): left unnamed, the migrator would take another schema's for its own.
 */
export async function migratorOf(db: Kysely<any>): Promise<Migrator> {
  const provider = { getMigrations: async () => migrations }
  if (dialectOf(db) !== 'postgres') return new Migrator({ db, provider })
  const { rows } = await sql<{ schema: string | null }>`SELECT current_schema() AS schema`.execute(db)
  const schema = rows[0]?.schema
  if (!schema)
    throw new Error('the PostgreSQL role has no schema to work in: set its search_path to one it may create tables in')
  return new Migrator({ db, provider, migrationTableSchema: schema })
}

/** Runs every pending migration; throws (after naming the failed one) when one fails. Returns the names it ran. */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const statements = sqliteConnections.get(db)
  if (!statements) {
    const ran = await runMigrations(db)
    if (ran.length > 0) await analyzeTables(db)
    return ran
  }
  // Kysely runs SQLite's migrations outside any transaction and locks nothing across processes: in one
  // write transaction, processes starting together on one file take turns (the later ones find nothing
  // left to run), and a migration that fails halfway leaves nothing behind.
  return db.connection().execute(async (conn) => {
    await beginImmediate(conn)
    try {
      const ran = await runMigrations(conn)
      await sql`COMMIT`.execute(conn)
      return ran
    } catch (err) {
      if (statements.inTransaction) await sql`ROLLBACK`.execute(conn)
      throw err
    }
  })
}

/**
 * Refreshes PostgreSQL's planner statistics of the service's tables (those of its schema). Without them,
 * until autovacuum first gets to a table, the planner guesses its size and may pick a plan that reads the
 * same rows once per row of a list. Run after migrations and after bulk loads; SQLite plans without them.
 */
export async function analyzeTables(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  const { rows } = await sql<{ schema: string; name: string }>`
    SELECT schemaname AS schema, tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(db)
  if (rows.length > 0) await sql`ANALYZE ${sql.join(rows.map((r) => sql.id(r.schema, r.name)))}`.execute(db)
}

/** How long a starting process waits for another one's migrations on the same SQLite file. */
const MIGRATION_WAIT_MS = 120_000
const MIGRATION_POLL_MS = 20

/**
 * Takes SQLite's write lock, waiting while another connection migrates: by asking again after a pause
 * rather than in the busy timeout, which would hold up the process's event loop (and, where both
 * connections live in one process, the very migrations it waits for).
 */
async function beginImmediate(conn: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(conn)
  await sql`PRAGMA busy_timeout = 0`.execute(conn)
  try {
    for (const until = Date.now() + MIGRATION_WAIT_MS; ;) {
      try {
        await sql`BEGIN IMMEDIATE`.execute(conn)
        return
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err
      }
      await new Promise((resolve) => setTimeout(resolve, MIGRATION_POLL_MS))
    }
  } finally {
    await sql.raw(`PRAGMA busy_timeout = ${Number(rows[0]!.timeout)}`).execute(conn)
  }
}

async function runMigrations(db: Kysely<any>): Promise<string[]> {
  const migrator = await migratorOf(db)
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
