// The purge beside the writes: a year's worth of rows (1,000,000 sessions with their tokens, 10,000,000
// client hits, 10,000,000 kept replies of 100,000 users, nearly all past retention), then an idempotent
// write over HTTP (an address with fresh fields and request key, by random users taken in turn) timed in
// blocks taken in turn with the purge idle and running, with the purge's settings (PURGE_BATCH_ROWS,
// PURGE_PAUSE_MS). On SQLite, then on PostgreSQL when a server is named (in a database copied from it,
// dropped after).
//   npm run bench:purge -w service [-- --quick] [-- --db postgres://…]   (or BENCH_DATABASE_URL)
// --quick: a tenth of the rows. BENCH_BLOCKS (default 10) blocks of each kind, BENCH_BLOCK_WRITES
// (default 2000) writes a block, BENCH_CONCURRENCY (default 4) writes at a time.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { postgresDatabase } from './serve.js'
import { buildApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { createSession } from '../src/db/repos/sessions.js'
import { purge, retentionRules } from '../src/db/retention.js'
import { sequence } from './generate.js'

const quick = process.argv.includes('--quick')
const dbArg = process.argv.indexOf('--db')
const postgresServer = dbArg >= 0 ? process.argv[dbArg + 1] : process.env.BENCH_DATABASE_URL || undefined
const SCALE = quick ? 0.1 : 1
const USERS = 100_000 * SCALE
const SESSIONS = 1_000_000 * SCALE
const HITS = 10_000_000 * SCALE
const REPLIES = 10_000_000 * SCALE
const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 10)
const BLOCK_WRITES = Number(process.env.BENCH_BLOCK_WRITES ?? 2000)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4)
/** Write p99 while the purge runs, at most this many times the idle one. */
const GOAL_RATIO = 1.5

const DAY = 24 * 3600_000
/** The end of the loaded year: the service's clock runs on from here. */
const YEAR_END = Date.UTC(2027, 0, 1)
const YEAR_START = YEAR_END - 365 * DAY
// rows spread evenly over the year, oldest first
const step = (count: number) => Math.floor((365 * DAY) / count)
const REPLY = JSON.stringify({ code: 1000, msg: '保存成功', data: [{ id: 1, ua_name: '王建国', ua_default: false }] })

/** The year's rows, in one statement per table: `rows` is a row source numbered 1 to n in `x`. */
function seedStatements(rows: (n: number) => string, hex64: string, key: string): string[] {
  return [
    `INSERT INTO users (id, u_name, u_phone, created_at)
      SELECT x, 'u' || x, '1' || ${key}, ${YEAR_START} FROM ${rows(USERS)}`,
    `INSERT INTO sessions (id, user_id, created_at, renew_until)
      SELECT x, 1 + x % ${USERS}, ${YEAR_START} + x * ${step(SESSIONS)}, ${YEAR_START} + x * ${step(SESSIONS)} + ${30 * DAY}
      FROM ${rows(SESSIONS)}`,
    `INSERT INTO session_tokens (token_hash, session_id, expires_at)
      SELECT ${hex64}, x, ${YEAR_START} + x * ${step(SESSIONS)} + ${12 * 3600_000} FROM ${rows(SESSIONS)}`,
    `INSERT INTO client_hits (key, window_start, hits)
      SELECT 'signIn:' || ${key}, ${YEAR_START} + x * ${step(HITS)}, 1 + x % 7 FROM ${rows(HITS)}`,
    `INSERT INTO write_replies (user_id, path, repeat_key, reply, created_at, expires_at)
      SELECT 1 + x % ${USERS}, 'diy6088/users_address_add', 'k:' || ${hex64}, '${REPLY}',
        ${YEAR_START} + x * ${step(REPLIES)}, ${YEAR_START} + x * ${step(REPLIES)} + ${DAY}
      FROM ${rows(REPLIES)}`,
  ]
}

function seedSqlite(file: string): void {
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = OFF')
  raw.pragma('cache_size = -1048576')
  const rows = (n: number) =>
    `(WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) SELECT x FROM c)`
  raw.transaction(() => {
    for (const statement of seedStatements(rows, `printf('%064x', x)`, `printf('%010d', x)`)) raw.exec(statement)
  })()
  raw.exec('ANALYZE')
  raw.close()
}

