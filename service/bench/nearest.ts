// Nearest-outlet and name search: the repository's searches against a full scan and sort, on 100,000 and
// 1,000,000 outlets clustered around cities, each in a temporary SQLite file. The outlets are named
// "网点<n>", so "网点" is in every name, "点12" in about one in a hundred and "77777" in a few.
//   npm run bench -w service
// BENCH_POSITIONS (default 200) positions; the full scan at 1,000,000 runs on BENCH_SCAN_POSITIONS_1M
// of them (default 50, it takes about a third of a second each).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.js'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { findOutletsByName } from '../src/db/repos/outlet-search.js'
import { findNearestOutlets, toMicrodegreeGrid, toOutletListItem, type OutletListItem } from '../src/db/repos/outlets.js'
import { EARTH_RADIUS_M, type Point } from '../src/geo.js'

const PAGE_SIZE = 10
const PAGES = [1, 20]
const POSITIONS = Number(process.env.BENCH_POSITIONS ?? 200)
const SCAN_POSITIONS_1M = Number(process.env.BENCH_SCAN_POSITIONS_1M ?? 50)
const KEYWORDS = ['网点', '点12', '77777']

// Cities with a share of the outlets; the rest are scattered over the same range.
const CITIES: [string, number, number, number][] = [
  ['上海', 121.47, 31.23, 10], ['北京', 116.4, 39.9, 10], ['广州', 113.26, 23.13, 8], ['深圳', 114.06, 22.54, 8],
  ['成都', 104.07, 30.67, 6], ['重庆', 106.55, 29.56, 6], ['杭州', 120.16, 30.27, 6], ['武汉', 114.31, 30.59, 6],
  ['西安', 108.94, 34.34, 5], ['天津', 117.2, 39.13, 5], ['南京', 118.8, 32.06, 5], ['郑州', 113.63, 34.75, 5],
  ['长沙', 112.94, 28.23, 4], ['沈阳', 123.43, 41.8, 4], ['青岛', 120.38, 36.07, 4], ['济南', 117.0, 36.65, 4],
  ['哈尔滨', 126.53, 45.8, 3], ['昆明', 102.83, 24.88, 3], ['合肥', 117.23, 31.82, 3], ['福州', 119.3, 26.08, 3],
  ['石家庄', 114.51, 38.04, 3], ['南宁', 108.37, 22.82, 2], ['太原', 112.55, 37.87, 2], ['贵阳', 106.63, 26.65, 2],
  ['乌鲁木齐', 87.62, 43.83, 2], ['兰州', 103.83, 36.06, 2], ['南昌', 115.86, 28.68, 2], ['长春', 125.32, 43.82, 2],
  ['宁波', 121.55, 29.87, 2], ['厦门', 118.09, 24.48, 2], ['苏州', 120.59, 31.3, 3], ['无锡', 120.31, 31.49, 2],
]
const RANGE = { minLng: 85, maxLng: 130, minLat: 20, maxLat: 47 }
const SCATTERED = 0.05
const DISABLED = 0.1

function sequence(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
}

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

function seedFile(file: string, count: number): void {
  const random = sequence(count)
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = OFF')
  const insert = raw.prepare(
    `INSERT INTO outlets (f_name, f_address, f_province, f_tel, f_info, f_pic, f_longitude, f_latitude, f_enabled, created_at)
     VALUES (?, ?, '', '13800000000', '', '', ?, ?, ?, 0)`,
  )
  raw.transaction(() => {
    for (let i = 0; i < count; i++) {
      const p = randomPoint(random, 0.15, SCATTERED)
      insert.run(`网点${i}`, `地址${i}`, toMicrodegreeGrid(p.longitude), toMicrodegreeGrid(p.latitude), random() < DISABLED ? 0 : 1)
    }
  })()
  raw.pragma('optimize')
  raw.close()
}

