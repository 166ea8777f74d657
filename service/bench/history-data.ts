// Years of history for the benches: drivers, their outlets, repair orders with their lines, money
// records and the balances they add up to, generated inside the database (INSERT … SELECT over a row
// source) rather than sent row by row. Each row's owner, state and amount come from Weyl sequences of
// its number, so every run and engine gets the same rows. A few drivers and outlets hold very long
// histories, spread over the whole time span; the rest draw from a skewed share, most holding a few.
//
// Loading is done the way bulk loads are: the loaded tables' secondary indexes (on PostgreSQL their
// unique and foreign keys too) are dropped and made again afterwards, which costs a sort per index
// instead of a random index insertion (and a key check) per row; on SQLite with the journal and syncing
// off.
import SQLite from 'better-sqlite3'
import pg from 'pg'

export interface HistoryShape {
  drivers: number
  outlets: number
  orders: number
  moneyRecords: number
  /** the long histories: drivers 1, 2, … and outlets 1, 2, … hold these many orders and records */
  heavyDriverOrders: number[]
  heavyOutletOrders: number[]
  heavyOutletRecords: number[]
}

export const FULL_HISTORY: HistoryShape = {
  drivers: 1_000_000,
  outlets: 100_000,
  orders: 10_000_000,
  moneyRecords: 50_000_000,
  heavyDriverOrders: [5000, 4000, 3000, 2000, 1000],
  heavyOutletOrders: [50_000, 20_000, 10_000, 5000, 2000],
  heavyOutletRecords: [200_000, 100_000, 50_000, 20_000, 10_000],
}

export const QUICK_HISTORY: HistoryShape = {
  drivers: 10_000,
  outlets: 1000,
  orders: 100_000,
  moneyRecords: 500_000,
  heavyDriverOrders: [5000, 4000, 3000, 2000, 1000],
  // a twentieth of the orders at the busiest outlet (a two-hundredth at the full size): a larger share
  // would let a planner rightly find its newest orders by walking all orders newest first
  heavyOutletOrders: [5000, 3000, 2000, 1000, 600],
  heavyOutletRecords: [200_000, 50_000, 20_000, 10_000, 5000],
}

/**
 * A database of the same callers with short tables: a tenth (at most 10,000) of the drivers and the
 * outlets, each of the many holding as much as at `history`, and the five with the longest histories
 * holding only what one list reply shows (`listRows` orders, and as many records of each kind). Its
 * figures are those of the same replies without the years behind them.
 */
export function freshHistory(history: HistoryShape, listRows: number): HistoryShape {
  const share = Math.min(10_000, history.drivers / 10) / history.drivers
  const sum = (counts: number[]) => counts.reduce((a, b) => a + b, 0)
  const five = (n: number) => Array.from({ length: 5 }, () => n)
  // a fifth of the records are withdrawals: five replies' worth holds a reply of each kind
  const heavyRecords = five(5 * listRows)
  return {
    drivers: Math.round(history.drivers * share),
    outlets: Math.round(history.outlets * share),
    orders: Math.round((history.orders - sum(history.heavyOutletOrders)) * share) + 5 * listRows,
    moneyRecords: Math.round((history.moneyRecords - sum(history.heavyOutletRecords)) * share) + sum(heavyRecords),
    heavyDriverOrders: five(listRows),
    heavyOutletOrders: five(listRows),
    heavyOutletRecords: heavyRecords,
  }
}

/** A generated driver's number, as the users' rows hold it. */
export function driverPhone(driverId: number): string {
  return `13${String(driverId).padStart(9, '0')}`
}

/** The generated drivers of the first numbers are also the staff of the outlet of their number, authorised for withdrawals. */
export function outletStaff(outletId: number): number {
  return outletId
}

const DAY = 24 * 3600_000
/** The history ends here; the benches' clocks run on from it. */
export const HISTORY_END = Date.UTC(2027, 0, 1)
const HISTORY_START = HISTORY_END - 5 * 365 * DAY

