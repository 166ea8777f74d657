// HTTP throughput of the nearest-outlet operation with 1, 2 and 4 service processes (WORKERS) on one
// database, beside a Fastify route that answers a constant reply of the same size with as many
// processes, in the same run: the ratio says what the query path costs next to the framework alone.
// Load comes from wrk (Debian's `wrk`) in its own process, over loopback.
//   npm run bench:workers -w service [-- --db postgres://…]
// BENCH_OUTLETS (default 100000) outlets in a temporary SQLite file, or in the fresh PostgreSQL
// database that --db names; BENCH_SECONDS (default 8) per measurement; BENCH_CONNECTIONS (default 64).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { loadConfig } from '../src/config.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { insertOutlets } from '../src/db/repos/outlets.js'
import { createSession } from '../src/db/repos/sessions.js'
import { insertUser } from '../src/db/repos/users.js'
import type { NewOutlet } from '../src/db/schema.js'
import { sequence } from './generate.js'

const OUTLETS = Number(process.env.BENCH_OUTLETS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const WORKER_COUNTS = [1, 2, 4]
const OPERATION = '/api/diy6088/get_franchisee_recommendlist'
const POSITIONS = 500

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.join(serviceDir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs')

const CITIES: [number, number][] = [
  [121.47, 31.23],
  [116.4, 39.9],
  [113.26, 23.13],
  [114.06, 22.54],
  [104.07, 30.67],
  [106.55, 29.56],
  [120.16, 30.27],
  [114.31, 30.59],
  [108.94, 34.34],
  [117.2, 39.13],
  [118.8, 32.06],
  [113.63, 34.75],
]

/** A point around one of the cities, within about 30 km. */
function nearCity(random: () => number): { longitude: number; latitude: number } {
  const [lng, lat] = CITIES[Math.floor(random() * CITIES.length)]!
  return { longitude: lng + (random() - 0.5) * 0.6, latitude: lat + (random() - 0.5) * 0.5 }
}

async function seed(databaseUrl: string, dataDir: string): Promise<string> {
  const db = openDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: 'off' }))
  try {
    await migrateToLatest(db)
    const random = sequence(OUTLETS)
    for (let done = 0; done < OUTLETS;) {
      const batch: NewOutlet[] = []
      for (; batch.length < 2_000 && done < OUTLETS; done++) {
        const at = nearCity(random)
        batch.push({
          f_name: `网点${done}`,
          f_address: `地址${done}`,
          f_province: '',
          f_tel: '13800000000',
          f_info: '',
          f_pic: '',
          f_longitude: at.longitude,
          f_latitude: at.latitude,
          f_enabled: random() < 0.9 ? 1 : 0,
          created_at: 0,
        })
      }
      await insertOutlets(db, batch)
    }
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

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Starts a process and resolves once its output shows `readyText`. */
function startProcess(args: string[], env: Record<string, string>, readyText: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes(readyText)) resolve(child)
    }
    child.stdout!.on('data', collect)
    child.stderr!.on('data', collect)
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code}) before it was ready:\n${output}`)))
  })
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

interface Measured {
  rps: number
  p99Ms: number
  errors: number
}

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000 }

function wrk(url: string, script: string, seconds: number): Measured {
  const out = execFileSync('wrk', ['-t2', `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency', '-s', script, url], {
    encoding: 'utf8',
  })
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1])
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)\b/.exec(out)
  const errors = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out)
  if (!rps || !p99) throw new Error(`wrk's output was not understood:\n${out}`)
  return { rps, p99Ms: Number(p99[1]) * UNIT_MS[p99[2]!]!, errors: Number(errors?.[1] ?? 0) }
}

