import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, afterEach } from 'vitest'
import type { Operation } from '../src/api/operation.js'
import { buildApp } from '../src/app.js'
import { hashPassword, type PasswordHasher } from '../src/auth/passwords.js'
import { signature } from '../src/auth/signature.js'
import { loadConfig, type Config } from '../src/config.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { insertUser } from '../src/db/repos/users.js'
import type { NewOutlet } from '../src/db/schema.js'
import type { SmsGateway } from '../src/sms/gateway.js'
import { renderTemplate, type TemplateParams } from '../src/sms/templates.js'
import type { PaymentProvider } from '../src/pay/provider.js'
import { createSession } from '../src/db/repos/sessions.js'
import { insertOrder, insertOrderLines, type NewOrderLine, type OrderRow } from '../src/db/repos/orders.js'

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** 2026-03-02 10:00 in China (02:00 UTC). */
export const START = Date.UTC(2026, 2, 2, 2, 0, 0)

export class Clock {
  constructor(public ms = START) {}
  now = () => this.ms
  advance(ms: number): void {
    this.ms += ms
  }
}

interface SentCode {
  phone: string
  code: string
}

function memoryGateway(): SmsGateway & {
  sent: SentCode[]
  notices: { phone: string; message: string }[]
  lastCode(phone: string): string
} {
  const sent: SentCode[] = []
  const notices: { phone: string; message: string }[] = []
  return {
    sent,
    notices,
    async send(phone, template, params) {
      if (template === 'code') sent.push({ phone, code: (params as TemplateParams<'code'>).code })
      else notices.push({ phone, message: renderTemplate(template, params) })
    },
    async check() {
      return { ok: true, line: 'memory gateway' }
    },
    lastCode(phone) {
      const found = sent.filter((s) => s.phone === phone).at(-1)
      if (!found) throw new Error(`no code was sent to ${phone}`)
      return found.code
    },
  }
}

export function testConfig(clock: Clock, env: Record<string, string> = {}): Config {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvalto-test-'))
  return {
    ...loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: 'sqlite::memory:',
      SEED_DEMO: 'off',
      LOG_LEVEL: 'silent',
      APP_DIST: path.join(dataDir, 'no-app'),
      // a test sends the SMS notices itself (sendDueNotices), when it is about them
      NOTICE_INTERVAL_SECONDS: '0',
      CONSOLE_DIST: path.join(dataDir, 'no-console'),
      ...env,
    }),
    now: clock.now,
  }
}

/** The PostgreSQL server that this run tests on, when the run is the PostgreSQL one; otherwise SQLite. */
const postgresServer = process.env.TEST_DIALECT === 'postgres' ? process.env.TEST_DATABASE_URL : undefined
export const testDialect: 'sqlite' | 'postgres' = postgresServer ? 'postgres' : 'sqlite'

interface FileDatabase {
  url: URL
  client: pg.Client
  drop(): Promise<void>
}

let fileDatabase: Promise<FileDatabase> | undefined
let schemas = 0

/**
 * This test file's own database, copied from TEST_DATABASE_URL's (which holds PostGIS, so that the role
 * needs no superuser) and dropped after the file: Kysely's migration lock is one per database, so files
 * running side by side never wait for each other's migrations.
 */