/** What differs between the engines' SQL for the generation. */
interface Dialect {
  /** a row source with the column x from 1 to n */
  rows(n: number): string
  real(expression: string): string
  /** the integer written with at least `width` digits */
  pad(expression: string, width: number): string
}

const SQLITE: Dialect = {
  rows: (n) => `(WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) SELECT x FROM c)`,
  real: (e) => `CAST(${e} AS REAL)`,
  pad: (e, width) => `printf('%0${width}d', ${e})`,
}

const POSTGRES: Dialect = {
  rows: (n) => `generate_series(1::bigint, ${n}) AS g(x)`,
  real: (e) => `(${e})::float8`,
  pad: (e, width) => `lpad((${e})::text, ${width}, '0')`,
}

// Odd multipliers of 2^32: x·m mod 2^32 / 2^32 runs evenly over [0, 1), one sequence per multiplier.
const MULTIPLIERS = [2654435761, 2246822519, 3266489917, 668265263, 374761393, 3432918353, 461845907, 2246822507]
// which sequence decides what
const DRIVER = 0
const OUTLET = 2
const KIND = 4
const CHANCE = 5
const LONGITUDE = 6
const LATITUDE = 7

function uniform(d: Dialect, k: number): string {
  return `(${d.real(`(x * ${MULTIPLIERS[k]}) % 4294967296`)} / 4294967296.0)`
}

/**
 * The owner (1 to `population`) of row x of `total`: the long histories first, each taking its count's
 * share of the rows, then the others by a skewed share (u^1.5), the lower ids busier. Takes sequences
 * k and k + 1.
 */
function owner(d: Dialect, heavy: number[], total: number, population: number, k: number): string {
  let cumulative = 0
  const cases = heavy.map((count, i) => {
    cumulative += count
    return `WHEN ${uniform(d, k)} < ${cumulative / total} THEN ${i + 1}`
  })
  const rest = `${heavy.length + 1} + CAST(floor(${population - heavy.length} * power(${uniform(d, k + 1)}, 1.5)) AS INTEGER)`
  return `CASE ${cases.join(' ')} ELSE ${rest} END`
}

