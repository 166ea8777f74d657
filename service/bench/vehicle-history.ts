// A vehicle's history ("车辆档案") paged at 10,000 orders of one vehicle, beside a vehicle of 10 orders
// in the same database: the operation's handler from the operation table in process, as a driver of
// the plate (every order whole) and as an outlet that served it (its own whole, the others' in brief),
// each call a page drawn afresh over the vehicle's whole history. The database holds 100,000 orders of
// other plates too, each with its lines. The statements of the calls have their plans checked for an
// index search. On SQLite, then on PostgreSQL when a server is named (in a database dropped after).
//   npm run bench:vehicle -w service [-- --quick] [-- --db postgres://…]   (or BENCH_DATABASE_URL)
// --quick: 20,000 other orders. BENCH_CALLS (default 1000; --quick 300) timed calls a kind of caller.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { fieldReader } from '../src/api/fields.js'
import type { Context, Services } from '../src/api/operation.js'
import { operations } from '../src/api/operations.js'
import { passwordHasher } from '../src/auth/passwords.js'
import { numberBindingFromConfig } from '../src/calls/from-config.js'
import { loadConfig, type Config } from '../src/config.js'
import { dialectOf, migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { processLog } from '../src/log.js'
import { paymentProviderFromConfig } from '../src/pay/from-config.js'
import { sequence } from './generate.js'
import { planProblems, planSteps, recorder } from './query-plans.js'
import { postgresDatabase } from './serve.js'

const quick = process.argv.includes('--quick')
const dbArg = process.argv.indexOf('--db')
const postgresServer = dbArg >= 0 ? process.argv[dbArg + 1] : process.env.BENCH_DATABASE_URL || undefined
const CALLS = Number(process.env.BENCH_CALLS ?? (quick ? 300 : 1000))
const WARM_CALLS = 50
const LONG = { plate: '沪A12345', orders: 10_000 }
const SHORT = { plate: '沪B54321', orders: 10 }
const OTHER_ORDERS = quick ? 20_000 : 100_000
const OTHER_PLATES = OTHER_ORDERS / 5
const OUTLETS = 200
const DRIVERS = 2_000
const PAGE_SIZE = 10
const GOAL_P95_MS = 2
const BIG_TABLES = new Set(['repair_orders', 'order_lines'])
const START = Date.UTC(2024, 0, 1)
const MINUTE = 60_000
const CHUNK = 500

const random = sequence(20270108)
const pick = (n: number) => Math.floor(random() * n)

/** Rows in chunks that every engine takes in one statement. */
async function insertChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK))
}

