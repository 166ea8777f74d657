// HTTP throughput of the nearest-outlet operation (page 1) served by one service process, beside a Fastify
// route answering a constant reply of the same size with the same body parser, in the same run: the
// ratio says what the request path costs next to the framework alone. Then the nearest p99 while other
// connections run name searches on the same process, and the throughput of 2 and 4 workers (WORKERS:
// serving threads of one process, which read one outlet index).
// Load comes from autocannon in worker threads of this process, over loopback, each request a body drawn
// afresh (random-body.cjs): a fresh position, and for a name search a keyword from a vocabulary of pieces
// of the outlets' names and of texts that no name holds; the constant reply takes the same load from the
// same generator. The memory of the service (the proportional set size of its processes, shared pages
// divided among the processes sharing them) is read idle and under that load, for 1, 2 and 4 workers.
// The service runs built, as `npm start` runs it: under tsx each thread would hold its own compiled code.
//   npm run bench:workers -w service [-- --quick] [-- --db postgres://…]
// 1,000,000 outlets (--quick: 100,000) in a temporary SQLite file, then with --db in a database of its own
// created from the one it names (which must hold PostGIS) and dropped after. BENCH_SECONDS (default 8) per
// measurement; the service and the constant reply in three turns of half that each, side by side.
import cluster from 'node:cluster'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import formbody from '@fastify/formbody'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.js'
import { clusterOutletPositions, toMicrodegreeGrid } from '../src/db/outlet-search/index.js'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { createSession } from '../src/db/repos/sessions.js'
import { insertUser } from '../src/db/repos/users.js'
import { CITIES, RANGE, gaussian, sequence, weighted } from './generate.js'
import {
  BUILT_SERVICE,
  buildService,
  freePort,
  load,
  measured,
  postgresDatabase,
  serviceDir,
  startProcess,
  startService,
  stopProcess,
  tsx,
  type Measured,
} from './serve.js'

const quick = process.argv.includes('--quick')
const dbArg = process.argv.indexOf('--db')
const postgresServer = dbArg >= 0 ? process.argv[dbArg + 1] : undefined
const OUTLETS = quick ? 100_000 : 1_000_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
/** The service and the constant reply are measured in this many turns of this long each. */
const ROUNDS = 3
const ROUND_SECONDS = Math.max(1, Math.round(SECONDS / 2))
const WARM_SECONDS = 2
const CONNECTIONS = 50
/** autocannon's threads at most: one cannot keep four processes of the constant reply busy */
const LOAD_THREADS = 5
const NAME_CONNECTIONS = 8
const MULTI_PROCESS = [2, 4]
const NEAREST = '/api/diy6088/get_franchisee_recommendlist'
const BY_NAME = '/api/diy6088/get_franchisee_list'
/** Keywords of the vocabulary cut from names that exist, and texts of their characters that no name holds. */
const PRESENT_KEYWORDS = 1000
const UNSEEN_KEYWORDS = 250
/** Share of the constant reply's rate by engine: on PostgreSQL each page's records are a round trip. */
const GOAL_SHARE: Record<string, number> = { SQLite: 0.3, PostgreSQL: 0.2 }
const GOAL_P99_MS = 20
const GOAL_SCALING = 3.2
const GOAL_WORKER_MB = 150
const MEMORY_SAMPLE_MS = 500

const RANDOM_BODY = path.join(serviceDir, 'bench', 'random-body.cjs')

const BRANDS = Array.from('鑫顺宏永金华兴隆达安福盛祥瑞恒通利诚德佳')
const TRADES: [string, number][] = [
  ['汽修', 30],
  ['轮胎', 15],
  ['快修', 15],
  ['汽车保养', 15],
  ['维修', 25],
]
const KINDS: [string, number][] = [
  ['店', 50],
  ['厂', 20],
  ['中心', 20],
  ['', 10],
]

interface Seeded {
  name: string
  lng: number
  lat: number
  enabled: number
}

