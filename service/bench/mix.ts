// A busy hour's mix against the service in WORKERS=3 processes: password sign-ins, nearest searches,
// drivers' and outlets' order lists (up to LIST_MAX_ROWS orders each), withdrawals, orders placed with a
// code sent a moment before, profile saves and code sends, every request with fresh random input and from
// a client address of its own (X-Forwarded-For, TRUST_PROXY=on). As in a trial of the demo accounts, one
// outlet and two drivers are busy: they hold most orders and take most writes (the outlet's withdrawals,
// the drivers' profile saves and orders), so that their rows, which every order and record of theirs
// locks through its foreign keys, are the hottest. On SQLite (a temporary file), then with --db on
// PostgreSQL in a database of its own created from the one it names (which must hold PostGIS) and
// dropped after; the figures side by side.
//   npm run bench:mix -w service [-- --quick] [-- --db postgres://…] [-- --no-analyze]
// BENCH_SECONDS (default 20, --quick 10) measured after 3 s of warm-up, 50 connections of autocannon.
// --no-analyze skips the ANALYZE after the bulk load: the planner keeps the statistics of the empty tables.
import { randomBytes, randomInt } from 'node:crypto'
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type autocannon from 'autocannon'
import { hashPassword } from '../src/auth/passwords.js'
import { signature } from '../src/auth/signature.js'
import { loadConfig } from '../src/config.js'
import { analyzeTables, migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { addToBalance } from '../src/db/repos/money.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { createSession } from '../src/db/repos/sessions.js'
import { CITIES, gaussian, sequence, weighted } from './generate.js'
import { load, postgresDatabase, startService, stopProcess } from './serve.js'

const quick = process.argv.includes('--quick')
const analyze = !process.argv.includes('--no-analyze')
const dbArg = process.argv.indexOf('--db')
const postgresServer = dbArg >= 0 ? process.argv[dbArg + 1] : undefined
const SECONDS = Number(process.env.BENCH_SECONDS ?? (quick ? 10 : 20))
const WARM_SECONDS = 3
const CONNECTIONS = 50
const WORKERS = 3
const GOAL_P99_MS = 100

const OUTLETS = 10_000
const DRIVERS = 2_000
const BUSY_DRIVERS = 2
const BUSY_OUTLETS = 1
/** of the orders, and of the requests that name a driver (lists, orders, saves) or an order's outlet */
const BUSY_SHARE = 0.6
const ORDERS = 20_000
const PASSWORD = 'bench-pass-1'
const DAY = 24 * 3600_000

type Kind =
  | 'sign-in'
  | 'nearest'
  | 'driver orders'
  | 'outlet orders'
  | 'withdrawal'
  | 'order placed'
  | 'profile save'
  | 'code send'

/** Each kind's share of the requests, in percent. */
const MIX: [Kind, number][] = [
  ['sign-in', 5],
  ['nearest', 35],
  ['driver orders', 15],
  ['outlet orders', 10],
  ['withdrawal', 5],
  ['order placed', 8],
  ['profile save', 7],
  // more sends than orders, so that a code is waiting for each order
  ['code send', 15],
]

interface User {
  id: number
  phone: string
  token: string
}

interface Seeded {
  drivers: User[]
  /** the staff of the busy outlets, one each, with the outlet's id */
  staff: (User & { outletId: number })[]
  outletIds: number[]
}

const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)]!
const phoneOf = (n: number) => `1${3 + (n % 7)}${String(n).padStart(9, '0')}`