/** A wrk script posting page 1 of the nearest outlets from positions around the cities, signed in. */
function loadScript(dir: string, token: string): string {
  const random = sequence(7)
  const bodies = Array.from({ length: POSITIONS }, () => {
    const at = nearCity(random)
    return `longitude=${at.longitude.toFixed(6)}&latitude=${at.latitude.toFixed(6)}&page=1&pagesize=10`
  })
  const file = path.join(dir, 'nearest.lua')
  writeFileSync(
    file,
    [
      'wrk.method = "POST"',
      'wrk.headers["Content-Type"] = "application/x-www-form-urlencoded"',
      `wrk.headers["Authorization"] = "${token}"`,
      `local bodies = { ${bodies.map((b) => `"${b}"`).join(', ')} }`,
      'request = function() return wrk.format(nil, nil, nil, bodies[math.random(#bodies)]) end',
    ].join('\n'),
  )
  return file
}

/** One reply of the operation, which the constant route answers every time. */
async function sampleReply(port: number, token: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${OPERATION}`, {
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
  const { readFileSync } = await import('node:fs')
  const reply = readFileSync(replyFile, 'utf8')
  const app = Fastify({ logger: false })
  await app.register(formbody)
  app.post(OPERATION, async (_request, res) => res.type('application/json; charset=utf-8').send(reply))
  await app.listen({ port, host: '127.0.0.1', backlog: 4096 })
}

async function main(): Promise<void> {
  const dbArg = process.argv.indexOf('--db')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvalto-bench-workers-'))
  const databaseUrl = dbArg >= 0 ? process.argv[dbArg + 1]! : `sqlite:${path.join(dataDir, 'bench.sqlite')}`
  const engine = databaseUrl.startsWith('sqlite:') ? 'SQLite' : 'PostgreSQL'
  console.log(`${OUTLETS} outlets on ${engine}; ${SECONDS} s per measurement, ${CONNECTIONS} connections, wrk -t2`)
  const token = await seed(databaseUrl, dataDir)
  const script = loadScript(dataDir, token)
  const replyFile = path.join(dataDir, 'reply.json')

  const rows: string[][] = []
  let single: Measured | undefined
  for (const workers of WORKER_COUNTS) {
    const port = await freePort()
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: 'off',
      LOG_LEVEL: 'warn',
    }
    const service = await startProcess([tsx, 'src/main.ts'], env, 'Ruvalto is running at')
    writeFileSync(replyFile, await sampleReply(port, token))
    wrk(`http://127.0.0.1:${port}${OPERATION}`, script, 2)
    const nearest = wrk(`http://127.0.0.1:${port}${OPERATION}`, script, SECONDS)
    await stopProcess(service)

    const constantPort = await freePort()
    const constant = await startProcess(
      [tsx, 'bench/workers.ts', '--constant', String(workers), String(constantPort), replyFile],
      {},
      'constant server ready',
    )
    wrk(`http://127.0.0.1:${constantPort}${OPERATION}`, script, 2)
    const fixed = wrk(`http://127.0.0.1:${constantPort}${OPERATION}`, script, SECONDS)
    await stopProcess(constant)

    single ??= nearest
    if (nearest.errors + fixed.errors > 0)
      console.log(`  ${workers} workers: ${nearest.errors} nearest and ${fixed.errors} constant replies were not 2xx`)
    rows.push([
      String(workers),
      nearest.rps.toFixed(0),
      nearest.p99Ms.toFixed(1),
      `${(nearest.rps / single.rps).toFixed(2)}×`,
      fixed.rps.toFixed(0),
      fixed.p99Ms.toFixed(1),
      (nearest.rps / fixed.rps).toFixed(2),
    ])
  }

  const header = ['workers', 'nearest req/s', 'p99 ms', 'vs 1 worker', 'constant req/s', 'p99 ms', 'nearest/constant']
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
  for (const row of [header, ...rows]) console.log(row.map((cell, i) => cell.padStart(widths[i]!)).join('  '))
  rmSync(dataDir, { recursive: true, force: true })
}

if (process.argv[2] === '--constant') {
  void constantServer(Number(process.argv[3]), Number(process.argv[4]), process.argv[5]!)
} else {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