async function createFileDatabase(server: string): Promise<FileDatabase> {
  const template = new URL(server)
  const maintenance = new URL(server)
  maintenance.pathname = '/postgres'
  const name = `ruvalto_test_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: maintenance.toString() })
  await admin.connect()
  await admin.query(
    `CREATE DATABASE ${name} TEMPLATE ${pg.escapeIdentifier(decodeURIComponent(template.pathname.slice(1)))}`,
  )
  const url = new URL(server)
  url.pathname = `/${name}`
  const client = new pg.Client({ connectionString: url.toString() })
  await client.connect()
  return {
    url,
    client,
    async drop() {
      await client.end()
      // A connection still starting up has no role yet, and FORCE may not end it: try again shortly.
      for (let attempt = 1; ; attempt++) {
        try {
          await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
          break
        } catch (err) {
          if ((err as { code?: string }).code !== '42501' || attempt === 50) throw err
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
      }
      await admin.end()
    },
  }
}

afterAll(async () => {
  const db = fileDatabase
  fileDatabase = undefined
  if (db) await (await db).drop()
}, 30_000)

/**
 * A fresh, empty database that several services may open together: a file on SQLite, a schema of this
 * file's database on PostgreSQL.
 */
export async function sharedDatabaseUrl(): Promise<string> {
  if (!postgresServer) return `sqlite:${path.join(mkdtempSync(path.join(tmpdir(), 'ruvalto-db-')), 'shared.sqlite')}`
  return freshSchemaUrl(postgresServer)
}

async function freshSchemaUrl(server: string): Promise<string> {
  fileDatabase ??= createFileDatabase(server)
  const { url, client } = await fileDatabase
  const schema = `t${++schemas}`
  await client.query(`CREATE SCHEMA ${schema}`)
  const schemaUrl = new URL(url)
  // PostGIS stays in public, where the template has it; a test needs no durable commits
  schemaUrl.searchParams.set('options', `-c search_path=${schema},public -c synchronous_commit=off`)
  return schemaUrl.toString()
}

/** Makes every later update of `column` in `table` fail with `message`, as a fault half-way through a change would. */
export async function refuseUpdates(db: Db, table: string, column: string, message: string): Promise<void> {
  const name = sql.id(`refuse_${table}_${column}`)
  if (testDialect === 'sqlite') {
    await sql`CREATE TRIGGER ${name} BEFORE UPDATE OF ${sql.id(column)} ON ${sql.id(table)} BEGIN SELECT RAISE(ABORT, ${sql.lit(message)}); END`.execute(
      db,
    )
    return
  }
  await sql`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS ${sql.lit(`BEGIN RAISE EXCEPTION '${message.replaceAll("'", "''")}'; END`)}`.execute(
    db,
  )
  await sql`CREATE TRIGGER ${name} BEFORE UPDATE OF ${sql.id(column)} ON ${sql.id(table)} FOR EACH ROW EXECUTE FUNCTION ${name}()`.execute(
    db,
  )
}

/** Makes every later insert into `table` fail with `message`, as a fault half-way through a change would. */
export async function refuseInserts(db: Db, table: string, message: string): Promise<void> {
  const name = sql.id(`refuse_inserts_${table}`)
  if (testDialect === 'sqlite') {
    await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.id(table)} BEGIN SELECT RAISE(ABORT, ${sql.lit(message)}); END`.execute(
      db,
    )
    return
  }
  await sql`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS ${sql.lit(`BEGIN RAISE EXCEPTION '${message.replaceAll("'", "''")}'; END`)}`.execute(
    db,
  )
  await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.id(table)} FOR EACH ROW EXECUTE FUNCTION ${name}()`.execute(
    db,
  )
}

export interface Reply {
  code: number
  // tests read whichever fields the operation under test answers
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
  model: unknown
  msg: string
  remodel?: { accesstoken: string }
  token?: string
}

export interface TestService {
  app: FastifyInstance
  db: Db
  config: Config
  clock: Clock
  sms: ReturnType<typeof memoryGateway>
  post(path: string, fields?: Record<string, string | number>, headers?: Record<string, string>): Promise<Reply>
  /** The signature fields as the app computes them, at the service's current time. */
  signed(): { appid: string; timestamp: string; appkey: string }
  signIn(phone: string, password: string): Promise<string>
}

const open: TestService[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.app.close()))
})

/** A service over a fresh database (in memory on SQLite), closed after the test. */
export async function startService(
  options: {
    env?: Record<string, string>
    operations?: Operation[]
    payments?: (config: Config) => PaymentProvider
    passwords?: PasswordHasher
    /** The gateway that the settings (SMS_GATEWAY…) name, in place of the memory gateway (`sms` then stays empty). */
    smsFromSettings?: boolean
  } = {},
): Promise<TestService> {
  const clock = new Clock()
  const database: Record<string, string> =
    postgresServer && options.env?.DATABASE_URL === undefined
      ? { DATABASE_URL: await freshSchemaUrl(postgresServer) }
      : {}
  const config = testConfig(clock, { ...database, ...options.env })
  const db = openDatabase(config)
  const sms = memoryGateway()
  const app = await buildApp(config, {
    db,
    sms: options.smsFromSettings ? undefined : sms,
    operations: options.operations,
    payments: options.payments?.(config),
    passwords: options.passwords,
  })
  const service: TestService = {
    app,
    db,
    config,
    clock,
    sms,
    async post(url, fields = {}, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/${url}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json() as Reply
    },
    signed() {
      const timestamp = String(Math.floor(clock.now() / 1000))
      return { appid: config.appId, timestamp, appkey: signature(config.appId, timestamp, config.appKey) }
    },
    async signIn(phone, password) {
      const reply = await service.post('apidiy6088_app/login', {
        ...service.signed(),
        name: phone,
        pwd: password,
        latitude: 0,
        longitude: 0,
      })
      if (reply.code !== 1000 || !reply.remodel) throw new Error(`sign-in failed: ${reply.msg}`)
      return reply.remodel.accesstoken
    },
  }
  open.push(service)
  return service
}

export const DRIVER = { phone: '13800138000', password: 'secret-123', realname: '王建国' }
export const OTHER_DRIVER = { phone: '13900139000', password: 'other-pass', realname: '李卫东' }

export async function addDriver(db: Db, driver: { phone: string; password: string | null; realname: string | null }) {
  return insertUser(db, {
    u_name: driver.phone,
    u_phone: driver.phone,
    u_realname: driver.realname,
    u_faceurl: '',
    u_franchiseeid: null,
    u_openid: '',
    password_hash: driver.password === null ? null : await hashPassword(driver.password),
    created_at: START,
  })
}

export function outlet(name: string, longitude: number, latitude: number, enabled = true): NewOutlet {
  return {
    f_name: name,
    f_address: `${name}的地址`,
    f_province: '上海市>上海市>黄浦区',
    f_tel: '13912345678',
    f_info: '',
    f_pic: '',
    f_longitude: longitude,
    f_latitude: latitude,
    f_enabled: enabled ? 1 : 0,
    created_at: START,
  }
}

export const SHANGHAI = { longitude: 121.472644, latitude: 31.231706 }

/** A small town of outlets around Shanghai's centre, with two at one spot and two closed ones. */
export const TOWN: NewOutlet[] = [
  outlet('人民广场店', 121.4737, 31.2304),
  outlet('外滩店', 121.4903, 31.2416),
  outlet('陆家嘴店', 121.5055, 31.2397),
  outlet('同址甲店', 121.448, 31.22),
  outlet('同址乙店', 121.448, 31.22),
  outlet('徐家汇店', 121.4372, 31.1884),
  outlet('已停业店', 121.4727, 31.2318, false),
  outlet('中山公园店', 121.4177, 31.2196),
  outlet('五角场店', 121.514, 31.301),
  outlet('莘庄店', 121.385, 31.111),
  outlet('宝山店', 121.489, 31.405),
  outlet('临港店', 121.93, 30.9),
  outlet('苏州店', 120.5853, 31.299),
  outlet('北京店', 116.4074, 39.9042, true),
  outlet('已关闭北京店', 116.4075, 39.9043, false),
]

/** Great-circle distance (haversine), written independently of the service's SQL. */
export function haversineMetres(
  a: { longitude: number; latitude: number },
  b: { longitude: number; latitude: number },
): number {
  const R = 6371008.8
  const toRad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * toRad
  const dLng = (b.longitude - a.longitude) * toRad
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * toRad) * Math.cos(b.latitude * toRad) * Math.sin(dLng / 2) ** 2
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Every enabled outlet sorted by distance then id, the slow obvious way. */
export function bruteForceNearest(
  outlets: { id: number; f_longitude: number; f_latitude: number; f_enabled: number }[],
  from: { longitude: number; latitude: number },
): { id: number; distance: number }[] {
  return outlets
    .filter((o) => o.f_enabled === 1)
    .map((o) => ({ id: o.id, distance: haversineMetres(from, { longitude: o.f_longitude, latitude: o.f_latitude }) }))
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
}

/** A fixed pseudo-random sequence in [0, 1). */
export function randomSequence(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/** A live session for a user, without the cost of a password sign-in. */
export function tokenFor(s: TestService, userId: number): Promise<string> {
  return createSession(s.db, userId, { now: s.clock.now(), ttlMs: HOUR, renewWindowMs: DAY })
}

let orderNumbers = 0

/** An order written straight into the database, in any state, with its lines and their total. */
export async function addOrder(
  s: TestService,
  o: {
    driverId: number
    outletId: number
    state?: number
    lines?: NewOrderLine[]
    pictures?: string
    deletedAt?: number
    at?: number
  },
): Promise<OrderRow> {
  const lines = o.lines ?? []
  const at = o.at ?? s.clock.now()
  const order = await insertOrder(
    s.db,
    {
      oc_uid: o.driverId,
      oc_suid: o.outletId,
      oc_phone: '13712345678',
      oc_start: o.state ?? 0,
      oc_money_fen: lines.reduce((sum, l) => sum + (l.od_material_fen + l.od_price_fen) * l.od_count, 0),
      oc_goodimg: o.pictures ?? '',
      placed_by: o.driverId,
      created_at: at,
      updated_at: at,
      deleted_at: o.deletedAt ?? null,
    },
    () => `TEST${String(++orderNumbers).padStart(8, '0')}`,
  )
  await insertOrderLines(s.db, order.id, lines)
  return order
}

export function orderLine(name: string, materialFen: number, labourFen: number, count: number): NewOrderLine {
  return {
    item_id: null,
    od_name: name,
    od_brand: '品牌',
    od_specifications: '规格',
    od_material_fen: materialFen,
    od_price_fen: labourFen,
    od_count: count,
  }
}
