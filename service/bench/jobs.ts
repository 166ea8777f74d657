// The job list's filters: page 1 of the repository's search against a plain scan of the jobs table
// (no index), on 100,000 jobs of 5,000 outlets in a temporary SQLite file. Titles are drawn from a
// vocabulary where "司机" is in most and "押运" in about one in a thousand; outlet names hold "汽修" in
// about one in six and a numbered brand ("骏达<n>") that is rare.
//   npm run bench -w service
// BENCH_JOBS (default 100000) jobs; BENCH_RUNS (default 200) searches per filter.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.js'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { findJobs, type JobFilter } from '../src/db/repos/jobs.js'
import { sequence } from './generate.js'

const JOBS = Number(process.env.BENCH_JOBS ?? 100_000)
const OUTLETS = 5_000
const RUNS = Number(process.env.BENCH_RUNS ?? 200)
const PAGE = { page: 1, pageSize: 10 }

const CITIES = [
  '上海',
  '北京',
  '广州',
  '深圳',
  '苏州',
  '杭州',
  '南京',
  '成都',
  '武汉',
  '郑州',
  '天津',
  '宁波',
  '合肥',
  '无锡',
  '西安',
  '长沙',
  '重庆',
  '青岛',
  '济南',
  '厦门',
]
const TITLES = [
  '重卡司机',
  '快递支线司机',
  '冷链货车司机',
  '城配司机',
  '渣土车司机',
  '通勤班车司机',
  '长途专线司机',
  '叉车工',
  '汽修学徒',
  '搬家货车司机',
]
const RARE_TITLE = '危化品押运员'
const BRANDS = ['顺途汽修', '路安达物流', '车驿站', '捷通快运', '宏运卡车服务', '驰远重卡']
const TRADES = 8

/** Cities and industries unevenly used, as in life: the first ones far more often. */
function skewed(random: () => number, n: number): number {
  return Math.min(n - 1, Math.floor(n * random() ** 2))
}

function seedFile(file: string): void {
  const random = sequence(JOBS)
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = OFF')
  const outlet = raw.prepare(
    `INSERT INTO outlets (f_name, f_address, f_province, f_tel, f_info, f_pic, f_longitude, f_latitude, f_enabled, created_at)
     VALUES (?, ?, '', '13800000000', '', '', 121.47, 31.23, 1, 0)`,
  )
  const job = raw.prepare(
    `INSERT INTO jobs (outlet_id, jr_position, jr_min_salary_fen, jr_max_salary_fen, jr_salary_unit, jr_label, jr_city, jr_trade, jr_details, contact_tel, published, created_at)
     VALUES (?, ?, ?, ?, 1, '1,2', ?, ?, '<p>岗位职责</p>', '15200000000', ?, ?)`,
  )
  raw.transaction(() => {
    for (let i = 1; i <= OUTLETS; i++) {
      const name = i % 500 === 0 ? `骏达${i}运输` : `${BRANDS[i % BRANDS.length]}${i}店`
      outlet.run(name, `地址${i}`)
    }
    for (let i = 0; i < JOBS; i++) {
      const min = 3000 + Math.floor(random() * 12) * 500
      const max = min + 1000 + Math.floor(random() * 8) * 500
      const title = random() < 0.001 ? RARE_TITLE : TITLES[Math.floor(random() * TITLES.length)]!
      job.run(
        1 + Math.floor(random() * OUTLETS),
        title,
        min * 100,
        max * 100,
        CITIES[skewed(random, CITIES.length)]!,
        1 + skewed(random, TRADES),
        random() < 0.9 ? 1 : 0,
        i,
      )
    }
  })()
  raw.pragma('optimize')
  raw.close()
}

