// Nearest outlets: the service's search (its in-process index, the page's records read by id) beside a
// k-d tree anchor (another library's tree over the same positions, records read by id in one statement)
// and a full scan and sort, at 100,000 and 1,000,000 outlets clustered around cities. On SQLite, then on
// PostgreSQL when a server is named (in a database copied from it, which holds PostGIS, dropped after).
//   npm run bench -w service [-- --quick] [-- --db postgres://…]   (or BENCH_DATABASE_URL)
// --quick: 100,000 outlets only. BENCH_POSITIONS (default 200) positions per page; the full scan runs on
// BENCH_SCAN_POSITIONS (default 20) of them, and checks that the search's page is the scan's. Then a long
// run of BENCH_LONG_RUN (default 100,000) searches from fresh positions, as a day of phones makes them,
// whose last thousand per page must be as fast as its first; on PostgreSQL also how soon a change made
// through another connection pool is heard. Beside the unfiltered pages, the lists' filters ("营业中",
// "可接 13 米车" and both) over outlets with random hours, closures and lengths, from a fresh position
// per request, each checked against a full scan on BENCH_SCAN_POSITIONS positions.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import KDBush from 'kdbush'
import { around } from 'geokdbush'
import { sql } from 'kysely'
import { postgresDatabase } from './serve.js'
import { loadConfig } from '../src/config.js'
import {
  buildOutletIndex,
  clusterOutletPositions,
  findNearestOutlets,
  outletChangesHeard,
  toMicrodegreeGrid,
} from '../src/db/outlet-search/index.js'
import { dialectOf, migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { EARTH_RADIUS_M, centreOf, termAt, type Point } from '../src/geo.js'
import { insertHoursRows } from '../src/db/repos/outlet-hours.js'
import { openState, parseClosures, parseWeek } from '../src/open-hours.js'
import type { NearestQuery } from '../src/db/outlet-search/index.js'
import { CITIES, RANGE, gaussian, sequence } from './generate.js'

const PAGE_SIZE = 10
const PAGES = [1, 20, 50]
/** p95 goals at 1,000,000 outlets, by page, and the most the search may take beside the anchor. */
const GOAL_MS: Record<number, number> = { 1: 0.3, 20: 1, 50: 2 }
const GOAL_ANCHOR_RATIO = 2
/** "Independent of the number of outlets": p95 at 1,000,000 within this of p95 at 100,000. */
const GOAL_GROWTH_RATIO = 2
/** The last 1,000 searches of a long run against its first 1,000, p95 by page. */
const GOAL_LONG_RUN_RATIO = 1.2
const LONG_RUN = Number(process.env.BENCH_LONG_RUN ?? 100_000)
const LONG_RUN_SAMPLE = 1000
/** A change through one process is heard by every other within this (PostgreSQL). */
const GOAL_HEARD_MS = 50
const HEARD_CHANGES = 100
const POSITIONS = Number(process.env.BENCH_POSITIONS ?? 200)
const SCAN_POSITIONS = Number(process.env.BENCH_SCAN_POSITIONS ?? 20)
const quick = process.argv.includes('--quick')
const dbArg = process.argv.indexOf('--db')
const postgresServer = dbArg >= 0 ? process.argv[dbArg + 1] : process.env.BENCH_DATABASE_URL || undefined
const COUNTS = quick ? [100_000] : [100_000, 1_000_000]

/** The instant of every filtered search and of the seeded closures: a Monday, 10:00 in China. */
const BENCH_START = Date.UTC(2027, 1, 8, 2, 0)
const SCATTERED = 0.05
const DISABLED = 0.1

function pickCity(random: () => number): [string, number, number, number] {
  const total = CITIES.reduce((sum, c) => sum + c[3], 0)
  let r = random() * total
  for (const city of CITIES) {
    r -= city[3]
    if (r < 0) return city
  }
  return CITIES[0]!
}

function randomPoint(random: () => number, spreadDeg: number, scattered: number): Point {
  if (random() < scattered) {
    return {
      longitude: RANGE.minLng + random() * (RANGE.maxLng - RANGE.minLng),
      latitude: RANGE.minLat + random() * (RANGE.maxLat - RANGE.minLat),
    }
  }
  const [, lng, lat] = pickCity(random)
  return { longitude: lng + gaussian(random) * spreadDeg, latitude: lat + gaussian(random) * spreadDeg * 0.8 }
}

interface Seeded {
  name: string
  address: string
  lng: number
  lat: number
  enabled: number
  hours: string
  closures: string
  lengthDm: number
}

/** Filtered pages within this of the unfiltered ones, p95. */
const GOAL_FILTER_RATIO = 1.5
const FILTERS: [string, Pick<NearestQuery, 'open' | 'minLengthDm'>][] = [
  ['营业中', { open: true }],
  ['可接 13 米车', { minLengthDm: 130 }],
  ['营业中 + 可接 13 米车', { open: true, minLengthDm: 130 }],
]
const LENGTHS_DM = [0, 42, 68, 96, 130, 175]
const DAY_MS = 86_400_000

/** Hours as outlets give them: mostly day shifts, some around the clock, some past midnight, some none. */
function randomHours(random: () => number): string {
  const roll = random()
  if (roll < 0.1) return ''
  if (roll < 0.25) return Array(7).fill('24h').join(',')
  const hh = (h: number) => `${String(h % 24).padStart(2, '0')}:${random() < 0.5 ? '00' : '30'}`
  const open = 6 + Math.floor(random() * 6)
  const close = roll < 0.4 ? 20 + Math.floor(random() * 8) : 17 + Math.floor(random() * 5)
  const day = `${hh(open)}-${hh(close)}`
  return Array.from({ length: 7 }, () => (random() < 0.1 ? 'closed' : day)).join(',')
}

function* outlets(count: number): Generator<Seeded> {
  const random = sequence(count)
  for (let i = 0; i < count; i++) {
    const p = randomPoint(random, 0.15, SCATTERED)
    const enabled = random() < DISABLED ? 0 : 1
    const closed = random() < 0.03
    const from = BENCH_START + Math.round((random() - 0.5) * 10 * DAY_MS)
    yield {
      name: `网点${i}`,
      address: `地址${i}`,
      lng: toMicrodegreeGrid(p.longitude),
      lat: toMicrodegreeGrid(p.latitude),
      enabled,
      hours: randomHours(random),
      closures: closed ? JSON.stringify([{ from, to: from + Math.round(random() * 7 * DAY_MS) + 1, note: '' }]) : '',
      lengthDm: LENGTHS_DM[Math.floor(random() * LENGTHS_DM.length)]!,
    }
  }
}

async function seed(db: Db, sqliteFile: string | undefined, count: number): Promise<void> {
  if (sqliteFile) {
    const raw = new SQLite(sqliteFile)
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = OFF')
    const insert = raw.prepare(
      `INSERT INTO outlets (f_name, f_address, f_province, f_tel, f_info, f_pic, f_longitude, f_latitude, f_enabled, created_at,
        f_hours, f_closures, f_max_length_dm)
       VALUES (?, ?, '', '13800000000', '', '', ?, ?, ?, 0, ?, ?, ?)`,
    )
    raw.transaction(() => {
      for (const o of outlets(count))
        insert.run(o.name, o.address, o.lng, o.lat, o.enabled, o.hours, o.closures, o.lengthDm)
    })()
    raw.close()
    await hoursRows(db)
    const optimized = new SQLite(sqliteFile)
    optimized.pragma('optimize')
    optimized.close()
    return
  }
  let batch: Seeded[] = []
  const flush = async () => {
    await sql`
      INSERT INTO outlets (f_name, f_address, f_province, f_tel, f_info, f_pic, f_longitude, f_latitude, f_enabled, created_at,
        f_hours, f_closures, f_max_length_dm)
      SELECT n, a, '', '13800000000', '', '', lng, lat, e, 0, h, c, l
      FROM unnest(${batch.map((o) => o.name)}::text[], ${batch.map((o) => o.address)}::text[], ${batch.map((o) => o.lng)}::float8[],
        ${batch.map((o) => o.lat)}::float8[], ${batch.map((o) => o.enabled)}::integer[], ${batch.map((o) => o.hours)}::text[],
        ${batch.map((o) => o.closures)}::text[], ${batch.map((o) => o.lengthDm)}::integer[]) AS t(n, a, lng, lat, e, h, c, l)`.execute(
      db,
    )
    batch = []
  }
  for (const o of outlets(count)) {
    batch.push(o)
    if (batch.length === 10_000) await flush()
  }
  if (batch.length > 0) await flush()
  await hoursRows(db)
  await clusterOutletPositions(db)
  await sql`ANALYZE`.execute(db)
}

/** The open minutes and closures' rows of the seeded outlets, for the database's rankings. */
async function hoursRows(db: Db): Promise<void> {
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('outlets')
      .select(['id', 'f_hours', 'f_closures'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(50_000)
      .execute()
    if (rows.length === 0) return
    await insertHoursRows(db, rows)
    after = rows.at(-1)!.id
  }
}

/** The filtered page as a full scan finds it: every seeded outlet (ids in seeding order) by the index's term. */
function filteredScan(seeded: Seeded[], q: NearestQuery): number[] {
  const c = centreOf(q)
  const passing: { id: number; term: number }[] = []
  seeded.forEach((o, i) => {
    if (o.enabled !== 1 || o.lengthDm < (q.minLengthDm ?? 0)) return
    if (q.open && openState(parseWeek(o.hours) ?? [], parseClosures(o.closures), q.at!) !== '营业中') return
    passing.push({ id: i + 1, term: termAt(c, Math.round(o.lng * 1e6), Math.round(o.lat * 1e6)) })
  })
  passing.sort((a, b) => a.term - b.term || a.id - b.id)
  return passing.slice((q.page - 1) * q.pageSize, q.page * q.pageSize).map((o) => o.id)
}

/**
 * The filtered pages beside the unfiltered one, in one pass: each request from a fresh position, the four
 * in turn, at one instant; then the filtered pages of a few positions against a full scan.
 */
async function filteredFigures(db: Db, engine: string, count: number, random: () => number): Promise<boolean> {
  const seeded = [...outlets(count)]
  const variants: [string, Pick<NearestQuery, 'open' | 'minLengthDm'>][] = [['unfiltered', {}], ...FILTERS]
  let matched = true
  for (const page of PAGES) {
    const times = variants.map(() => [] as number[])
    // each variant reads its records as often before the timed pass: the kept records favour none
    for (let i = 0; i < 5 * POSITIONS; i++)
      for (const [, filter] of variants)
        await findNearestOutlets(db, {
          ...randomPoint(random, 0.3, 0.2),
          page,
          pageSize: PAGE_SIZE,
          at: BENCH_START,
          ...filter,
        })
    for (let i = 0; i < POSITIONS; i++) {
      for (const [v, [, filter]] of variants.entries()) {
        const from = randomPoint(random, 0.3, 0.2)
        const q = { ...from, page, pageSize: PAGE_SIZE, at: BENCH_START, ...filter }
        times[v]!.push((await timed(() => findNearestOutlets(db, q))).ms)
      }
    }
    const base = p95(times[0]!)
    console.log(
      `nearest filtered, page ${String(page).padEnd(2)}  p95: ` +
        variants.map(([name], v) => `${name} ${fmt(p95(times[v]!))} ms`).join(' | '),
    )
    for (const [v, [name]] of variants.entries()) {
      if (v === 0) continue
      const ratio = p95(times[v]!) / base
      console.log(
        `goal ${engine} ${count.toLocaleString('en')} nearest page ${page} filtered ${name}: p95 ${p95(times[v]!).toFixed(3)} ms` +
          ` ≤ ${GOAL_FILTER_RATIO}x unfiltered ${base.toFixed(3)} ms: ${ratio.toFixed(2)}x: ${verdict(ratio <= GOAL_FILTER_RATIO)}`,
      )
    }
    for (let i = 0; i < SCAN_POSITIONS; i++) {
      for (const [, filter] of FILTERS) {
        const q = { ...randomPoint(random, 0.3, 0.2), page, pageSize: PAGE_SIZE, at: BENCH_START, ...filter }
        const found = (await findNearestOutlets(db, q)).map((o) => o.id)
        if (JSON.stringify(found) !== JSON.stringify(filteredScan(seeded, q))) matched = false
      }
    }
  }
  console.log(matched ? 'every filtered page matched the full scan' : 'filtered pages DIFFERED from the full scan')
  return matched
}

/** The obvious query: the haversine distance of every enabled outlet, sorted. */
async function fullScan(db: Db, from: Point, page: number): Promise<number[]> {
  const lat = from.latitude
  const lng = from.longitude
  const sqlite = dialectOf(db) === 'sqlite'
  // PostgreSQL wants the type of a bare parameter in arithmetic; SQLite has no such cast
  const f = (v: number) => (sqlite ? sql`${v}` : sql`${v}::float8`)
  const distance = sql`2 * ${f(EARTH_RADIUS_M)} * asin(${sql.raw(sqlite ? 'min' : 'least')}(1, sqrt(
    power(sin(radians(o.f_latitude - ${f(lat)}) / 2), 2)
    + cos(radians(${f(lat)})) * cos(radians(o.f_latitude)) * power(sin(radians(o.f_longitude - ${f(lng)}) / 2), 2))))`
  const { rows } = await sql<{ id: number }>`
    SELECT o.id FROM outlets o WHERE o.f_enabled = 1
    ORDER BY ${distance}, o.id LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`.execute(db)
  return rows.map((r) => r.id)
}

/** The anchor: another library's k-d tree over the enabled positions, then the page's records by id. */
async function anchorTree(db: Db): Promise<(from: Point, page: number) => Promise<unknown[]>> {
  const rows = await db
    .selectFrom('outlets')
    .select(['id', 'f_longitude', 'f_latitude'])
    .where('f_enabled', '=', 1)
    .execute()
  const tree = new KDBush(rows.length)
  for (const r of rows) tree.add(r.f_longitude, r.f_latitude)
  tree.finish()
  const ids = Int32Array.from(rows.map((r) => r.id))
  return async (from, page) => {
    const items = around(tree, from.longitude, from.latitude, page * PAGE_SIZE).slice((page - 1) * PAGE_SIZE)
    const pageIds = items.map((i) => ids[i]!)
    return db
      .selectFrom('outlets')
      .select(['id', 'f_name', 'f_address', 'f_tel', 'f_pic', 'f_longitude', 'f_latitude'])
      .where('id', 'in', pageIds)
      .execute()
  }
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = process.hrtime.bigint()
  const result = await run()
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result }
}

function p95(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!
}

const fmt = (ms: number) => (ms < 10 ? ms.toFixed(3) : ms.toFixed(1)).padStart(8)
const verdict = (ok: boolean) => (ok ? 'meets' : 'misses')

/** p95 of the search by page, for the growth goal. */
type Figures = Map<number, number>

async function benchOne(engine: string, url: string, sqliteFile: string | undefined, count: number): Promise<Figures> {
  const config = loadConfig({ DATA_DIR: tmpdir(), DATABASE_URL: url, OUTLET_VERSION_NOTICES: 'on' })
  const db = openDatabase(config)
  const figures: Figures = new Map()
  try {
    await migrateToLatest(db)
    const seedStart = Date.now()
    await seed(db, sqliteFile, count)
    console.log(
      `\n${engine}, ${count.toLocaleString('en')} outlets seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
    )

    const before = process.memoryUsage()
    const build = await timed(() => buildOutletIndex(db))
    const after = process.memoryUsage()
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1)
    console.log(
      `index (positions and names) built in ${(build.ms / 1000).toFixed(2)} s; it holds ${mb(after.arrayBuffers - before.arrayBuffers)} MB of arrays,` +
        ` ${Math.round((after.arrayBuffers - before.arrayBuffers) / count)} bytes an outlet (heap ${mb(after.heapUsed - before.heapUsed)} MB more, garbage included)`,
    )
    const anchor = await anchorTree(db)

    const random = sequence(count + 1)
    const positions = Array.from({ length: POSITIONS }, () => randomPoint(random, 0.3, 0.2))
    for (const from of positions.slice(0, 20)) {
      await findNearestOutlets(db, { ...from, page: 1, pageSize: PAGE_SIZE })
      await anchor(from, 1)
    }

    let mismatches = 0
    for (const page of PAGES) {
      const search: number[] = []
      const tree: number[] = []
      const scan: number[] = []
      const pages: number[][] = []
      for (const [i, from] of positions.entries()) {
        // the first of the two to read a page's rows finds them cold: each goes first at every other position
        const anchored = i % 2 === 1 ? await timed(() => anchor(from, page)) : undefined
        const found = await timed(() => findNearestOutlets(db, { ...from, page, pageSize: PAGE_SIZE }))
        search.push(found.ms)
        tree.push((anchored ?? (await timed(() => anchor(from, page)))).ms)
        pages.push(found.result.map((o) => o.id))
      }
      // after the timed pass: a scan of every outlet leaves the next few searches after it slower, in
      // the database and in this process, and would weigh on the first positions alone
      for (const [i, from] of positions.slice(0, SCAN_POSITIONS).entries()) {
        const scanned = await timed(() => fullScan(db, from, page))
        scan.push(scanned.ms)
        if (JSON.stringify(scanned.result) !== JSON.stringify(pages[i])) mismatches++
      }
      figures.set(page, p95(search))
      console.log(
        `nearest, page ${String(page).padEnd(2)}  p95: search ${fmt(p95(search))} ms | k-d tree anchor ${fmt(p95(tree))} ms` +
          ` (${(p95(search) / p95(tree)).toFixed(2)}x) | full scan ${fmt(p95(scan))} ms (${(p95(scan) / p95(search)).toFixed(0)}x slower)`,
      )
      const goal = GOAL_MS[page]!
      const ok = p95(search) <= goal && p95(search) <= GOAL_ANCHOR_RATIO * p95(tree)
      console.log(
        `goal ${engine} ${count.toLocaleString('en')} nearest page ${page}: p95 ${p95(search).toFixed(3)} ms ≤ ${goal} ms` +
          ` and ≤ ${GOAL_ANCHOR_RATIO}x the anchor's ${p95(tree).toFixed(3)} ms: ${verdict(ok)}`,
      )
    }
    console.log(
      mismatches === 0
        ? 'every compared page matched the full scan'
        : `${mismatches} pages DIFFERED from the full scan`,
    )
    if (mismatches > 0) process.exitCode = 1
    await longRun(db, engine, count, random)
    // after the long run, as a process that has served a while: its kept records favour no variant
    if (!(await filteredFigures(db, engine, count, random))) process.exitCode = 1
    if (!sqliteFile) await changesHeard(db, url, engine, count)
    return figures
  } finally {
    await db.destroy()
  }
}