/** Outlets around the cities, most named after theirs, a tenth of them closed. */
function* outlets(): Generator<Seeded> {
  const random = sequence(OUTLETS)
  const cities = CITIES.map((c) => [c, c[3]] as [(typeof CITIES)[number], number])
  for (let i = 0; i < OUTLETS; i++) {
    const [city, lng, lat] = weighted(random, cities)
    const brand = BRANDS[Math.floor(random() * BRANDS.length)]! + BRANDS[Math.floor(random() * BRANDS.length)]!
    const named = random() < 0.6 ? city : ''
    yield {
      name: `${named}${brand}${weighted(random, TRADES)}${weighted(random, KINDS)}${i % 7 === 0 ? `${i}号` : ''}`,
      lng: toMicrodegreeGrid(lng + gaussian(random) * 0.15),
      lat: toMicrodegreeGrid(lat + gaussian(random) * 0.12),
      enabled: random() < 0.9 ? 1 : 0,
    }
  }
}

async function seed(db: Db, sqliteFile: string | undefined): Promise<void> {
  if (sqliteFile) {
    const raw = new SQLite(sqliteFile)
    const insert = raw.prepare(
      `INSERT INTO outlets (f_name, f_address, f_province, f_tel, f_info, f_pic, f_longitude, f_latitude, f_enabled, created_at)
       VALUES (?, '', '', '13800000000', '', '', ?, ?, ?, 0)`,
    )
    raw.transaction(() => {
      for (const o of outlets()) insert.run(o.name, o.lng, o.lat, o.enabled)
    })()
    raw.pragma('optimize')
    raw.close()
    return
  }
  let batch: Seeded[] = []
  const flush = async () => {
    await sql`
      INSERT INTO outlets (f_name, f_address, f_province, f_tel, f_info, f_pic, f_longitude, f_latitude, f_enabled, created_at)
      SELECT n, '', '', '13800000000', '', '', lng, lat, e, 0
      FROM unnest(${batch.map((o) => o.name)}::text[], ${batch.map((o) => o.lng)}::float8[],
        ${batch.map((o) => o.lat)}::float8[], ${batch.map((o) => o.enabled)}::integer[]) AS t(n, lng, lat, e)`.execute(
      db,
    )
    batch = []
  }
  for (const o of outlets()) {
    batch.push(o)
    if (batch.length === 10_000) await flush()
  }
  if (batch.length > 0) await flush()
  await clusterOutletPositions(db)
  await sql`ANALYZE`.execute(db)
}

/** Seeds the outlets and one signed-in driver, whose token it answers. */
async function prepare(databaseUrl: string, dataDir: string, sqliteFile: string | undefined): Promise<string> {
  const db = openDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: 'off' }))
  try {
    await migrateToLatest(db)
    await seed(db, sqliteFile)
    const user = await insertUser(db, {
      u_name: '13800138000',
      u_phone: '13800138000',
      u_realname: null,
      u_faceurl: '',
      u_franchiseeid: null,
      u_openid: '',
      password_hash: null,
      created_at: Date.now(),
    })
    const day = 24 * 3600_000
    return await createSession(db, user.id, { now: Date.now(), ttlMs: day, renewWindowMs: day })
  } finally {
    await db.destroy()
  }
}

/** Requests of one kind: a signed-in driver's, their bodies drawn as a file that the load's threads read describes. */
interface Requests {
  token: string
  drawFile: string
}

/** Positions around the cities as the outlets gather (some anywhere in the range), the fixed fields, and perhaps keywords. */
function requests(file: string, token: string, fields: string, keywords?: string[]): Requests {
  const cities = CITIES.map(([, lng, lat, weight]) => [lng, lat, weight])
  writeFileSync(file, JSON.stringify({ cities, range: RANGE, scattered: 0.05, spread: 0.18, fields, keywords }))
  return { token, drawFile: file }
}

/**
 * Keywords as people type them: pieces of one to four characters cut from names the outlets have, and
 * texts of the same characters that no name holds (a place with no outlet of its name, a trade misspelt).
 */
function vocabulary(random: () => number): string[] {
  const names: string[] = []
  for (const o of outlets()) {
    names.push(o.name)
    if (names.length === 20_000) break
  }
  const present = new Set<string>()
  while (present.size < PRESENT_KEYWORDS) {
    const name = Array.from(names[Math.floor(random() * names.length)]!)
    const length = 1 + Math.floor(random() * Math.min(4, name.length))
    const start = Math.floor(random() * (name.length - length + 1))
    present.add(name.slice(start, start + length).join(''))
  }
  const chars = Array.from(new Set(names.flatMap((n) => Array.from(n))))
  const unseen = new Set<string>(['服务区'])
  while (unseen.size < UNSEEN_KEYWORDS) {
    const text = Array.from(
      { length: 2 + Math.floor(random() * 3) },
      () => chars[Math.floor(random() * chars.length)]!,
    ).join('')
    if (!names.some((n) => n.includes(text))) unseen.add(text)
  }
  return [...present, ...unseen]
}