/** The obvious query: the same conditions over the jobs table read without any index. */
async function plainScan(db: Db, f: JobFilter): Promise<number[]> {
  const keyword = f.keyword.toLowerCase()
  const { rows } = await sql<{ id: number }>`
    SELECT j.id FROM jobs j NOT INDEXED CROSS JOIN outlets o ON o.id = j.outlet_id
    WHERE j.published = 1
      ${f.city ? sql`AND j.jr_city = ${f.city}` : sql``}
      ${f.trade ? sql`AND j.jr_trade = ${f.trade}` : sql``}
      ${f.minSalaryFen ? sql`AND j.jr_max_salary_fen >= ${f.minSalaryFen}` : sql``}
      ${f.maxSalaryFen ? sql`AND j.jr_min_salary_fen <= ${f.maxSalaryFen}` : sql``}
      ${keyword ? sql`AND (instr(lower(j.jr_position), ${keyword}) > 0 OR instr(lower(o.f_name), ${keyword}) > 0)` : sql``}
    ORDER BY j.id DESC LIMIT ${PAGE.pageSize}`.execute(db)
  return rows.map((r) => r.id)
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
const none: JobFilter = { keyword: '', city: '' }
const yuan = (n: number) => n * 100

// each filter's variants are taken in turn, so that no one statement is measured alone
const FILTERS: [string, JobFilter[]][] = [
  ['no filter', [none]],
  ['keyword common', ['司机', '货车', '重卡'].map((keyword) => ({ ...none, keyword }))],
  ['keyword rare', ['押运', '骏达', '危化品'].map((keyword) => ({ ...none, keyword }))],
  ['keyword company', ['汽修', '物流', '捷通'].map((keyword) => ({ ...none, keyword }))],
  ['city', CITIES.map((city) => ({ ...none, city }))],
  ['industry', Array.from({ length: TRADES }, (_, i) => ({ ...none, trade: i + 1 }))],
  [
    'salary range',
    [
      [8000, 12000],
      [5000, 0],
      [0, 4000],
      [14000, 0],
    ].map(([min, max]) => ({ ...none, minSalaryFen: yuan(min!), maxSalaryFen: yuan(max!) })),
  ],
  [
    'salary rare',
    [
      [19000, 0],
      [20000, 25000],
    ].map(([min, max]) => ({ ...none, minSalaryFen: yuan(min!), maxSalaryFen: yuan(max!) })),
  ],
  [
    'all together',
    CITIES.slice(0, 10).map((city, i) => ({
      keyword: ['司机', '汽修'][i % 2]!,
      city,
      trade: 1 + (i % 3),
      minSalaryFen: yuan(6000 + (i % 4) * 1000),
      maxSalaryFen: yuan(12000),
    })),
  ],
]

const dir = mkdtempSync(path.join(tmpdir(), 'ruvalto-bench-'))
const file = path.join(dir, 'bench.sqlite')
try {
  const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: `sqlite:${file}` })
  const setup = openDatabase(config)
  await migrateToLatest(setup)
  await setup.destroy()
  const seedStart = Date.now()
  seedFile(file)
  console.log(
    `job list, page 1 of ${PAGE.pageSize}: ${JOBS.toLocaleString('en')} jobs (90% published) of ${OUTLETS.toLocaleString('en')} outlets, seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; ${RUNS} searches per filter`,
  )

  const db = openDatabase(config)
  let mismatches = 0
  for (const [label, variants] of FILTERS) {
    for (const f of variants) await findJobs(db, f, PAGE)
    const indexTimes: number[] = []
    const scanTimes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const f = variants[i % variants.length]!
      const indexed = await timed(() => findJobs(db, f, PAGE))
      const scanned = await timed(() => plainScan(db, f))
      indexTimes.push(indexed.ms)
      scanTimes.push(scanned.ms)
      if (JSON.stringify(indexed.result.map((j) => j.id)) !== JSON.stringify(scanned.result)) mismatches++
    }
    const a = summary(indexTimes)
    const b = summary(scanTimes)
    console.log(
      `${label.padEnd(16)} index median ${fmt(a.median)} ms  p95 ${fmt(a.p95)} ms` +
        ` | plain scan median ${fmt(b.median)} ms  p95 ${fmt(b.p95)} ms` +
        ` | ratio p95 ${(b.p95 / a.p95).toFixed(1)}x`,
    )
  }
  console.log(
    mismatches === 0 ? 'every page matched the plain scan' : `${mismatches} pages DIFFERED from the plain scan`,
  )
  await db.destroy()
  if (mismatches > 0) process.exitCode = 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}