/**
 * Searches from a fresh position each, pages 1, 20 and 50 in turn, as many as LONG_RUN: the process keeps
 * the records of what it listed, up to its bound, and keeping them must cost the same however full it is.
 */
async function longRun(db: Db, engine: string, count: number, random: () => number): Promise<void> {
  const first = new Map(PAGES.map((p) => [p, [] as number[]]))
  const last = new Map(PAGES.map((p) => [p, [] as number[]]))
  const total = LONG_RUN + LONG_RUN_SAMPLE * PAGES.length
  const started = Date.now()
  for (let i = 0; i < total; i++) {
    const page = PAGES[i % PAGES.length]!
    const from = randomPoint(random, 0.3, 0.2)
    const { ms } = await timed(() => findNearestOutlets(db, { ...from, page, pageSize: PAGE_SIZE }))
    if (i < LONG_RUN_SAMPLE * PAGES.length) first.get(page)!.push(ms)
    else if (i >= total - LONG_RUN_SAMPLE * PAGES.length) last.get(page)!.push(ms)
  }
  const ratios = PAGES.map((p) => p95(last.get(p)!) / p95(first.get(p)!))
  console.log(
    `${total.toLocaleString('en')} searches from fresh positions in ${((Date.now() - started) / 1000).toFixed(1)} s; p95 of the first and last ${LONG_RUN_SAMPLE.toLocaleString('en')} by page: ` +
      PAGES.map((p) => `page ${p} ${p95(first.get(p)!).toFixed(3)} → ${p95(last.get(p)!).toFixed(3)} ms`).join(', '),
  )
  console.log(
    `goal ${engine} ${count.toLocaleString('en')} nearest pages ${PAGES.join('/')} p95 after ${LONG_RUN.toLocaleString('en')} fresh searches in one process within ${GOAL_LONG_RUN_RATIO}x of the first ${LONG_RUN_SAMPLE.toLocaleString('en')}: ` +
      `${ratios.map((r) => `${r.toFixed(2)}x`).join(' / ')}: ${verdict(ratios.every((r) => r <= GOAL_LONG_RUN_RATIO))}`,
  )
}