/** The processes of the tree under `pid`, itself first. */
function processTree(pid: number): number[] {
  const tree = [pid]
  for (let i = 0; i < tree.length; i++) {
    for (const task of readdirSync(`/proc/${tree[i]}/task`)) {
      const children = readFileSync(`/proc/${tree[i]}/task/${task}/children`, 'utf8').trim()
      if (children !== '') tree.push(...children.split(' ').map(Number))
    }
  }
  return tree
}

/** The proportional set size of the processes under `pid` in MB: what they hold, shared pages divided among their sharers. */
function memoryMb(pid: number): number {
  let kb = 0
  for (const p of processTree(pid)) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'))?.[1] ?? 0)
    } catch {
      // a process that ended meanwhile holds nothing
    }
  }
  return kb / 1024
}

/** The most threads up to LOAD_THREADS that share the connections evenly (autocannon splits them so). */
function threadsFor(connections: number): number {
  let threads = Math.min(LOAD_THREADS, connections)
  while (connections % threads !== 0) threads--
  return threads
}

/** Posts the requests to `url` for `seconds`, each with a body drawn at random. */
async function post(url: string, r: Requests, seconds: number, connections = CONNECTIONS): Promise<Measured> {
  const result = await load({
    url,
    connections,
    duration: seconds,
    workers: threadsFor(connections),
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: r.token },
    initialContext: { draw: r.drawFile },
    requests: [{ setupRequest: RANDOM_BODY }],
  })
  return measured(result)
}

/** One reply of the operation, which the constant route answers every time. */
async function sampleReply(port: number, token: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${NEAREST}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    body: 'longitude=121.47&latitude=31.23&page=1&pagesize=10',
  })
  const reply = await res.text()
  if (!reply.includes('"code":1000')) throw new Error(`the operation did not answer: ${reply}`)
  return reply
}

/** The constant-reply server: Fastify with the same body parser, `workers` processes on one port. */
async function constantServer(workers: number, port: number, replyFile: string): Promise<void> {
  if (cluster.isPrimary) {
    let listening = 0
    cluster.on('listening', () => {
      if (++listening === workers) console.log('constant server ready')
    })
    for (let i = 0; i < workers; i++) cluster.fork()
    process.on('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill()
      process.exit(0)
    })
    return
  }
  const reply = readFileSync(replyFile, 'utf8')
  const app = Fastify({ logger: false })
  await app.register(formbody)
  app.post(NEAREST, async (_request, res) => res.type('application/json; charset=utf-8').send(reply))
  await app.listen({ port, host: '127.0.0.1', backlog: 4096 })
}

const verdict = (ok: boolean) => (ok ? 'meets' : 'misses')
const rate = (m: Measured) => Math.round(m.rps).toLocaleString('en')

interface Figures {
  service: Measured
  constant: Measured
  /** the service's processes in MB, once ready and the most seen under load */
  memory: { idle: number; loaded: number }
}

/** The middle of the figures (the lower middle of an even count). */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!
}

/**
 * The service and the constant server measured in turns, ROUNDS times each, while both run: on a machine
 * that others share, load that comes and goes then weighs on both alike, where one measurement of each
 * after the other would set a busy minute beside a quiet one. Each figure is the median of its rounds.
 */
async function alternately(
  serviceUrl: string,
  constantUrl: string,
  nearest: Requests,
  servicePid: number,
): Promise<Omit<Figures, 'memory'> & { loadedMb: number }> {
  await post(serviceUrl, nearest, WARM_SECONDS)
  await post(constantUrl, nearest, WARM_SECONDS)
  const service: Measured[] = []
  const constant: Measured[] = []
  let loadedMb = 0
  for (let round = 0; round < ROUNDS; round++) {
    constant.push(await post(constantUrl, nearest, ROUND_SECONDS))
    const sampler = setInterval(() => (loadedMb = Math.max(loadedMb, memoryMb(servicePid))), MEMORY_SAMPLE_MS)
    service.push(await post(serviceUrl, nearest, ROUND_SECONDS))
    clearInterval(sampler)
  }
  const middle = (ms: Measured[]): Measured => ({
    rps: median(ms.map((m) => m.rps)),
    p99Ms: median(ms.map((m) => m.p99Ms)),
    errors: ms.reduce((sum, m) => sum + m.errors, 0),
  })
  return { service: middle(service), constant: middle(constant), loadedMb }
}