/** Outlets around the cities, drivers with one password, the busy outlets' staff, and their orders. */
async function seed(db: Db): Promise<Seeded> {
  const random = sequence(11)
  const now = Date.now()
  const cities = CITIES.map((c) => [c, c[3]] as [(typeof CITIES)[number], number])
  for (let start = 0; start < OUTLETS; start += 1000) {
    await insertOutlets(
      db,
      Array.from({ length: Math.min(1000, OUTLETS - start) }, (_, i) => {
        const [city, lng, lat] = weighted(random, cities)
        return {
          f_name: `${city}汽修${start + i}号店`,
          f_address: `${city}路${start + i}号`,
          f_province: '',
          f_tel: '13800000000',
          f_info: '',
          f_pic: '',
          f_longitude: lng + gaussian(random) * 0.15,
          f_latitude: lat + gaussian(random) * 0.12,
          f_enabled: 1,
          created_at: now,
        }
      }),
    )
  }
  const outletIds = (await db.selectFrom('outlets').select('id').orderBy('id').execute()).map((o) => o.id)

  // one hash for everyone: scrypt for each would take minutes, and a sign-in checks it all the same
  const hash = await hashPassword(PASSWORD)
  const users = Array.from({ length: DRIVERS + BUSY_OUTLETS }, (_, i) => ({
    u_name: phoneOf(i),
    u_phone: phoneOf(i),
    u_realname: null,
    u_faceurl: '',
    u_franchiseeid: i >= DRIVERS ? outletIds[i - DRIVERS]! : null,
    u_openid: i >= DRIVERS ? `openid-${i}` : '',
    password_hash: hash,
    created_at: now,
  }))
  const ids: number[] = []
  for (let start = 0; start < users.length; start += 500) {
    const rows = await db
      .insertInto('users')
      .values(users.slice(start, start + 500))
      .returning('id')
      .execute()
    ids.push(...rows.map((r) => r.id))
  }
  const session = { now, ttlMs: 30 * DAY, renewWindowMs: 30 * DAY }
  const signedIn: User[] = []
  for (const [i, id] of ids.entries()) {
    signedIn.push({ id, phone: users[i]!.u_phone, token: await createSession(db, id, session) })
  }
  const drivers = signedIn.slice(0, DRIVERS)
  const staff = signedIn.slice(DRIVERS).map((u, i) => ({ ...u, outletId: outletIds[i]! }))

  // most orders are the busy drivers' and at the busy outlets: theirs are the long lists
  for (let start = 0; start < ORDERS; start += 1000) {
    await db
      .insertInto('repair_orders')
      .values(
        Array.from({ length: Math.min(1000, ORDERS - start) }, (_, i) => {
          const driver = pickWith(random, random() < BUSY_SHARE ? drivers.slice(0, BUSY_DRIVERS) : drivers)
          const outletId = pickWith(random, random() < BUSY_SHARE ? outletIds.slice(0, BUSY_OUTLETS) : outletIds)
          const at = now - Math.floor(random() * 30 * DAY)
          return {
            oc_ordernumber: `RVBENCH${start + i}`,
            oc_uid: driver.id,
            oc_suid: outletId,
            oc_phone: driver.phone,
            oc_start: Math.floor(random() * 5),
            oc_money_fen: Math.floor(random() * 100_000),
            placed_by: driver.id,
            created_at: at,
            updated_at: at,
            deleted_at: null,
          }
        }),
      )
      .execute()
  }
  await db.transaction().execute(async (trx) => {
    for (const s of staff) await addToBalance(trx, s.outletId, 1e12)
  })
  if (analyze) await analyzeTables(db)
  return { drivers, staff, outletIds }
}

function pickWith<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!
}

/** The codes the service sent, read from its SMS outbox as they arrive; each is spent on one order. */
class Codes {
  private readonly waiting: { phone: string; code: string }[] = []
  private readonly buffer = Buffer.alloc(1 << 20)
  private offset = 0
  private rest = ''
  private readonly timer: NodeJS.Timeout

  constructor(private readonly file: string) {
    this.timer = setInterval(() => this.read(), 20)
  }

  take(): { phone: string; code: string } | undefined {
    return this.waiting.shift()
  }

  stop(): void {
    clearInterval(this.timer)
  }