/**
 * How soon a process hears a change made through another one: another connection pool (as another
 * process has) changes an outlet's telephone, which stamps a version; the time runs from before its
 * statement until this process has heard that version.
 */
async function changesHeard(db: Db, url: string, engine: string, count: number): Promise<void> {
  const other = openDatabase(loadConfig({ DATA_DIR: tmpdir(), DATABASE_URL: url, OUTLET_VERSION_NOTICES: 'on' }))
  try {
    await outletChangesHeard(db)
    const ids = (
      await db.selectFrom('outlets').select('id').where('f_enabled', '=', 1).limit(HEARD_CHANGES).execute()
    ).map((r) => r.id)
    const times: number[] = []
    for (const [i, id] of ids.entries()) {
      const start = process.hrtime.bigint()
      await other
        .updateTable('outlets')
        .set({ f_tel: `1390000${String(i).padStart(4, '0')}` })
        .where('id', '=', id)
        .execute()
      await outletChangesHeard(db)
      times.push(Number(process.hrtime.bigint() - start) / 1e6)
    }
    const slowest = Math.max(...times)
    console.log(
      `a change through another pool heard after p95 ${p95(times).toFixed(2)} ms, at most ${slowest.toFixed(2)} ms (${times.length} changes, each from before its statement)`,
    )
    console.log(
      `goal ${engine} ${count.toLocaleString('en')} a change seen by every process within ${GOAL_HEARD_MS} ms: slowest ${slowest.toFixed(2)} ms: ${verdict(slowest <= GOAL_HEARD_MS)}`,
    )
  } finally {
    await other.destroy()
  }
}