async function serviceRun(
  workers: number,
  databaseUrl: string,
  dataDir: string,
  loads: { nearest: Requests; names: Requests },
  replyFile: string,
  mixed: boolean,
): Promise<Figures & { beside?: { nearest: Measured; names: Measured } }> {
  const { port, process: service } = await startService(
    { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: String(workers) },
    BUILT_SERVICE,
  )
  try {
    writeFileSync(replyFile, await sampleReply(port, loads.nearest.token))
    const idle = memoryMb(service.pid!)
    const constantPort = await freePort()
    const constant = await startProcess(
      [tsx, 'bench/workers.ts', '--constant', String(workers), String(constantPort), replyFile],
      {},
      'constant server ready',
    )
    let figures: Figures
    try {
      const { loadedMb, ...measured } = await alternately(
        `http://127.0.0.1:${port}${NEAREST}`,
        `http://127.0.0.1:${constantPort}${NEAREST}`,
        loads.nearest,
        service.pid!,
      )
      figures = { ...measured, memory: { idle, loaded: loadedMb } }
    } finally {
      await stopProcess(constant)
    }
    if (!mixed) return figures
    const nearestUrl = `http://127.0.0.1:${port}${NEAREST}`
    const namesUrl = `http://127.0.0.1:${port}${BY_NAME}`
    await post(namesUrl, loads.names, WARM_SECONDS, NAME_CONNECTIONS)
    const [nearest, names] = await Promise.all([
      post(nearestUrl, loads.nearest, SECONDS),
      post(namesUrl, loads.names, SECONDS, NAME_CONNECTIONS),
    ])
    return { ...figures, beside: { nearest, names } }
  } finally {
    await stopProcess(service)
  }
}