  private read(): void {
    if (!existsSync(this.file)) return
    const fd = openSync(this.file, 'r')
    try {
      for (let n; (n = readSync(fd, this.buffer, 0, this.buffer.length, this.offset)) > 0;) {
        this.offset += n
        const lines = (this.rest + this.buffer.subarray(0, n).toString()).split('\n')
        this.rest = lines.pop()!
        for (const line of lines) {
          const sent = JSON.parse(line) as { phone: string; code?: string }
          if (sent.code) this.waiting.push({ phone: sent.phone, code: sent.code })
        }
      }
    } finally {
      closeSync(fd)
    }
  }
}

interface Tally {
  ms: number[]
  /** replies that were not a success: HTTP status or the envelope's message, with their count */
  refused: Map<string, number>
}

interface Run {
  rps: number
  all: number[]
  kinds: Map<Kind, Tally>
  /** connection errors and timeouts */
  errors: number
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** One request of each kind, with fresh random input, as the phones send them. */
function requestMaker(seeded: Seeded, appId: string, appKey: string, codes: Codes) {
  const anyDriver = () => pick(seeded.drivers)
  const driver = () => (Math.random() < BUSY_SHARE ? seeded.drivers[randomInt(BUSY_DRIVERS)]! : anyDriver())
  const outletId = () =>
    Math.random() < BUSY_SHARE ? seeded.outletIds[randomInt(BUSY_OUTLETS)]! : pick(seeded.outletIds)
  const form = (fields: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const idemkey = () => randomBytes(8).toString('hex')
  const as = (user: User) => ({ authorization: user.token })

  const make: Record<Kind, () => { path: string; headers?: Record<string, string>; body: string } | undefined> = {
    'sign-in': () => {
      const timestamp = String(Math.floor(Date.now() / 1000))
      return {
        path: 'apidiy6088_app/login',
        body: form({
          appid: appId,
          timestamp,
          appkey: signature(appId, timestamp, appKey),
          name: anyDriver().phone,
          pwd: PASSWORD,
        }),
      }
    },
    nearest: () => {
      const [, lng, lat] = pick(CITIES)
      return {
        path: 'diy6088/get_franchisee_recommendlist',
        headers: as(anyDriver()),
        body: form({
          longitude: (lng + (Math.random() - 0.5) * 0.6).toFixed(6),
          latitude: (lat + (Math.random() - 0.5) * 0.5).toFixed(6),
          page: 1 + randomInt(3),
          pagesize: 10,
        }),
      }
    },
    'driver orders': () => {
      const user = driver()
      return { path: 'list/order_car_userCarllst', headers: as(user), body: form({ oc_uid: user.id }) }
    },
    'outlet orders': () => {
      const staff = pick(seeded.staff)
      return { path: 'list/order_car_fdatalist', headers: as(staff), body: form({ oc_suid: staff.outletId }) }
    },
    withdrawal: () => {
      const staff = pick(seeded.staff)
      return {
        path: 'diy6088/Withdrawal',
        headers: as(staff),
        body: form({
          price: (0.31 + randomInt(1000) / 100).toFixed(2),
          uc_uid: staff.id,
          uc_fid: staff.outletId,
          idemkey: idemkey(),
        }),
      }
    },
    'order placed': () => {
      const sent = codes.take()
      if (!sent) return undefined
      const user = driver()
      return {
        path: 'diy6088/addorder',
        headers: as(user),
        body: form({ uid: user.id, fid: outletId(), phone: sent.phone, code: sent.code, idemkey: idemkey() }),
      }
    },
    'profile save': () => {
      const user = driver()
      return {
        path: 'update/users_update_info',
        headers: as(user),
        body: form({ id: user.id, u_name: `司机${randomInt(1_000_000)}`, idemkey: idemkey() }),
      }
    },
    'code send': () => ({
      path: 'apidiy6088_app/sendsms',
      body: form({ phone: `1${3 + randomInt(7)}${String(randomInt(1e9)).padStart(9, '0')}` }),
    }),
  }

  return (): { kind: Kind; path: string; headers: Record<string, string>; body: string } => {
    let kind = weighted(Math.random, MIX)
    // no code has arrived yet for an order: the phone asks for one instead
    let made = make[kind]()
    if (!made) made = make[(kind = 'code send')]()!
    const client = `10.${randomInt(256)}.${randomInt(256)}.${1 + randomInt(254)}`
    return {
      kind,
      path: `/api/${made.path}`,
      headers: { ...FORM, 'x-forwarded-for': client, ...made.headers },
      body: made.body,
    }
  }
}

/** What a reply says: '' for a success, else its HTTP status or its message. */
function outcome(status: number, body: string): string {
  if (status !== 200) return `HTTP ${status}`
  if (body.startsWith('{"code":1000,')) return ''
  try {
    const reply = JSON.parse(body) as { code: number; msg: string }
    return reply.code === 1000 ? '' : `${reply.code} ${reply.msg}`
  } catch {
    return 'a reply that is not JSON'
  }
}

/** The mix for `seconds`, every reply's time and outcome kept by its kind. */
async function runMix(port: number, next: ReturnType<typeof requestMaker>, seconds: number): Promise<Run> {
  const kinds = new Map<Kind, Tally>(MIX.map(([kind]) => [kind, { ms: [], refused: new Map() }]))
  const all: number[] = []
  // autocannon calls onResponse and then reports the reply's time, one after the other
  let answered: { kind: Kind; outcome: string } | undefined
  const request: autocannon.Request = {
    setupRequest: (req, context) => {
      const made = next()
      ;(context as { kind: Kind }).kind = made.kind
      return { ...req, method: 'POST', path: made.path, headers: made.headers, body: made.body }
    },
    onResponse: (status, body, context) => {
      answered = { kind: (context as { kind: Kind }).kind, outcome: outcome(status, body) }
    },
  }
  const result = await load(
    { url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, duration: seconds, timeout: 30, requests: [request] },
    (_status, ms) => {
      if (!answered) return
      const tally = kinds.get(answered.kind)!
      tally.ms.push(ms)
      all.push(ms)
      if (answered.outcome) tally.refused.set(answered.outcome, (tally.refused.get(answered.outcome) ?? 0) + 1)
      answered = undefined
    },
  )
  return { rps: result.requests.total / result.duration, all, kinds, errors: result.errors + result.timeouts }
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!
}

/** The whole measurement on one engine: seed, start WORKERS processes, warm up, measure. */
async function benchEngine(server: string | undefined): Promise<{ engine: string; run: Run }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvalto-bench-mix-'))
  const postgres = server ? await postgresDatabase(server, 'mix') : undefined
  const databaseUrl = postgres?.url ?? `sqlite:${path.join(dataDir, 'bench.sqlite')}`
  const engine = postgres ? 'PostgreSQL' : 'SQLite'
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SEED_DEMO: 'off',
    APP_KEY: randomBytes(16).toString('hex'),
    TRUST_PROXY: 'on',
  }
  try {
    const started = Date.now()
    const db = openDatabase(loadConfig(env))
    let seeded: Seeded
    try {
      await migrateToLatest(db)
      seeded = await seed(db)
    } finally {
      await db.destroy()
    }
    const config = loadConfig(env)
    console.log(
      `${engine}: ${OUTLETS.toLocaleString('en')} outlets, ${DRIVERS.toLocaleString('en')} drivers, ${ORDERS.toLocaleString('en')} orders (${BUSY_SHARE * 100} % of ${BUSY_DRIVERS} busy drivers, ${BUSY_SHARE * 100} % at ${BUSY_OUTLETS} busy outlet), seeded${analyze ? ' and analysed' : ' without ANALYZE'} in ${Math.round((Date.now() - started) / 1000)} s`,
    )
    const service = await startService({ ...env, WORKERS: String(WORKERS) })
    const codes = new Codes(path.join(dataDir, 'sms-outbox.log'))
    try {
      const next = requestMaker(seeded, config.appId, config.appKey, codes)
      await runMix(service.port, next, WARM_SECONDS)
      return { engine, run: await runMix(service.port, next, SECONDS) }
    } finally {
      codes.stop()
      await stopProcess(service.process)
    }
  } finally {
    await postgres?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const ms = (v: number) => (Number.isNaN(v) ? '-' : v < 10 ? v.toFixed(1) : String(Math.round(v)))

const refusedOf = (tally: Tally) => [...tally.refused.values()].reduce((sum, n) => sum + n, 0)

/** count, p50, p99, max and refused of one kind of requests on one engine */
function cells(times: number[], refused: number): string[] {
  if (times.length === 0) return ['-', '-', '-', '-', '-']
  const max = times.reduce((a, b) => Math.max(a, b), 0)
  return [String(times.length), ms(quantile(times, 0.5)), ms(quantile(times, 0.99)), ms(max), String(refused)]
}

function report(results: { engine: string; run: Run }[]): void {
  console.log(
    `\nmix, WORKERS=${WORKERS}, ${CONNECTIONS} connections, ${SECONDS} s after ${WARM_SECONDS} s of warm-up; times in ms`,
  )
  const header = ['', ...results.flatMap((r) => [`${r.engine} n`, 'p50', 'p99', 'max', 'refused'])]
  const rows = [
    [
      'all',
      ...results.flatMap(({ run }) =>
        cells(
          run.all,
          [...run.kinds.values()].reduce((s, t) => s + refusedOf(t), 0),
        ),
      ),
    ],
    ...MIX.map(([kind]) => [
      kind,
      ...results.flatMap(({ run }) => cells(run.kinds.get(kind)!.ms, refusedOf(run.kinds.get(kind)!))),
    ]),
    ['req/s', ...results.flatMap(({ run }) => [String(Math.round(run.rps)), '', '', '', ''])],
  ]
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
  for (const line of [header, ...rows]) console.log(line.map((cell, i) => cell.padStart(widths[i]!)).join('  '))

  for (const { engine, run } of results) {
    if (run.errors > 0) console.log(`${engine}: ${run.errors} connection errors or timeouts`)
    for (const [kind, tally] of run.kinds) {
      if (tally.refused.size === 0) continue
      const messages = [...tally.refused].map(([msg, n]) => `${n}× ${msg}`).join('; ')
      console.log(`${engine} ${kind}: ${refusedOf(tally)} of ${tally.ms.length} refused (${messages})`)
    }
  }
  const sends = results.map(({ engine, run }) => {
    const tally = run.kinds.get('code send')!
    return `${engine} ${refusedOf(tally)} of ${tally.ms.length}`
  })
  console.log(`code sends refused: ${sends.join(', ')}`)

  const [sqlite, postgres] = results
  const p99 = (r: { run: Run }) => quantile(r.run.all, 0.99)
  const failed = results.some((r) => r.run.errors > 0)
  const goal = postgres ? p99(postgres) : p99(sqlite!)
  const verdict = goal < GOAL_P99_MS && !failed ? 'meets' : 'misses'
  console.log(
    postgres
      ? `goal mix p99 PostgreSQL WORKERS=${WORKERS}: ${ms(p99(postgres))} ms (SQLite ${ms(p99(sqlite!))} ms), goal < ${GOAL_P99_MS} ms: ${verdict}`
      : `goal mix p99 SQLite WORKERS=${WORKERS}: ${ms(p99(sqlite!))} ms (PostgreSQL with --db), goal < ${GOAL_P99_MS} ms: ${verdict}`,
  )
}

const results = [await benchEngine(undefined)]
if (postgresServer) results.push(await benchEngine(postgresServer))
report(results)
