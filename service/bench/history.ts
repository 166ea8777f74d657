// A long history: the lists that a driver and an outlet open every day, the wallet, and placing, pricing
// and withdrawing, at years of history (history-data.ts: 10,000,000 orders with their lines, 50,000,000
// money records, 1,000,000 drivers and 100,000 outlets) beside a fresh database of the same callers,
// each operation with the plan of every statement it runs checked for an index search. On SQLite, then
// on PostgreSQL when a server is named (in databases copied from it, dropped after).
//   npm run bench:history -w service [-- --quick] [-- --db postgres://…]   (or BENCH_DATABASE_URL)
// In process: each operation's handler from the operation table, given its form fields as the routes
// read them and the context they would give it, so that a figure holds the operation's own work and no
// HTTP framing, session read or reply writing. Every call is by a caller drawn afresh: a driver or
// outlet of the many with a short history, or one of the five with the longest. The lists answer their
// newest LIST_MAX_ROWS rows at once (the screens do not page), so a long history's list is its deepest
// read. The fresh database holds a tenth of the callers, the many with histories as short, the five
// with one list's rows each: the same replies, without the years behind them.
// --quick: 100,000 orders, 500,000 money records, 10,000 drivers. BENCH_CALLS (default 1000; --quick
// 300) timed calls an operation and kind of caller.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Envelope } from '../src/api/envelope.js'
import { fieldReader } from '../src/api/fields.js'
import type { Context, Operation, Services } from '../src/api/operation.js'
import { operations } from '../src/api/operations.js'
import { passwordHasher } from '../src/auth/passwords.js'
import { numberBindingFromConfig } from '../src/calls/from-config.js'
import { loadConfig, type Config } from '../src/config.js'
import { dialectOf, migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { insertRepairItems } from '../src/db/repos/repair-items.js'
import { holdKey, markUploaded } from '../src/db/repos/store-owners.js'
import { processLog } from '../src/log.js'
import { fenToYuan } from '../src/money.js'
import { paymentProviderFromConfig } from '../src/pay/from-config.js'
import { sendCode } from '../src/sms/codes.js'
import type { SmsGateway } from '../src/sms/gateway.js'
import { pictureStores } from '../src/store/object-store.js'
import { storeObject } from '../src/store/objects.js'
import { sequence } from './generate.js'
import {
  FULL_HISTORY,
  HISTORY_END,
  driverPhone,
  outletStaff,
  QUICK_HISTORY,
  freshHistory,
  generatePostgresHistory,
  generateSqliteHistory,
  type GenerationSeconds,
  type HistoryShape,
} from './history-data.js'
import { planProblems, planSteps, recorder } from './query-plans.js'
import { postgresDatabase } from './serve.js'

const quick = process.argv.includes('--quick')
const dbArg = process.argv.indexOf('--db')
const postgresServer = dbArg >= 0 ? process.argv[dbArg + 1] : process.env.BENCH_DATABASE_URL || undefined
const SHAPE = quick ? QUICK_HISTORY : FULL_HISTORY
const CALLS = Number(process.env.BENCH_CALLS ?? (quick ? 300 : 1000))
const WARM_CALLS = 50
/** Calls of each kind whose statements are recorded for their plans (before the timed ones). */
const PLAN_CALLS = 2
const GOAL_P95_MS = 2
/** The most a figure may grow from the fresh database to the long history. */
const GOAL_RATIO = 2
/** A table a history fills to this many rows is one that no plan may read whole, nor sort what it reads of. */
const BIG_TABLE_ROWS = 50_000

/** The tables that the shape fills to a big table's rows. */
function bigTables(shape: HistoryShape): Set<string> {
  const rows: [string, number][] = [
    ['users', shape.drivers],
    ['outlets', shape.outlets],
    ['outlet_balances', shape.outlets],
    ['repair_orders', shape.orders],
    // at least one line an order, but for those not priced
    ['order_lines', shape.orders * 0.9],
    ['money_records', shape.moneyRecords],
  ]
  return new Set(rows.filter(([, n]) => n >= BIG_TABLE_ROWS).map(([table]) => table))
}

type Kind = 'short' | 'long'
const KINDS: Kind[] = ['short', 'long']

interface Call {
  body: Record<string, string>
  userId: number
  outletId: number | null
}

interface Measured {
  label: string
  path: string
  /** what the calls need, made before any of them */
  setup?(): Promise<void>
  /** what one call needs, made before it is timed */
  prepare(kind: Kind): Promise<Call>
  /** reads what a later operation needs from the reply */
  after?(kind: Kind, reply: Envelope, call: Call): void
}

/** The codes that the bench's gateway "sends", by phone. */
function codeGateway(): SmsGateway & { codes: Map<string, string> } {
  const codes = new Map<string, string>()
  return {
    codes,
    async send(phone, template, params) {
      if (template === 'code') codes.set(phone, (params as { code: string }).code)
    },
    async check() {
      return { ok: true, line: 'bench gateway' }
    },
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!
}

interface Figures {
  p50: number
  p95: number
}

interface Result {
  /** by operation label, then kind of caller */
  figures: Map<string, Record<Kind, Figures>>
  /** by operation label: how many statements were checked, and what was wrong in their plans */
  plans: Map<string, { statements: number; problems: string[] }>
}

/** The operations measured, each drawing its caller afresh from the history's drivers and outlets. */
function measuredOperations(db: Db, config: Config, gateway: ReturnType<typeof codeGateway>, shape: HistoryShape) {
  const random = sequence(shape.orders + shape.drivers)
  const draw = (heavy: number, population: number, kind: Kind) =>
    kind === 'long' ? 1 + Math.floor(random() * heavy) : heavy + 1 + Math.floor(random() * (population - heavy))
  const driver = (kind: Kind) => draw(shape.heavyDriverOrders.length, shape.drivers, kind)
  const outlet = (kind: Kind) => draw(shape.heavyOutletOrders.length, shape.outlets, kind)
  const placed: Record<Kind, { orderId: number; outletId: number }[]> = { short: [], long: [] }
  const catalogues = new Map<number, { items: { id: number; fen: number }[]; picture: string }>()
  let sends = 0
  let withBalance: number[] | undefined

  /** Two catalogue items and an uploaded picture of the outlet's staff, made on the outlet's first pricing. */
  async function catalogue(outletId: number) {
    const known = catalogues.get(outletId)
    if (known) return known
    const now = config.now()
    const rows = await insertRepairItems(
      db,
      [1, 2].map((n) => ({
        outlet_id: outletId,
        mi_name: `保养项目${n}`,
        mi_brand: '',
        mi_specifications: '',
        mi_material_fen: 5000 * n,
        mi_workprice_fen: 3000,
        mi_isused: 1,
        created_at: now,
        updated_at: now,
      })),
    )
    const key = `repairs/${outletId}/done.jpg`
    await storeObject(config.uploadsDir, key, Buffer.from('picture'))
    await holdKey(db, key, outletStaff(outletId), now)
    await markUploaded(db, key, outletStaff(outletId), now)
    const made = {
      items: rows.map((r) => ({ id: r.id, fen: Number(r.mi_material_fen) + Number(r.mi_workprice_fen) })),
      picture: pictureStores(config).objects.publicPrefix + key,
    }
    catalogues.set(outletId, made)
    return made
  }

  const outletCall = (outletId: number, body: Record<string, string>): Call => ({
    body,
    userId: outletStaff(outletId),
    outletId,
  })

  const listed: Measured[] = [
    {
      label: "driver's orders",
      path: 'list/order_car_userCarllst',
      async prepare(kind) {
        const id = driver(kind)
        return { body: { oc_uid: String(id) }, userId: id, outletId: null }
      },
    },
    {
      label: "outlet's orders",
      path: 'list/order_car_fdatalist',
      async prepare(kind) {
        const id = outlet(kind)
        return outletCall(id, { oc_suid: String(id), oc_ordernumber: '', oc_phone: '', u_name: '' })
      },
    },
    ...[
      ['income records', '1'],
      ['withdrawal records', '0'],
    ].map(([label, kind]): Measured => ({
      label: label!,
      path: 'list/moey_list',
      async prepare(callerKind) {
        const id = outlet(callerKind)
        return outletCall(id, { c_start: kind!, c_fid: String(id) })
      },
    })),
    {
      label: "wallet's balance",
      path: 'apidiy6088_app/franchisee_detail',
      async prepare(kind) {
        const id = outlet(kind)
        return outletCall(id, { vid: String(id) })
      },
    },
    {
      label: 'placing an order',
      path: 'diy6088/addorder',
      async prepare(kind) {
        const driverId = driver(kind)
        const phone = driverPhone(driverId)
        // each code from an address of its own, as phones send them
        const sent = ++sends
        const clientIp = `10.${(sent >> 16) & 255}.${(sent >> 8) & 255}.${sent & 255}`
        const outcome = await sendCode(db, config, gateway, { phone, clientIp })
        if (outcome.kind !== 'sent') throw new Error(`no code was sent to ${phone}: ${JSON.stringify(outcome)}`)
        const body = { uid: String(driverId), fid: String(outlet(kind)), phone, code: gateway.codes.get(phone)! }
        return { body, userId: driverId, outletId: null }
      },
      after(kind, reply, call) {
        const [order] = reply.data as { id: number }[]
        placed[kind].push({ orderId: order!.id, outletId: Number(call.body.fid) })
      },
    },
    {
      label: 'pricing an order',
      path: 'diy6088/setOrderDetail',
      async setup() {
        for (const kind of KINDS) for (const order of placed[kind]) await catalogue(order.outletId)
      },
      async prepare(kind) {
        const order = placed[kind].shift()
        if (!order) throw new Error('pricing ran out of placed orders')
        const { items, picture } = await catalogue(order.outletId)
        const counts = [1, 2]
        const totalFen = items.reduce((sum, item, i) => sum + item.fen * counts[i]!, 0)
        return outletCall(order.outletId, {
          orderID: String(order.orderId),
          detailList: JSON.stringify(items.map((item, i) => ({ id: item.id, count: counts[i] }))),
          carNumber: '京A12345',
          oc_money: fenToYuan(totalFen),
          resimg: picture,
        })
      },
    },
    {
      label: 'a withdrawal',
      path: 'diy6088/Withdrawal',
      async prepare(kind) {
        // an outlet with a short history may have withdrawn all it earned: drawn from those that hold 200 yuan
        withBalance ??= (
          await db
            .selectFrom('outlet_balances')
            .select('outlet_id')
            .where('outlet_id', '>', shape.heavyOutletRecords.length)
            .where('balance_fen', '>=', 20_000)
            .execute()
        ).map((r) => r.outlet_id)
        const id = kind === 'long' ? outlet(kind) : withBalance[Math.floor(random() * withBalance.length)]!
        const price = fenToYuan(31 + Math.floor(random() * 969))
        return outletCall(id, { price, uc_uid: String(outletStaff(id)), uc_fid: String(id) })
      },
    },
  ]
  return listed
}

async function measureDatabase(db: Db, config: Config, shape: HistoryShape): Promise<Result> {
  const gateway = codeGateway()
  const services: Services = {
    db,
    config,
    sms: gateway,
    payments: paymentProviderFromConfig(config),
    numbers: numberBindingFromConfig(config),
    passwords: passwordHasher({
      concurrency: config.passwordHashConcurrency,
      queue: config.passwordHashQueue,
      waitMs: config.passwordHashWaitMs,
    }),
  }
  const log = processLog(config)
  const byPath = new Map(operations.map((op) => [op.path, op]))
  const result: Result = { figures: new Map(), plans: new Map() }
  const big = bigTables(shape)

  for (const measured of measuredOperations(db, config, gateway, shape)) {
    const op: Operation = byPath.get(measured.path)!
    const read = fieldReader(op.input)
    const run = async (kind: Kind, callDb: Db): Promise<number> => {
      const call = await measured.prepare(kind)
      const parsed = read(call.body)
      if (!parsed.ok) throw new Error(`${measured.path} refused its fields: ${parsed.reply.msg}`)
      const ctx: Context = {
        ...services,
        db: callDb,
        log,
        clientIp: '127.0.0.1',
        token: '',
        userId: call.userId,
        outletId: call.outletId,
      }
      const start = process.hrtime.bigint()
      const reply = await op.handler(parsed.input, ctx)
      const ms = Number(process.hrtime.bigint() - start) / 1e6
      if (reply.code !== 1000) throw new Error(`${measured.path} answered ${reply.code}: ${reply.msg}`)
      measured.after?.(kind, reply, call)
      return ms
    }

    await measured.setup?.()
    const recording = recorder(db)
    for (const kind of KINDS) for (let i = 0; i < PLAN_CALLS; i++) await run(kind, recording.db)
    const problems: string[] = []
    for (const statement of recording.statements) {
      for (const problem of planProblems(await planSteps(db, statement), big, dialectOf(db)))
        problems.push(`${problem} in ${statement.sql.replace(/\s+/g, ' ').slice(0, 120)}`)
    }
    result.plans.set(measured.label, { statements: recording.statements.length, problems: [...new Set(problems)] })

    const figures = {} as Record<Kind, Figures>
    for (const kind of KINDS) {
      for (let i = 0; i < WARM_CALLS; i++) await run(kind, db)
      const times: number[] = []
      for (let i = 0; i < CALLS; i++) times.push(await run(kind, db))
      times.sort((a, b) => a - b)
      figures[kind] = { p50: quantile(times, 0.5), p95: quantile(times, 0.95) }
    }
    result.figures.set(measured.label, figures)
  }
  return result
}

const count = (n: number) => n.toLocaleString('en')

function describe(shape: HistoryShape): string {
  return (
    `${count(shape.drivers)} drivers, ${count(shape.outlets)} outlets, ${count(shape.orders)} orders, ${count(shape.moneyRecords)} money records;` +
    ` the longest: drivers of ${count(Math.min(...shape.heavyDriverOrders))}–${count(Math.max(...shape.heavyDriverOrders))} orders,` +
    ` outlets of ${count(Math.min(...shape.heavyOutletOrders))}–${count(Math.max(...shape.heavyOutletOrders))} orders` +
    ` and ${count(Math.min(...shape.heavyOutletRecords))}–${count(Math.max(...shape.heavyOutletRecords))} records`
  )
}

function describeSeconds(seconds: GenerationSeconds): string {
  const total = Object.values(seconds).reduce((sum, s) => sum + s, 0)
  const parts = Object.entries(seconds).map(([name, s]) => `${name} ${s.toFixed(1)}`)
  return `generated in ${total.toFixed(1)} s (${parts.join(', ')})`
}

/** A database of the engine, migrated and filled with the shape, measured, and dropped. */
async function measureShape(engine: string, shape: HistoryShape, label: string, dataDir: string): Promise<Result> {
  const postgres = engine === 'PostgreSQL' ? await postgresDatabase(postgresServer!, `history${label}`) : undefined
  const sqliteFile = path.join(dataDir, `history-${label}.sqlite`)
  const url = postgres ? postgres.url : `sqlite:${sqliteFile}`
  try {
    const started = Date.now()
    const config: Config = {
      ...loadConfig({
        DATA_DIR: dataDir,
        DATABASE_URL: url,
        SEED_DEMO: 'off',
        LOG_LEVEL: 'silent',
        // each placement is by a driver sent a code just before; the code caps are not measured here
        SMS_RESEND_SECONDS: '0',
        SMS_DAILY_PER_PHONE: '1000000',
      }),
      now: () => HISTORY_END + (Date.now() - started),
    }
    const setup = openDatabase(config)
    await migrateToLatest(setup)
    await setup.destroy()
    const seconds = postgres
      ? await generatePostgresHistory(postgres.url, shape)
      : generateSqliteHistory(sqliteFile, shape)
    console.log(
      `${engine}, ${label === 'fresh' ? 'a fresh database' : 'a long history'}: ${describe(shape)}; ${describeSeconds(seconds)}`,
    )
    const db = openDatabase(config)
    try {
      return await measureDatabase(db, config, shape)
    } finally {
      await db.destroy()
    }
  } finally {
    await postgres?.drop()
    for (const suffix of ['', '-wal', '-shm']) rmSync(sqliteFile + suffix, { force: true })
  }
}

const ms = (n: number) => n.toFixed(3)
const verdict = (ok: boolean) => (ok ? 'meets' : 'misses')

async function benchEngine(engine: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvalto-history-'))
  try {
    const listRows = loadConfig({ DATA_DIR: dataDir }).listMaxRows
    console.log()
    const fresh = await measureShape(engine, freshHistory(SHAPE, listRows), 'fresh', dataDir)
    const history = await measureShape(engine, SHAPE, 'long', dataDir)
    console.log(
      `\n${engine}, p50 / p95 ms in process (fresh database → long history), callers with short histories and the five longest`,
    )
    for (const [label, long] of history.figures) {
      const start = fresh.figures.get(label)!
      const cells = KINDS.map(
        (kind) =>
          `${kind}: ${ms(start[kind].p50)} / ${ms(start[kind].p95)} → ${ms(long[kind].p50)} / ${ms(long[kind].p95)}`,
      )
      console.log(`  ${label.padEnd(20)} ${cells.join('   ')}`)
    }
    for (const [label, long] of history.figures) {
      const start = fresh.figures.get(label)!
      const ratios = KINDS.map((kind) => long[kind].p95 / start[kind].p95)
      const worst = Math.max(...KINDS.map((kind) => long[kind].p95))
      const ok = worst <= GOAL_P95_MS && ratios.every((r) => r <= GOAL_RATIO)
      const parts = KINDS.map((kind, i) => `${kind} ${ms(long[kind].p95)} ms (${ratios[i]!.toFixed(2)}× fresh)`)
      console.log(
        `goal ${engine} ${label} p95 at the long history: ${parts.join(', ')} (≤ ${GOAL_P95_MS} ms, ≤ ${GOAL_RATIO}×)  ${verdict(ok)}`,
      )
    }
    for (const [label, plan] of history.plans) {
      const found = plan.problems.length === 0 ? 'each an index search' : plan.problems.join('; ')
      console.log(
        `goal ${engine} ${label} query plans at the long history: ${plan.statements} statements, ${found}  ${verdict(plan.problems.length === 0)}`,
      )
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(
  `a long history${quick ? ' (--quick)' : ''}: ${CALLS} timed calls an operation and kind of caller, each caller drawn afresh`,
)
await benchEngine('SQLite')
if (postgresServer) await benchEngine('PostgreSQL')