async function benchEngine(
  engine: string,
  open: (count: number) => Promise<{ url: string; sqliteFile?: string; drop(): Promise<void> }>,
) {
  const byCount = new Map<number, Figures>()
  for (const count of COUNTS) {
    const target = await open(count)
    try {
      byCount.set(count, await benchOne(engine, target.url, target.sqliteFile, count))
    } finally {
      await target.drop()
    }
  }
  const [small, large] = [byCount.get(100_000), byCount.get(1_000_000)]
  if (small && large) {
    for (const page of PAGES) {
      const ratio = large.get(page)! / small.get(page)!
      console.log(
        `goal ${engine} nearest page ${page} p95 at 1,000,000 ≤ ${GOAL_GROWTH_RATIO}x at 100,000: ${ratio.toFixed(2)}x: ${verdict(ratio <= GOAL_GROWTH_RATIO)}`,
      )
    }
  }
}

console.log(
  `nearest outlets, pages of ${PAGE_SIZE}, ${POSITIONS} positions (80% near cities, 20% anywhere in the range)`,
)
await benchEngine('SQLite', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvalto-bench-'))
  const file = path.join(dir, 'bench.sqlite')
  return { url: `sqlite:${file}`, sqliteFile: file, drop: async () => rmSync(dir, { recursive: true, force: true }) }
})
if (postgresServer) {
  await benchEngine('PostgreSQL', (count) => postgresDatabase(postgresServer, `nearest_${count}`))
}
