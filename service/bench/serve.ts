// What the HTTP benches share: a scratch PostgreSQL database, service processes to start and stop, and
// load from autocannon with its measurements read the same way for every target.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const tsx = path.join(serviceDir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs')

/** A database of its own on the server that --db names, copied from that database (which holds PostGIS). */
export async function postgresDatabase(server: string, label: string): Promise<{ url: string; drop(): Promise<void> }> {
  const maintenance = new URL(server)
  maintenance.pathname = '/postgres'
  const name = `ruvalto_bench_${label}_${process.pid}`
  const admin = new pg.Client({ connectionString: maintenance.toString() })
  await admin.connect()
  const template = pg.escapeIdentifier(decodeURIComponent(new URL(server).pathname.slice(1)))
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Starts a process and resolves once its output shows `readyText`; later output is read and dropped. */
export function startProcess(args: string[], env: Record<string, string>, readyText: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes(readyText)) {
        output = ''
        child.stdout!.off('data', collect).resume()
        child.stderr!.off('data', collect).pipe(process.stderr)
        resolve(child)
      }
    }
    child.stdout!.on('data', collect)
    child.stderr!.on('data', collect)
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code}) before it was ready:\n${output}`)))
  })
}

export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** Starts the service (`src/main.ts`) on a free port of the loopback with the given settings. */
/** The service as `npm start` runs it, once built (`buildService`). */
export const BUILT_SERVICE = ['--enable-source-maps', path.join(serviceDir, 'dist', 'main.js')]

/** Builds the service as `npm start` does. */
export function buildService(): void {
  execFileSync(
    process.execPath,
    [path.join(serviceDir, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
    {
      cwd: serviceDir,
      stdio: 'inherit',
    },
  )
}

/** Starts the service from its sources under tsx, or as given (`BUILT_SERVICE`). */
export async function startService(
  env: Record<string, string>,
  command = [tsx, 'src/main.ts'],
): Promise<{ port: number; process: ChildProcess }> {
  const port = await freePort()
  const child = await startProcess(
    command,
    { SEED_DEMO: 'off', LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' },
    'Ruvalto is running at',
  )
  return { port, process: child }
}

export interface Measured {
  rps: number
  p99Ms: number
  /** replies other than 2xx, connection errors and timeouts */
  errors: number
}

/** What autocannon measured, read alike for every target. */
export function measured(result: autocannon.Result): Measured {
  return {
    rps: result.requests.total / result.duration,
    p99Ms: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
  }
}

/** Runs autocannon to its end; `onReply` hears each reply's status and time in ms. */
export function load(
  options: autocannon.Options,
  onReply?: (status: number, ms: number) => void,
): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (err, result) => (err ? reject(err) : resolve(result)))
    if (onReply) instance.on('response', (_client, status, _bytes, ms) => onReply(status, ms))
  })
}