/** The tables filled, in order, but for the balances; each statement reads only the tables before it. */
function statements(d: Dialect, shape: HistoryShape): [table: string, statement: string][] {
  const orderStep = Math.floor((HISTORY_END - HISTORY_START) / shape.orders)
  const recordStep = Math.floor((HISTORY_END - HISTORY_START) / shape.moneyRecords)
  // 85 % paid, 8 % cancelled (two in five of them deleted by the driver), the rest under way
  const state = `CASE WHEN r < 0.85 THEN 3 WHEN r < 0.93 THEN 4 WHEN r < 0.95 THEN 0 WHEN r < 0.97 THEN 1 ELSE 2 END`
  // an order's lines: 1 to 3 (1 + id % 3), line n at 10n + 20 yuan
  const lines = `(1 + x % 3)`
  return [
    [
      'outlets',
      `INSERT INTO outlets (id, f_name, f_address, f_province, f_tel, f_info, f_pic, f_longitude, f_latitude, f_enabled, created_at)
       SELECT x, '维修网点' || x, '物流园路' || x || '号', '', '138' || ${d.pad('x', 8)}, '', '',
         floor(100000000 + 25000000 * ${uniform(d, LONGITUDE)}) / 1000000.0, floor(22000000 + 18000000 * ${uniform(d, LATITUDE)}) / 1000000.0,
         1, ${HISTORY_START}
       FROM ${d.rows(shape.outlets)}`,
    ],
    [
      // driverPhone() and outletStaff()
      'users',
      `INSERT INTO users (id, u_name, u_phone, u_faceurl, u_franchiseeid, u_openid, created_at)
       SELECT x, '司机' || x, '13' || ${d.pad('x', 9)}, '', CASE WHEN x <= ${shape.outlets} THEN x END,
         CASE WHEN x <= ${shape.outlets} THEN 'wx' || ${d.pad('x', 12)} ELSE '' END, ${HISTORY_START}
       FROM ${d.rows(shape.drivers)}`,
    ],
    [
      'repair_orders',
      `INSERT INTO repair_orders (id, oc_ordernumber, oc_uid, oc_suid, oc_phone, oc_start, oc_carname, c_name,
         oc_money_fen, oc_goodimg, placed_by, created_at, updated_at, deleted_at)
       SELECT x, 'RV' || ${d.pad('x', 14)}, uid, suid, '13' || ${d.pad('uid', 9)}, state,
         CASE WHEN state IN (1, 2, 3) THEN '京A' || ${d.pad('x % 100000', 5)} ELSE '' END, '',
         CASE WHEN state IN (1, 2, 3) THEN 1000 * ${lines} * (${lines} + 1) / 2 + 2000 * ${lines} ELSE 0 END,
         '', uid, at, at + ${DAY},
         CASE WHEN state = 4 AND ${uniform(d, CHANCE)} < 0.4 THEN at + ${2 * DAY} END
       FROM (SELECT x, uid, suid, at, ${state} AS state
         FROM (SELECT x, ${owner(d, shape.heavyDriverOrders, shape.orders, shape.drivers, DRIVER)} AS uid,
             ${owner(d, shape.heavyOutletOrders, shape.orders, shape.outlets, OUTLET)} AS suid,
             ${uniform(d, KIND)} AS r, ${HISTORY_START} + x * ${orderStep} AS at
           FROM ${d.rows(shape.orders)}) a) o`,
    ],
    [
      'order_lines',
      `INSERT INTO order_lines (od_oid, od_name, od_brand, od_specifications, od_material_fen, od_price_fen, od_count, sort)
       SELECT o.id, '维修项目' || n.n, '', '', 1000 * n.n, 2000, 1, n.n - 1
       FROM repair_orders o JOIN (SELECT 1 AS n UNION ALL SELECT 2 UNION ALL SELECT 3) n ON n.n <= 1 + o.id % 3
       WHERE o.oc_start IN (1, 2, 3)
       ORDER BY o.id, n.n`,
    ],
    [
      // four in five income, the rest withdrawals (2 % of them refused); numbers of their own kind
      'money_records',
      `INSERT INTO money_records (id, c_fid, c_start, c_ordernumber, c_price_fen, status, adddate)
       SELECT x, fid, kind, CASE WHEN kind = 1 THEN 'RV9' || ${d.pad('x', 13)} ELSE 'TX' || ${d.pad('x', 20)} END,
         CASE WHEN kind = 1 THEN 3000 + x * 7919 % 20000 ELSE 3000 + x * 104729 % 5000 END,
         CASE WHEN kind = 1 THEN 'done' WHEN ${uniform(d, CHANCE)} < 0.02 THEN 'refused' ELSE 'paid' END,
         ${HISTORY_START} + x * ${recordStep}
       FROM (SELECT x, ${owner(d, shape.heavyOutletRecords, shape.moneyRecords, shape.outlets, OUTLET)} AS fid,
           CASE WHEN ${uniform(d, KIND)} < 0.8 THEN 1 ELSE 0 END AS kind
         FROM ${d.rows(shape.moneyRecords)}) r`,
    ],
  ]
}

// The balance is the records' sum; an outlet whose withdrawals outweigh its income has none. Made after
// the indexes, whose list of an outlet's records (by outlet, with the amounts) it reads in order.
const BALANCES = `INSERT INTO outlet_balances (outlet_id, balance_fen)
  SELECT c_fid, sum(CASE WHEN c_start = 1 THEN c_price_fen WHEN status = 'refused' THEN 0 ELSE -c_price_fen END)
  FROM money_records GROUP BY c_fid
  HAVING sum(CASE WHEN c_start = 1 THEN c_price_fen WHEN status = 'refused' THEN 0 ELSE -c_price_fen END) > 0`

/** Tables whose secondary indexes are dropped for the load and made again after it. */
const BULK_TABLES = ['repair_orders', 'order_lines', 'money_records']

/** Tables whose rows carry ids of their own, whose sequences must move past the loaded ones. */
const NUMBERED_TABLES = ['outlets', 'users', 'repair_orders', 'order_lines', 'money_records']