async function seedPostgres(db: Db): Promise<void> {
  const rows = (n: number) => `generate_series(1::bigint, ${n}) AS x`
  for (const statement of seedStatements(rows, `lpad(to_hex(x), 64, '0')`, `lpad(x::text, 10, '0')`))
    await sql.raw(statement).execute(db)
  for (const table of ['users', 'sessions'])
    await sql.raw(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`).execute(db)
  await sql`VACUUM ANALYZE`.execute(db)
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!
}

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1))

const WARM_WRITES = 200

/** The writers, random users signed in, taken in turn so that each saves at most 15 addresses (a book holds 20). */
async function writers(db: Db, config: Config): Promise<{ id: number; token: string }[]> {
  const count = Math.ceil((WARM_WRITES + 2 * BLOCKS * BLOCK_WRITES) / 15)
  const random = sequence(7)
  const ids = new Set<number>()
  while (ids.size < count) ids.add(1 + Math.floor(random() * USERS))
  const times = { now: config.now(), ttlMs: 12 * 3600_000, renewWindowMs: 30 * DAY }
  return Promise.all([...ids].map(async (id) => ({ id, token: await createSession(db, id, times) })))
}

let turn = 0

/** Times `count` writes, `CONCURRENCY` at a time, each by the next writer with fresh fields and request key. */
async function timedWrites(
  app: FastifyInstance,
  who: { id: number; token: string }[],
  count: number,
): Promise<number[]> {
  const times: number[] = []
  let left = count
  const one = async () => {
    while (left-- > 0) {
      const w = who[turn++ % who.length]!
      const fields = {
        ua_uid: String(w.id),
        ua_name: `王${randomBytes(2).toString('hex')}`,
        ua_phone: '13800138000',
        ua_province: '北京市>北京市>东城区',
        ua_address: `东直门内大街${Math.floor(Math.random() * 999) + 1}号`,
        idemkey: randomBytes(12).toString('hex'),
      }
      const start = process.hrtime.bigint()
      const res = await app.inject({
        method: 'POST',
        url: '/api/diy6088/users_address_add',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: w.token },
        payload: new URLSearchParams(fields).toString(),
      })
      times.push(Number(process.hrtime.bigint() - start) / 1e6)
      const reply = res.json() as { code: number; msg: string }
      if (reply.code !== 1000) throw new Error(`the write was refused: ${reply.msg}`)
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, one))
  return times
}

async function benchOne(engine: string, url: string, sqliteFile: string | undefined): Promise<void> {
  const setup = openDatabase(loadConfig({ DATA_DIR: tmpdir(), DATABASE_URL: url }))
  const seedStart = Date.now()
  try {
    await migrateToLatest(setup)
    if (!sqliteFile) await seedPostgres(setup)
  } finally {
    await setup.destroy()
  }
  if (sqliteFile) seedSqlite(sqliteFile)
  console.log(
    `\n${engine}: ${SESSIONS.toLocaleString('en')} sessions, ${HITS.toLocaleString('en')} client hits and ${REPLIES.toLocaleString('en')} kept replies` +
      ` of ${USERS.toLocaleString('en')} users over a year, seeded in ${((Date.now() - seedStart) / 1000).toFixed(0)} s`,
  )

  const started = Date.now()
  const config: Config = {
    // the purge's settings as the environment gives them; this bench runs the purge itself
    ...loadConfig({
      ...process.env,
      DATA_DIR: tmpdir(),
      DATABASE_URL: url,
      SEED_DEMO: 'off',
      LOG_LEVEL: 'silent',
      PURGE_INTERVAL_SECONDS: '0',
    }),
    now: () => YEAR_END + (Date.now() - started),
  }
  const db = openDatabase(config)
  const app = await buildApp(config, { db })
  try {
    const who = await writers(db, config)
    const rules = retentionRules(config)
    await timedWrites(app, who, WARM_WRITES)

    const idle: number[] = []
    const during: number[] = []
    let deleted = 0
    let purgingMs = 0
    for (let block = 0; block < BLOCKS; block++) {
      idle.push(...(await timedWrites(app, who, BLOCK_WRITES)))
      const stop = new AbortController()
      const purgeStart = Date.now()
      const running = purge(db, rules, {
        now: config.now,
        batchRows: config.purgeBatchRows,
        pauseMs: config.purgePauseMs,
        nextTurnMs: 0,
        signal: stop.signal,
      })
      during.push(...(await timedWrites(app, who, BLOCK_WRITES)))
      stop.abort()
      const result = await running
      purgingMs += Date.now() - purgeStart
      if (!result.ran) throw new Error('the purge found its lease taken')
      deleted += Object.values(result.deleted).reduce((sum, n) => sum + n, 0)
    }
    idle.sort((a, b) => a - b)
    during.sort((a, b) => a - b)
    const [idle50, idle99, during50, during99] = [
      quantile(idle, 0.5),
      quantile(idle, 0.99),
      quantile(during, 0.5),
      quantile(during, 0.99),
    ]
    console.log(
      `write (an address saved over HTTP, ${CONCURRENCY} at a time, ${idle.length} each way): idle p50 ${ms(idle50)} ms p99 ${ms(idle99)} ms` +
        ` | during purge p50 ${ms(during50)} ms p99 ${ms(during99)} ms`,
    )
    const rate = deleted / (purgingMs / 1000)
    const backlog = SESSIONS + HITS + REPLIES
    console.log(
      `purge rate ${Math.round(rate).toLocaleString('en')} rows/s (batches of ${config.purgeBatchRows}, ${config.purgePauseMs} ms pause):` +
        ` ${deleted.toLocaleString('en')} rows in ${(purgingMs / 1000).toFixed(1)} s; the year's ~${backlog.toLocaleString('en')} in ~${Math.ceil(backlog / rate / 60)} min`,
    )
    console.log(`${engine} write p50 during purge ${(during50 / idle50).toFixed(2)}× idle`)
    const ratio = during99 / idle99
    console.log(
      `goal ${engine} write p99 during purge ${ratio.toFixed(2)}× idle (≤ ${GOAL_RATIO}×)  ${ratio <= GOAL_RATIO ? 'meets' : 'misses'}`,
    )
  } finally {
    await app.close()
  }
}

console.log(`purge beside idempotent writes${quick ? ' (--quick: a tenth of the rows)' : ''}`)
{
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvalto-bench-'))
  const file = path.join(dir, 'bench.sqlite')
  try {
    await benchOne('SQLite', `sqlite:${file}`, file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
if (postgresServer) {
  const database = await postgresDatabase(postgresServer, 'purge')
  try {
    await benchOne('PostgreSQL', database.url, undefined)
  } finally {
    await database.drop()
  }
}