/** The whole measurement on SQLite, or on PostgreSQL in a database of its own made from `server`'s. */
async function benchEngine(server: string | undefined): Promise<void> {
  const started = Date.now()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvalto-bench-workers-'))
  const sqliteFile = server ? undefined : path.join(dataDir, 'bench.sqlite')
  const postgres = server ? await postgresDatabase(server, 'workers') : undefined
  const databaseUrl = postgres?.url ?? `sqlite:${sqliteFile}`
  const engine = postgres ? 'PostgreSQL' : 'SQLite'
  try {
    console.log(
      `${OUTLETS.toLocaleString('en')} outlets on ${engine}; autocannon in ${LOAD_THREADS} threads after ${WARM_SECONDS} s of warm-up; service and constant reply in ${ROUNDS} turns of ${ROUND_SECONDS} s each (medians), ${SECONDS} s beside name searches`,
    )
    const token = await prepare(databaseUrl, dataDir, sqliteFile)
    const keywords = vocabulary(sequence(7))
    const loads = {
      nearest: requests(path.join(dataDir, 'nearest.json'), token, 'page=1&pagesize=10'),
      names: requests(path.join(dataDir, 'names.json'), token, 'page=1&pagesize=10', keywords),
    }
    const replyFile = path.join(dataDir, 'reply.json')

    const one = await serviceRun(1, databaseUrl, dataDir, loads, replyFile, true)
    const share = one.service.rps / one.constant.rps
    console.log(`1 process, ${CONNECTIONS} connections, nearest page 1:`)
    console.log(`  constant reply  ${rate(one.constant).padStart(7)} req/s  p99 ${one.constant.p99Ms.toFixed(1)} ms`)
    console.log(`  nearest         ${rate(one.service).padStart(7)} req/s  p99 ${one.service.p99Ms.toFixed(1)} ms`)
    console.log(
      `  beside ${NAME_CONNECTIONS} connections of name searches (${keywords.length.toLocaleString('en')} keywords, ${UNSEEN_KEYWORDS} of them in no name): nearest ${rate(one.beside!.nearest)} req/s p99 ${one.beside!.nearest.p99Ms.toFixed(1)} ms, names ${rate(one.beside!.names)} req/s p99 ${one.beside!.names.p99Ms.toFixed(1)} ms`,
    )

    const rows: string[][] = []
    const memory = new Map([[1, one.memory]])
    const rates = new Map([[1, one.service.rps]])
    for (const workers of MULTI_PROCESS) {
      const many = await serviceRun(workers, databaseUrl, dataDir, loads, replyFile, false)
      memory.set(workers, many.memory)
      rates.set(workers, many.service.rps)
      rows.push([
        String(workers),
        rate(many.service),
        many.service.p99Ms.toFixed(1),
        `${(many.service.rps / one.service.rps).toFixed(2)}×`,
        rate(many.constant),
        (many.service.rps / many.constant.rps).toFixed(2),
        many.memory.idle.toFixed(0),
        many.memory.loaded.toFixed(0),
      ])
      if (many.service.errors + many.constant.errors > 0)
        console.log(
          `  ${workers} workers: ${many.service.errors} nearest and ${many.constant.errors} constant failures`,
        )
    }
    rows.unshift([
      '1',
      rate(one.service),
      one.service.p99Ms.toFixed(1),
      '1.00×',
      rate(one.constant),
      share.toFixed(2),
      one.memory.idle.toFixed(0),
      one.memory.loaded.toFixed(0),
    ])
    const header = [
      'workers',
      'nearest req/s',
      'p99 ms',
      'vs 1',
      'constant req/s',
      'nearest/constant',
      'MB idle',
      'MB loaded',
    ]
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
    for (const row of [header, ...rows]) console.log(row.map((cell, i) => cell.padStart(widths[i]!)).join('  '))

    const failures = one.service.errors + one.constant.errors + one.beside!.nearest.errors + one.beside!.names.errors
    if (failures > 0) console.log(`  1 process: ${failures} requests failed`)
    const size = OUTLETS.toLocaleString('en')
    const goalShare = GOAL_SHARE[engine]!
    console.log(
      `goal ${engine} ${size} HTTP nearest page 1, fresh positions, 1 process, ${CONNECTIONS} connections: ${rate(one.service)} req/s = ${share.toFixed(2)} of the constant reply's ${rate(one.constant)} req/s, goal ≥ ${goalShare}: ${verdict(share >= goalShare && failures === 0)}`,
    )
    const cores = availableParallelism()
    const scaling = rates.get(4)! / rates.get(1)!
    // four workers, the main thread that passes their bytes, the load's threads and (on PostgreSQL) the
    // server's backends want cores of their own
    const spare = cores - 5 - LOAD_THREADS
    console.log(
      `goal ${engine} ${size} WORKERS=4 against 1 process: ${scaling.toFixed(2)}× the requests a second, goal ≥ ${GOAL_SCALING}× (${cores} cores` +
        `${spare < 4 ? `, ${Math.max(0, spare)} beside the workers and the load: too few to show it` : ''}): ${verdict(scaling >= GOAL_SCALING)}`,
    )
    const further = (when: 'idle' | 'loaded') => (memory.get(4)![when] - memory.get(1)![when]) / 3
    console.log(
      `goal ${engine} ${size} memory of each further worker (WORKERS=1 vs 4): idle ${further('idle').toFixed(0)} MB, under load ${further('loaded').toFixed(0)} MB` +
        ` (1 process ${memory.get(1)!.idle.toFixed(0)} / ${memory.get(1)!.loaded.toFixed(0)} MB), goal < ${GOAL_WORKER_MB} MB: ${verdict(Math.max(further('idle'), further('loaded')) < GOAL_WORKER_MB)}`,
    )
    console.log(
      `goal ${engine} nearest page 1 p99, 1 process, ${CONNECTIONS} connections: ${one.service.p99Ms.toFixed(1)} ms (constant reply ${one.constant.p99Ms.toFixed(1)} ms), goal < ${GOAL_P99_MS} ms: ${verdict(one.service.p99Ms < GOAL_P99_MS)}`,
    )
    console.log(
      `goal ${engine} nearest page 1 p99 beside name searches, 1 process: ${one.beside!.nearest.p99Ms.toFixed(1)} ms (alone ${one.service.p99Ms.toFixed(1)} ms), goal < ${GOAL_P99_MS} ms: ${verdict(one.beside!.nearest.p99Ms < GOAL_P99_MS)}`,
    )
    console.log(`(${Math.round((Date.now() - started) / 1000)} s)`)
  } finally {
    await postgres?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--constant') {
  void constantServer(Number(process.argv[3]), Number(process.argv[4]), process.argv[5]!)
} else {
  buildService()
  benchEngine(undefined)
    .then(() => (postgresServer ? benchEngine(postgresServer) : undefined))
    .catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
}
