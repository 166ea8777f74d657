// Name search with distance order: the repository's search against a scan and sort of every enabled outlet
// whose name holds the keyword, per keyword, at 100,000 outlets and again after growing to 1,000,000.
// Names are built like real ones (city, trade name, trade, kind, sometimes a number), so that "店" is in
// about half of them, "轮胎" in one in eight, "鑫隆" in one in four hundred, "北京" only around Beijing,
// "汽修理" in none although "汽修" and "修理" are common, and "77777" in a handful though "77" is common.
//   npm run bench:names -w service [-- --quick] [-- --db postgres://…]
// --quick: 100,000 outlets only. --db: on SQLite, then on PostgreSQL in a database copied from the one
// named (which holds PostGIS) and dropped after. BENCH_POSITIONS (default 100) positions per keyword; the
// scan runs on BENCH_SCAN_POSITIONS (default 10) of them. Then, for "服务区", "京" and keywords drawn from
// pieces of the names and texts that no name holds: searches while a new index is built beside the one
// in use, and the database's own ranking (what a process answers before its first index), each beside
// the scan from the same positions.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { postgresDatabase } from './serve.js'
import { loadConfig, type Config } from '../src/config.js'
import { dialectOf, migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { searchSql } from '../src/db/dialects/search-sql.js'
import {
  buildOutletIndex,
  clusterOutletPositions,
  findOutletsByName,
  insertOutlets,
  rankByNameInDatabase,
  rebuildOutletIndex,
  toMicrodegreeGrid,
} from '../src/db/outlet-search/index.js'
import type { NewOutlet } from '../src/db/schema.js'
import { MICRO_PER_DEGREE, type Point } from '../src/geo.js'
import { CITIES as ALL_CITIES, RANGE, gaussian, sequence, weighted } from './generate.js'

const PAGE_SIZE = 10
const POSITIONS = Number(process.env.BENCH_POSITIONS ?? 100)
const SCAN_POSITIONS = Number(process.env.BENCH_SCAN_POSITIONS ?? 10)
const quick = process.argv.includes('--quick')
const dbArg = process.argv.indexOf('--db')
const postgresServer = dbArg >= 0 ? process.argv[dbArg + 1] : undefined
const SIZES: [number, number][] = quick
  ? [[100_000, 2]]
  : [
      [100_000, 2],
      [1_000_000, 5],
    ]

const NAMED_KEYWORDS = ['店', '轮胎', '鑫隆', '北京', '汽修理', '77777']
/** Keywords of the rebuild's measurement: these two, and pieces of names and texts in no name drawn at random. */
const REBUILD_KEYWORDS = ['服务区', '京']
const DRAWN_PRESENT = 6
const DRAWN_UNSEEN = 4
/** Searches while new indexes are built, at least, and the most builds to get them. */
const REBUILD_SEARCHES = 300
const REBUILDS = 4

// outlets gather around the twenty largest cities
const CITIES = ALL_CITIES.slice(0, 20)
const BRAND_CHARS = Array.from('鑫顺宏永金华兴隆达安福盛祥瑞恒通利诚德佳')
const TRADES: [string, number][] = [
  ['汽修', 25],
  ['汽车修理', 10],
  ['轮胎', 12],
  ['汽配', 8],
  ['快修', 10],
  ['汽车保养', 8],
  ['钣金喷漆', 5],
  ['汽车美容', 8],
  ['养护', 5],
  ['维修', 9],
]
const KINDS: [string, number][] = [
  ['店', 40],
  ['厂', 15],
  ['中心', 15],
  ['服务部', 10],
  ['修理厂', 10],
  ['', 10],
]

/** An outlet's position and name: most around a city and named after it, some anywhere in the range. */
function makeOutlet(random: () => number, i: number): NewOutlet {
  let at: Point
  let city = ''
  if (random() < 0.05) {
    at = {
      longitude: RANGE.minLng + random() * (RANGE.maxLng - RANGE.minLng),
      latitude: RANGE.minLat + random() * (RANGE.maxLat - RANGE.minLat),
    }
  } else {
    const [name, lng, lat] = weighted(
      random,
      CITIES.map((c) => [c, c[3]] as [typeof c, number]),
    )
    at = { longitude: lng + gaussian(random) * 0.15, latitude: lat + gaussian(random) * 0.12 }
    if (random() < 0.6) city = name
  }
  const brand =
    BRAND_CHARS[Math.floor(random() * BRAND_CHARS.length)]! + BRAND_CHARS[Math.floor(random() * BRAND_CHARS.length)]!
  const number = random() < 0.3 ? `${Math.floor(random() * 100_000)}号` : ''
  return {
    f_name: `${city}${brand}${weighted(random, TRADES)}${weighted(random, KINDS)}${number}`,
    f_address: `地址${i}`,
    f_province: '',
    f_tel: '13800000000',
    f_info: '',
    f_pic: '',
    f_longitude: toMicrodegreeGrid(at.longitude),
    f_latitude: toMicrodegreeGrid(at.latitude),
    f_enabled: random() < 0.9 ? 1 : 0,
    created_at: 0,
  }
}

/**
 * Pieces of names of one to five characters, strings of the names' characters that no name may hold,
 * and common pieces glued together that no name holds.
 */
function generatedKeywords(): string[] {
  const random = sequence(7)
  const keywords: string[] = []
  for (let i = 0; i < 10; i++) {
    const name = Array.from(makeOutlet(random, i).f_name)
    const length = Math.min(name.length, 1 + (i % 5))
    const start = Math.floor(random() * (name.length - length + 1))
    keywords.push(name.slice(start, start + length).join(''))
  }
  const chars = Array.from(
    new Set([...BRAND_CHARS, ...TRADES.flatMap(([t]) => Array.from(t)), ...CITIES.flatMap(([c]) => Array.from(c))]),
  )
  for (let i = 0; i < 4; i++)
    keywords.push(Array.from({ length: 2 + (i % 3) }, () => chars[Math.floor(random() * chars.length)]!).join(''))
  // the end of one trade glued to the start of another: common pieces that no name holds together
  const sample = Array.from({ length: 20_000 }, (_, i) => makeOutlet(random, i).f_name)
  const trades = TRADES.map(([t]) => t)
  for (let i = 0; i < 6; i++) {
    const [a, b] = [trades[Math.floor(random() * trades.length)]!, trades[Math.floor(random() * trades.length)]!]
    const glued = a.slice(-1 - (i % 2)) + b.slice(0, 2 + (i % 3 === 2 ? 1 : 0))
    if (a !== b && !sample.some((name) => name.includes(glued))) keywords.push(glued)
  }
  return [...new Set(keywords)].filter((k) => !NAMED_KEYWORDS.includes(k))
}

async function seed(db: Db, file: string | undefined, from: number, to: number): Promise<void> {
  const random = sequence(from + 1)
  if (file) {
    const raw = new SQLite(file)
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = OFF')
    const insert = raw.prepare(
      `INSERT INTO outlets (f_name, f_address, f_province, f_tel, f_info, f_pic, f_longitude, f_latitude, f_enabled, created_at)
       VALUES (@f_name, @f_address, @f_province, @f_tel, @f_info, @f_pic, @f_longitude, @f_latitude, @f_enabled, @created_at)`,
    )
    raw.transaction(() => {
      for (let i = from; i < to; i++) insert.run(makeOutlet(random, i))
    })()
    raw.pragma('optimize')
    raw.close()
    return
  }
  for (let i = from; i < to;) {
    const batch: NewOutlet[] = []
    for (; batch.length < 2_000 && i < to; i++) batch.push(makeOutlet(random, i))
    await insertOutlets(db, batch)
  }
  await clusterOutletPositions(db)
  await sql`ANALYZE`.execute(db)
}

/** The obvious query: every enabled outlet whose name holds the keyword, by the search's own distance term. */
async function scan(db: Db, from: Point, keyword: string): Promise<number[]> {
  const k = Math.PI / 180 / MICRO_PER_DEGREE
  const lat0 = (from.latitude * Math.PI) / 180
  const lng0 = (from.longitude * Math.PI) / 180
  const f = (v: number) => sql`CAST(${v} AS DOUBLE PRECISION)`
  const lat = sql`round(o.f_latitude * 1000000)`
  const lng = sql`round(o.f_longitude * 1000000)`
  const { rows } = await sql<{ id: number }>`
    SELECT o.id FROM outlets o
    WHERE o.f_enabled = 1 AND ${searchSql(db).holds(sql`o.f_name`, keyword)}
    ORDER BY pow(sin((${lat} * ${f(k)} - ${f(lat0)}) / 2), 2) + ${f(Math.cos(lat0))} * cos(${lat} * ${f(k)}) * pow(sin((${lng} * ${f(k)} - ${f(lng0)}) / 2), 2), o.id
    LIMIT ${PAGE_SIZE}`.execute(db)
  return rows.map((r) => Number(r.id))
}

async function matchCount(db: Db, keyword: string): Promise<number> {
  const { rows } = await sql<{
    n: number
  }>`SELECT count(*) AS n FROM outlets o WHERE ${searchSql(db).holds(sql`o.f_name`, keyword)}`.execute(db)
  return Number(rows[0]!.n)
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
const quote = (k: string) => `"${k}"`

async function benchSize(db: Db, count: number, goalMs: number, keywords: string[], engine: string): Promise<boolean> {
  const random = sequence(count + 3)
  const positions: Point[] = Array.from({ length: POSITIONS }, () => {
    if (random() < 0.2)
      return {
        longitude: RANGE.minLng + random() * (RANGE.maxLng - RANGE.minLng),
        latitude: RANGE.minLat + random() * (RANGE.maxLat - RANGE.minLat),
      }
    const [, lng, lat] = weighted(
      random,
      CITIES.map((c) => [c, c[3]] as [typeof c, number]),
    )
    return { longitude: lng + gaussian(random) * 0.3, latitude: lat + gaussian(random) * 0.25 }
  })
  console.log(
    `\n${count.toLocaleString('en')} outlets (${engine}), page 1 of ${PAGE_SIZE}: p95 over ${POSITIONS} positions, the scan over ${Math.min(SCAN_POSITIONS, POSITIONS)}`,
  )
  console.log(`${'keyword'.padEnd(10)} ${'names'.padStart(9)}   search p95      scan p95   ratio`)
  let mismatches = 0
  const results: { keyword: string; search: number; scan: number }[] = []
  // a process that has served searches of every kind, its code compiled
  for (const keyword of keywords)
    for (const from of positions.slice(0, 5))
      await findOutletsByName(db, { ...from, page: 1, pageSize: PAGE_SIZE, keyword })
  for (const keyword of keywords) {
    for (const from of positions.slice(0, 5))
      await findOutletsByName(db, { ...from, page: 1, pageSize: PAGE_SIZE, keyword })
    const searchTimes: number[] = []
    const scanTimes: number[] = []
    for (const [i, from] of positions.entries()) {
      const found = await timed(() => findOutletsByName(db, { ...from, page: 1, pageSize: PAGE_SIZE, keyword }))
      searchTimes.push(found.ms)
      if (i < SCAN_POSITIONS) {
        const scanned = await timed(() => scan(db, from, keyword))
        scanTimes.push(scanned.ms)
        if (JSON.stringify(scanned.result) !== JSON.stringify(found.result.map((o) => o.id))) mismatches++
      }
    }
    const row = { keyword, search: p95(searchTimes), scan: p95(scanTimes) }
    results.push(row)
    console.log(
      `${quote(keyword).padEnd(10)} ${(await matchCount(db, keyword)).toLocaleString('en').padStart(9)}  ${fmt(row.search)} ms  ${fmt(row.scan)} ms  ${(row.scan / row.search).toFixed(1).padStart(5)}x`,
    )
  }
  const slowest = results.reduce((a, b) => (b.search > a.search ? b : a))
  const closest = results.reduce((a, b) => (b.search / b.scan > a.search / a.scan ? b : a))
  const size = count.toLocaleString('en')
  console.log(
    `goal: name search page 1 p95 ≤ ${goalMs} ms at ${size} outlets (${engine}) for every keyword: slowest ${quote(slowest.keyword)} ${slowest.search.toFixed(3)} ms ${slowest.search <= goalMs ? 'meets' : 'misses'}`,
  )
  console.log(
    `goal: name search never slower than the scan at ${size} outlets (${engine}): closest ${quote(closest.keyword)} ${closest.search.toFixed(3)} ms beside ${closest.scan.toFixed(3)} ms ${closest.search <= closest.scan ? 'meets' : 'misses'}`,
  )
  console.log(mismatches === 0 ? 'every compared page matched the scan' : `${mismatches} pages DIFFERED from the scan`)
  await benchRebuild(db, count, engine, positions)
  return mismatches === 0
}

/**
 * "服务区", "京", and keywords drawn afresh: pieces of one to four characters of names that exist, and
 * texts of the names' characters that no name holds.
 */
function rebuildKeywords(random: () => number): string[] {
  const names = Array.from({ length: 20_000 }, (_, i) => makeOutlet(random, i).f_name)
  const present = new Set<string>()
  while (present.size < DRAWN_PRESENT) {
    const name = Array.from(names[Math.floor(random() * names.length)]!)
    const length = 1 + Math.floor(random() * Math.min(4, name.length))
    const start = Math.floor(random() * (name.length - length + 1))
    present.add(name.slice(start, start + length).join(''))
  }
  const chars = Array.from(new Set(names.flatMap((n) => Array.from(n))))
  const unseen = new Set<string>()
  while (unseen.size < DRAWN_UNSEEN) {
    const text = Array.from(
      { length: 2 + Math.floor(random() * 3) },
      () => chars[Math.floor(random() * chars.length)]!,
    ).join('')
    if (!names.some((n) => n.includes(text))) unseen.add(text)
  }
  return [...new Set([...REBUILD_KEYWORDS, ...present, ...unseen])]
}

/**
 * Name searches from fresh positions while a new index is built beside the one in use (the build going on
 * between them, as between requests), and the database's own ranking from the same positions, each
 * keyword beside the scan: neither may be slower than it.
 */
async function benchRebuild(db: Db, count: number, engine: string, positions: Point[]): Promise<void> {
  const random = sequence(count + 5)
  const keywords = rebuildKeywords(random)
  const during = new Map(keywords.map((k) => [k, [] as number[]]))
  let searches = 0
  let builds = 0
  let buildMs = 0
  for (; builds < REBUILDS && searches < REBUILD_SEARCHES; builds++) {
    let built = false
    const start = process.hrtime.bigint()
    const rebuilt = rebuildOutletIndex(db).then(() => {
      built = true
      buildMs += Number(process.hrtime.bigint() - start) / 1e6
    })
    while (!built) {
      const keyword = keywords[searches % keywords.length]!
      const from = positions[Math.floor(random() * positions.length)]!
      const found = await timed(() => findOutletsByName(db, { ...from, page: 1, pageSize: PAGE_SIZE, keyword }))
      during.get(keyword)!.push(found.ms)
      searches++
      // the build goes on between requests, as it would between a service's
      await new Promise((resolve) => setImmediate(resolve))
    }
    await rebuilt
  }
  console.log(
    `\n${searches} name searches during ${builds} builds of a new index (${(buildMs / builds / 1000).toFixed(2)} s each), and the database's own ranking, beside the scan:`,
  )
  console.log(`${'keyword'.padEnd(10)} during build p95 (max)   database p95     scan p95`)
  let worstDuring = { keyword: '', ratio: 0 }
  let worstDatabase = { keyword: '', ratio: 0 }
  let mismatches = 0
  for (const keyword of keywords) {
    const database: number[] = []
    const scanned: number[] = []
    for (const from of positions.slice(0, SCAN_POSITIONS)) {
      const ranked = await timed(() => rankByNameInDatabase(db, { ...from, page: 1, pageSize: PAGE_SIZE, keyword }))
      const scan1 = await timed(() => scan(db, from, keyword))
      database.push(ranked.ms)
      scanned.push(scan1.ms)
      if (JSON.stringify(ranked.result.map((o) => o.id)) !== JSON.stringify(scan1.result)) mismatches++
    }
    const times = during.get(keyword)!
    const row = { during: p95(times), database: p95(database), scan: p95(scanned) }
    if (row.during / row.scan > worstDuring.ratio) worstDuring = { keyword, ratio: row.during / row.scan }
    if (row.database / row.scan > worstDatabase.ratio) worstDatabase = { keyword, ratio: row.database / row.scan }
    console.log(
      `${quote(keyword).padEnd(10)} ${fmt(row.during)} ms (${Math.max(...times).toFixed(1)})  ${fmt(row.database)} ms  ${fmt(row.scan)} ms`,
    )
  }
  const size = count.toLocaleString('en')
  console.log(
    `goal ${engine} ${size} name search during an index rebuild, any keyword: never slower than the LIKE scan: closest ${quote(worstDuring.keyword)} ${worstDuring.ratio.toFixed(3)}x of the scan: ${worstDuring.ratio <= 1 ? 'meets' : 'misses'}`,
  )
  console.log(
    `goal ${engine} ${size} name search ranked by the database (before a first index), any keyword: never slower than the LIKE scan: closest ${quote(worstDatabase.keyword)} ${worstDatabase.ratio.toFixed(3)}x of the scan: ${worstDatabase.ratio <= 1 ? 'meets' : 'misses'}`,
  )
  console.log(
    mismatches === 0 ? 'every database page matched the scan' : `${mismatches} database pages DIFFERED from the scan`,
  )
  if (mismatches > 0) process.exitCode = 1
}

/** A service process started on the seeded database: its index built before the first search. */
async function startSearching(config: Config, count: number): Promise<Db> {
  const db = openDatabase(config)
  const before = process.memoryUsage().arrayBuffers
  const start = process.hrtime.bigint()
  await buildOutletIndex(db)
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  const bytes = process.memoryUsage().arrayBuffers - before
  console.log(
    `index built in ${seconds.toFixed(2)} s; its arrays hold ${(bytes / 2 ** 20).toFixed(1)} MB, ${Math.round(bytes / count)} bytes an outlet`,
  )
  return db
}

async function run(databaseUrl: string, file: string | undefined, dir: string): Promise<void> {
  const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: databaseUrl, SEED_DEMO: 'off' })
  const db = openDatabase(config)
  try {
    await migrateToLatest(db)
    const engine = dialectOf(db) === 'sqlite' ? 'SQLite' : 'PostgreSQL'
    const keywords = [...NAMED_KEYWORDS, ...generatedKeywords()]
    let seeded = 0
    for (const [count, goalMs] of SIZES) {
      const start = Date.now()
      await seed(db, file, seeded, count)
      seeded = count
      console.log(`\nseeded to ${count.toLocaleString('en')} outlets in ${((Date.now() - start) / 1000).toFixed(1)} s`)
      const searching = await startSearching(config, count)
      try {
        if (!(await benchSize(searching, count, goalMs, keywords, engine))) process.exitCode = 1
      } finally {
        await searching.destroy()
      }
    }
  } finally {
    await db.destroy()
  }
}

const dir = mkdtempSync(path.join(tmpdir(), 'ruvalto-bench-names-'))
try {
  const file = path.join(dir, 'bench.sqlite')
  await run(`sqlite:${file}`, file, dir)
  if (postgresServer) {
    const database = await postgresDatabase(postgresServer, 'names')
    try {
      await run(database.url, undefined, dir)
    } finally {
      await database.drop()
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