/** Drivers, outlets, and the orders of the two vehicles and of the other plates, each with 1 to 3 lines. */
async function fill(db: Db): Promise<{ driverOf: Map<string, number>; outletOf: Map<string, number> }> {
  await insertChunks(
    Array.from({ length: DRIVERS }, (_, i) => ({
      u_name: `司机${i}`,
      u_phone: `138${String(i).padStart(8, '0')}`,
      u_faceurl: '',
      u_openid: '',
      created_at: START,
    })),
    (chunk) => db.insertInto('users').values(chunk).execute(),
  )
  await insertOutlets(
    db,
    Array.from({ length: OUTLETS }, (_, i) => ({
      f_name: `汽修${i}`,
      f_address: '',
      f_province: '',
      f_tel: '',
      f_info: '',
      f_pic: '',
      f_longitude: 121 + i / 1000,
      f_latitude: 31,
      f_enabled: 1,
      created_at: START,
    })),
  )
  const userIds = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
  const outletIds = (await db.selectFrom('outlets').select('id').orderBy('id').execute()).map((r) => r.id)
  // a long-lived vehicle meets a few dozen drivers and outlets; the other plates any of them
  const plates = [
    ...Array.from({ length: LONG.orders }, () => ({ plate: LONG.plate, driver: pick(40), outlet: pick(30) })),
    ...Array.from({ length: SHORT.orders }, () => ({ plate: SHORT.plate, driver: 40 + pick(3), outlet: 30 + pick(3) })),
    ...Array.from({ length: OTHER_ORDERS }, () => ({
      plate: `苏E${String(pick(OTHER_PLATES)).padStart(5, '0')}`,
      driver: pick(DRIVERS),
      outlet: pick(OUTLETS),
    })),
  ].sort(() => random() - 0.5)
  let n = 0
  await insertChunks(plates, async (chunk) => {
    const orders = await db
      .insertInto('repair_orders')
      .values(
        chunk.map((o) => {
          const at = START + n * MINUTE
          n += 1
          return {
            oc_ordernumber: `RV${String(n).padStart(14, '0')}`,
            oc_uid: userIds[o.driver]!,
            oc_suid: outletIds[o.outlet]!,
            oc_phone: '13800000000',
            oc_start: 3,
            oc_carname: o.plate,
            plate_key: o.plate,
            oc_money_fen: 50_000,
            oc_goodimg: '/files/w/1.jpg,/files/w/2.jpg',
            placed_by: userIds[o.driver]!,
            created_at: at,
            updated_at: at,
            estimate_version: 1,
          }
        }),
      )
      .returning('id')
      .execute()
    const lines = orders.flatMap(({ id }) =>
      Array.from({ length: 1 + pick(3) }, (_, sort) => ({
        od_oid: id,
        od_name: ['更换前轮刹车片', '更换机油机滤', '四轮定位'][sort]!,
        od_material_fen: 20_000,
        od_price_fen: 5_000,
        od_count: 1,
        sort,
        version: 1,
      })),
    )
    await db.insertInto('order_lines').values(lines).execute()
    await db
      .insertInto('estimate_versions')
      .values(
        orders.map(({ id }) => ({
          order_id: id,
          version: 1,
          total_fen: 50_000,
          created_at: START,
          status: 'confirmed',
        })),
      )
      .execute()
  })
  if (dialectOf(db) === 'postgres') await sql`VACUUM ANALYZE`.execute(db)
  else await sql`ANALYZE`.execute(db)
  // a driver and an outlet of each vehicle
  const of = async (plate: string, column: 'oc_uid' | 'oc_suid') =>
    Number(
      (await db.selectFrom('repair_orders').select(column).where('plate_key', '=', plate).executeTakeFirstOrThrow())[
        column
      ],
    )
  return {
    driverOf: new Map([
      [LONG.plate, await of(LONG.plate, 'oc_uid')],
      [SHORT.plate, await of(SHORT.plate, 'oc_uid')],
    ]),
    outletOf: new Map([
      [LONG.plate, await of(LONG.plate, 'oc_suid')],
      [SHORT.plate, await of(SHORT.plate, 'oc_suid')],
    ]),
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!
}

const ms = (n: number) => n.toFixed(3)
const verdict = (ok: boolean) => (ok ? 'meets' : 'misses')

async function benchEngine(engine: 'SQLite' | 'PostgreSQL'): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvalto-vehicle-'))
  const postgres = engine === 'PostgreSQL' ? await postgresDatabase(postgresServer!, 'vehicle') : undefined
  const url = postgres ? postgres.url : `sqlite:${path.join(dataDir, 'vehicle.sqlite')}`
  const config: Config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: url, SEED_DEMO: 'off', LOG_LEVEL: 'silent' })
  const db = openDatabase(config)
  try {
    await migrateToLatest(db)
    const started = Date.now()
    const { driverOf, outletOf } = await fill(db)
    console.log(
      `${engine}: ${LONG.orders.toLocaleString('en')} orders of ${LONG.plate}, ${SHORT.orders} of ${SHORT.plate}, ` +
        `${OTHER_ORDERS.toLocaleString('en')} of ${OTHER_PLATES.toLocaleString('en')} other plates; filled in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )
    const services: Services = {
      db,
      config,
      sms: { send: async () => {}, check: async () => ({ ok: true, line: 'bench' }) },
      payments: paymentProviderFromConfig(config),
      numbers: numberBindingFromConfig(config),
      passwords: passwordHasher({ concurrency: 1, queue: 1, waitMs: 1 }),
    }
    const log = processLog(config)
    const op = operations.find((o) => o.path === 'list/vehicle_history')!
    const read = fieldReader(op.input)

    // the outlet's staff is a user signed in to it: the handler reads the link from the user
    const staffOf = new Map<string, number>()
    for (const [plate, outletId] of outletOf) {
      const staff = DRIVERS - 1 - staffOf.size
      const userId = (
        await db.selectFrom('users').select('id').orderBy('id').offset(staff).limit(1).executeTakeFirstOrThrow()
      ).id
      await db.updateTable('users').set({ u_franchiseeid: outletId }).where('id', '=', userId).execute()
      staffOf.set(plate, userId)
    }

    const call = async (callDb: Db, vehicle: typeof LONG, as: 'driver' | 'outlet'): Promise<number> => {
      const pages = Math.ceil(vehicle.orders / PAGE_SIZE)
      const body = { c_platenumber: vehicle.plate, page: String(1 + pick(pages)), pagesize: String(PAGE_SIZE) }
      const parsed = read(body)
      if (!parsed.ok) throw new Error(`refused its fields: ${parsed.reply.msg}`)
      const ctx: Context = {
        ...services,
        db: callDb,
        log,
        clientIp: '127.0.0.1',
        token: '',
        userId: as === 'driver' ? driverOf.get(vehicle.plate)! : staffOf.get(vehicle.plate)!,
        outletId: null,
      }
      const t = process.hrtime.bigint()
      const reply = await op.handler(parsed.input, ctx)
      const elapsed = Number(process.hrtime.bigint() - t) / 1e6
      if (reply.code !== 1000 || !Array.isArray(reply.data) || reply.data.length === 0)
        throw new Error(`list/vehicle_history answered ${reply.code}: ${reply.msg}`)
      return elapsed
    }

    const recording = recorder(db)
    for (const as of ['driver', 'outlet'] as const) await call(recording.db, LONG, as)
    const problems = new Set<string>()
    for (const statement of recording.statements)
      for (const problem of planProblems(await planSteps(db, statement), BIG_TABLES, dialectOf(db)))
        problems.add(`${problem} in ${statement.sql.replace(/\s+/g, ' ').slice(0, 120)}`)

    const figures: string[] = []
    let worst = 0
    for (const as of ['driver', 'outlet'] as const) {
      const cells: string[] = []
      for (const vehicle of [SHORT, LONG]) {
        for (let i = 0; i < WARM_CALLS; i++) await call(db, vehicle, as)
        const times: number[] = []
        for (let i = 0; i < CALLS; i++) times.push(await call(db, vehicle, as))
        times.sort((a, b) => a - b)
        const p95 = quantile(times, 0.95)
        if (vehicle === LONG) worst = Math.max(worst, p95)
        cells.push(`${vehicle.orders.toLocaleString('en')} orders ${ms(quantile(times, 0.5))} / ${ms(p95)}`)
      }
      figures.push(`  as ${as.padEnd(7)} ${cells.join(' → ')}`)
    }
    console.log(
      `${engine}, p50 / p95 ms in process, a page of ${PAGE_SIZE} drawn afresh (short vehicle → long vehicle)`,
    )
    for (const line of figures) console.log(line)
    console.log(
      `goal ${engine} vehicle history page p95 at ${LONG.orders.toLocaleString('en')} orders: ${ms(worst)} ms (≤ ${GOAL_P95_MS} ms)  ${verdict(worst <= GOAL_P95_MS)}`,
    )
    const found = problems.size === 0 ? 'each an index search' : [...problems].join('; ')
    console.log(
      `goal ${engine} vehicle history query plans: ${recording.statements.length} statements, ${found}  ${verdict(problems.size === 0)}`,
    )
  } finally {
    await db.destroy()
    await postgres?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`a vehicle's history${quick ? ' (--quick)' : ''}: ${CALLS} timed calls a vehicle and kind of caller`)
await benchEngine('SQLite')
if (postgresServer) await benchEngine('PostgreSQL')