/** The obvious query: the haversine distance of every enabled outlet (whose name holds the keyword), sorted. */
async function fullScan(db: Db, from: Point, page: number, keyword = ''): Promise<OutletListItem[]> {
  const { rows } = await sql<OutletListItem>`
    SELECT o.id, o.f_name, o.f_address, o.f_tel, o.f_pic, o.f_longitude, o.f_latitude,
      2 * ${EARTH_RADIUS_M} * asin(min(1, sqrt(
        pow(sin(radians(o.f_latitude - ${from.latitude}) / 2), 2)
        + cos(radians(${from.latitude})) * cos(radians(o.f_latitude))
          * pow(sin(radians(o.f_longitude - ${from.longitude}) / 2), 2)))) AS distance
    FROM outlets o WHERE o.f_enabled = 1 ${keyword === '' ? sql`` : sql`AND instr(lower(o.f_name), ${keyword}) > 0`}
    ORDER BY distance, o.id
    LIMIT ${PAGE_SIZE}+0 OFFSET ${(page - 1) * PAGE_SIZE}+0`.execute(db)
  return rows.map(toOutletListItem)
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = process.hrtime.bigint()
  const result = await run()
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!
}

function summary(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) }
}

const fmt = (ms: number) => (ms < 10 ? ms.toFixed(3) : ms.toFixed(1)).padStart(8)

async function benchOne(count: number, scanPositions: number): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvalto-bench-'))
  const file = path.join(dir, 'bench.sqlite')
  try {
    const config = { ...loadConfig({ DATA_DIR: dir, DATABASE_URL: `sqlite:${file}` }) }
    const setup = openDatabase(config)
    await migrateToLatest(setup)
    await setup.destroy()

    const seedStart = Date.now()
    seedFile(file, count)
    console.log(`\n${count.toLocaleString('en')} outlets seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`)

    const db = openDatabase(config)
    const random = sequence(count + 1)
    const positions = Array.from({ length: POSITIONS }, () => randomPoint(random, 0.3, 0.2))

    for (const from of positions.slice(0, 20)) await findNearestOutlets(db, { ...from, page: 1, pageSize: PAGE_SIZE })

    let mismatches = 0
    const compare = async (label: string, search: (from: Point) => Promise<OutletListItem[]>, scan: (from: Point) => Promise<OutletListItem[]>) => {
      const indexTimes: number[] = []
      const scanTimes: number[] = []
      for (const [i, from] of positions.entries()) {
        const indexed = await timed(() => search(from))
        indexTimes.push(indexed.ms)
        if (i < scanPositions) {
          const scanned = await timed(() => scan(from))
          scanTimes.push(scanned.ms)
          if (JSON.stringify(scanned.result.map((o) => o.id)) !== JSON.stringify(indexed.result.map((o) => o.id))) mismatches++
        }
      }
      const a = summary(indexTimes)
      const b = summary(scanTimes)
      console.log(
        `${label.padEnd(16)} index (n=${indexTimes.length}) median ${fmt(a.median)} ms  p95 ${fmt(a.p95)} ms` +
          ` | full scan (n=${scanTimes.length}) median ${fmt(b.median)} ms  p95 ${fmt(b.p95)} ms` +
          ` | ratio median ${(b.median / a.median).toFixed(0)}x  p95 ${(b.p95 / a.p95).toFixed(0)}x`,
      )
    }
    for (const page of PAGES) {
      await compare(
        `nearest, page ${page}`,
        (from) => findNearestOutlets(db, { ...from, page, pageSize: PAGE_SIZE }),
        (from) => fullScan(db, from, page),
      )
    }
    for (const keyword of KEYWORDS) {
      await compare(
        `"${keyword}", page 1`,
        (from) => findOutletsByName(db, { ...from, page: 1, pageSize: PAGE_SIZE, keyword }),
        (from) => fullScan(db, from, 1, keyword),
      )
    }
    console.log(mismatches === 0 ? 'every compared page matched the full scan' : `${mismatches} pages DIFFERED from the full scan`)
    await db.destroy()
    if (mismatches > 0) process.exitCode = 1
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`outlet searches, pages of ${PAGE_SIZE}, ${POSITIONS} positions (80% near cities, 20% anywhere in the range)`)
await benchOne(100_000, POSITIONS)
await benchOne(1_000_000, Math.min(POSITIONS, SCAN_POSITIONS_1M))
