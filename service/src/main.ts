import cluster, { type Worker } from 'node:cluster'
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp, prepareDatabase } from './app.js'
import { checkSecrets, loadConfig, type Config } from './config.js'
import { databaseTarget, openDatabase, type Db } from './db/index.js'
import { buildOutletIndex } from './db/outlet-search/index.js'
import { DEMO_DRIVERS, DEMO_PASSWORD } from './db/seed.js'
import { DEMO_FLEET_PHONE, DEMO_OUTLET_PASSWORD, DEMO_OUTLET_PHONE } from './db/seed-back-office.js'
import { DEMO_OPERATORS } from './db/seed-operators.js'
import { processLog } from './log.js'
import { closeWithin } from './shutdown.js'

/** What the service prints once it listens: where, on which database, and the demo accounts. */
function startLines(config: Config): string[] {
  const target = databaseTarget(config)
  const lines = [
    `Ruvalto is running at http://${config.host}:${config.port}`,
    `  database: ${target.dialect === 'sqlite' ? target.file : 'PostgreSQL'}`,
    config.smsGateway === 'outbox'
      ? `  SMS codes (gateway "outbox"): ${path.join(config.dataDir, 'sms-outbox.log')} and this console`
      : `  SMS codes: sent by ${config.smsGateway} as "${config.smsSignName}"`,
  ]
  if (config.workers > 1) lines.push(`  processes: ${config.workers} (WORKERS), one port`)
  if (config.seedDemo) {
    lines.push(
      `  demo drivers (password "${DEMO_PASSWORD}" when seeded): ${DEMO_DRIVERS.map((d) => d.phone).join(', ')}`,
    )
    lines.push(`  demo outlet account (维修网点入口): ${DEMO_OUTLET_PHONE}, password "${DEMO_OUTLET_PASSWORD}"`)
    lines.push(`  demo fleet contact (approval links by SMS, 沪通物流有限公司): ${DEMO_FLEET_PHONE}`)
    // the console's password and TOTP secret are settings: their values are not printed
    lines.push(
      `  demo console operators: ${DEMO_OPERATORS.map((o) => o.name).join(', ')} (DEMO_OPERATOR_PASSWORD, DEMO_OPERATOR_TOTP_SECRET)`,
    )
  }
  return lines
}

/** One service process: alone, or one of the cluster's workers, which leave the start lines to the primary. */
async function serve(config: Config): Promise<void> {
  const log = processLog(config)
  const db = openDatabase(config, log)
  const app = await buildApp(config, { db, log })
  // Ranks nearest outlets in this process's tree from the first request on, rather than in the database
  // while the tree would be built.
  await buildOutletIndex(db)
  // A burst of new connections beyond the default queue of 511 waits a second per dropped one for the
  // client to retry; the kernel caps this at net.core.somaxconn.
  const address = await app.listen({ port: config.port, host: config.host, backlog: 4096 })
  if (cluster.isPrimary) console.log(startLines(config).join('\n'))

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    stopping = true
    app.log.info({ signal }, 'stopping')
    closeWithin(app, config.shutdownTimeoutMs).then(
      (result) => {
        if (result === 'timed out')
          app.log.error(`still busy after ${config.shutdownTimeoutMs} ms (SHUTDOWN_TIMEOUT_MS): exiting anyway`)
        process.exit(result === 'closed' ? 0 : 1)
      },
      (err: unknown) => {
        app.log.error({ err }, 'closing the server failed')
        process.exit(1)
      },
    )
  }
  const onSignal = (signal: NodeJS.Signals) => {
    // a second signal: whoever sent it does not want to wait
    if (stopping) process.exit(1)
    stop(signal)
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
  // the primary passes a stop on; a terminal's Ctrl-C may have reached this worker already
  process.on('message', (message) => {
    if (message === STOP && !stopping) stop('SIGTERM')
  })
  app.log.info({ address }, 'ready')
}

const STOP = 'ruvalto:stop'

/** A worker that ran this long was not failing at start, and its successor starts without waiting. */
const STEADY_MS = 30_000
const FIRST_RESTART_MS = 1_000
const LONGEST_RESTART_MS = 30_000

/** How long to wait before replacing a worker, after this many workers in a row died soon after starting. */
function restartDelay(earlyDeaths: number): number {
  return Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** Math.max(0, earlyDeaths - 1))
}

/**
 * Several processes hold the same rows only through a database they all open: an SQLite file in WAL
 * mode with a busy timeout (one machine), or a PostgreSQL server.
 */
async function checkShared(config: Config, db: Db): Promise<void> {
  const target = databaseTarget(config)
  if (target.dialect !== 'sqlite') return
  if (target.file === ':memory:')
    throw new Error('WORKERS above 1 needs a database the processes share; sqlite::memory: is one per process')
  const [journal] = (await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)).rows
  const [busy] = (await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(db)).rows
  if (journal?.journal_mode !== 'wal' || !busy?.timeout) {
    throw new Error(
      `WORKERS above 1 on SQLite needs WAL and a busy timeout; ${target.file} has journal ${journal?.journal_mode}, timeout ${busy?.timeout}`,
    )
  }
}

/**
 * The cluster's primary: migrates once, then keeps `workers` processes on the port. A worker that
 * dies is replaced, after a pause that grows while its successors keep dying early; one that dies
 * before all have started stops the service, as a single process would. A signal stops them all.
 */
async function primary(config: Config): Promise<void> {
  const db = openDatabase(config)
  try {
    await prepareDatabase(db, config)
    await checkShared(config, db)
  } finally {
    await db.destroy()
  }

  const started = new Map<Worker, number>()
  let listening = 0
  let ready = false
  let stopping = false
  let failed = false
  let earlyDeaths = 0
  const fork = () => started.set(cluster.fork(), Date.now())

  cluster.on('listening', () => {
    if (ready || ++listening < config.workers) return
    ready = true
    console.log(startLines(config).join('\n'))
    console.log(`ready: ${config.workers} processes (primary ${process.pid})`)
  })
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0)
    started.delete(worker)
    if (stopping) {
      if (code !== 0) failed = true
      if (started.size === 0) process.exit(failed ? 1 : 0)
      return
    }
    if (!ready) {
      failed = true
      console.error(`a service process ended while starting (${signal ?? `code ${code}`}): stopping`)
      stopAll('SIGTERM')
      return
    }
    earlyDeaths = lived < STEADY_MS ? earlyDeaths + 1 : 0
    const delay = earlyDeaths === 0 ? 0 : restartDelay(earlyDeaths)
    console.error(
      `service process ${worker.process.pid} ended (${signal ?? `code ${code}`}); a new one starts in ${delay} ms`,
    )
    setTimeout(() => {
      if (!stopping) fork()
    }, delay)
  })

  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1)
    stopping = true
    console.log(`stopping (${signal}): ${started.size} processes`)
    for (const worker of started.keys()) if (worker.isConnected()) worker.send(STOP)
    if (started.size === 0) process.exit(failed ? 1 : 0)
    // the workers keep their own time limit; this only catches one that hangs past it
    setTimeout(() => process.exit(1), config.shutdownTimeoutMs + 5_000).unref()
  }
  process.on('SIGINT', stopAll)
  process.on('SIGTERM', stopAll)

  for (let i = 0; i < config.workers; i++) fork()
}

async function main(): Promise<void> {
  const config = loadConfig()
  if (cluster.isPrimary) checkSecrets(config)
  if (cluster.isPrimary && config.workers > 1) return primary(config)
  return serve(config)
}

main().catch((err: unknown) => {
  console.error('Ruvalto could not start:', err)
  process.exit(1)
})