/** Seconds by table, and for the indexes made again. */
export type GenerationSeconds = Record<string, number>

/** Fills a migrated SQLite file that no other connection has open. */
export function generateSqliteHistory(file: string, shape: HistoryShape): GenerationSeconds {
  const seconds: GenerationSeconds = {}
  const timed = (name: string, run: () => void) => {
    const start = Date.now()
    run()
    seconds[name] = (Date.now() - start) / 1000
  }
  const raw = new SQLite(file)
  // the driver refuses to turn the journal off unless told that this connection may
  raw.unsafeMode(true)
  try {
    raw.pragma('journal_mode = OFF')
    raw.pragma('synchronous = OFF')
    raw.pragma('cache_size = -1048576')
    const indexes = raw
      .prepare(
        `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${BULK_TABLES.map(() => '?').join(', ')})`,
      )
      .all(...BULK_TABLES) as { name: string; sql: string }[]
    for (const index of indexes) raw.exec(`DROP INDEX "${index.name}"`)
    for (const [table, statement] of statements(SQLITE, shape)) timed(table, () => raw.exec(statement))
    timed('indexes', () => {
      for (const index of indexes) raw.exec(index.sql)
    })
    timed('outlet_balances', () => raw.exec(BALANCES))
  } finally {
    raw.pragma('journal_mode = WAL')
    raw.close()
  }
  return seconds
}

/** Fills a migrated PostgreSQL database; the statistics and visibility are refreshed after. */
export async function generatePostgresHistory(url: string, shape: HistoryShape): Promise<GenerationSeconds> {
  const seconds: GenerationSeconds = {}
  const client = new pg.Client({ connectionString: url })
  const timed = async (name: string, run: () => Promise<unknown>) => {
    const start = Date.now()
    await run()
    seconds[name] = (Date.now() - start) / 1000
  }
  await client.connect()
  try {
    await client.query(`SET synchronous_commit = off`)
    await client.query(`SET maintenance_work_mem = '1GB'`)
    await client.query(`SET work_mem = '256MB'`)
    // foreign and unique keys of the loaded tables, then their other indexes (the primary keys stay)
    const { rows: keys } = await client.query<{ table: string; name: string; definition: string; kind: string }>(
      `SELECT c.conrelid::regclass::text AS table, c.conname AS name, pg_get_constraintdef(c.oid) AS definition, c.contype AS kind
       FROM pg_constraint c WHERE c.conrelid = ANY($1::regclass[]) AND c.contype IN ('f', 'u')`,
      [BULK_TABLES],
    )
    const { rows: indexes } = await client.query<{ name: string; definition: string }>(
      `SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS definition
       FROM pg_index i WHERE i.indrelid = ANY($1::regclass[]) AND NOT i.indisprimary
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
      [BULK_TABLES],
    )
    for (const key of keys)
      await client.query(`ALTER TABLE ${key.table} DROP CONSTRAINT ${pg.escapeIdentifier(key.name)}`)
    for (const index of indexes) await client.query(`DROP INDEX ${index.name}`)
    for (const [table, statement] of statements(POSTGRES, shape)) await timed(table, () => client.query(statement))
    for (const table of NUMBERED_TABLES)
      await client.query(`SELECT setval(pg_get_serial_sequence($1, 'id'), (SELECT max(id) FROM ${table}))`, [table])
    await timed('indexes', async () => {
      for (const index of indexes) await client.query(index.definition)
      const add = (key: (typeof keys)[number]) =>
        client.query(`ALTER TABLE ${key.table} ADD CONSTRAINT ${pg.escapeIdentifier(key.name)} ${key.definition}`)
      for (const key of keys.filter((k) => k.kind === 'u')) await add(key)
      for (const key of keys.filter((k) => k.kind === 'f')) await add(key)
    })
    await timed('outlet_balances', () => client.query(BALANCES))
    await timed('vacuum', () => client.query('VACUUM ANALYZE'))
  } finally {
    await client.end()
  }
  return seconds
}
