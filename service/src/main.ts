import path from 'node:path'
import { isMainThread, parentPort, threadId, Worker, workerData } from 'node:worker_threads'
import { sql } from 'kysely'
import { buildApp, prepareDatabase } from './app.js'
import { checkSecrets, loadConfig, type Config } from './config.js'
import { databaseTarget, openDatabase, type Db } from './db/index.js'
import {
  adoptOutletIndex,
  buildOutletIndex,
  buildSharedOutletIndex,
  shareOutletIndex,
  type SharedOutletIndex,
} from './db/outlet-search/index.js'
import { DEMO_DRIVERS, DEMO_PASSWORD } from './db/seed.js'
import { DEMO_FLEET_PHONE, DEMO_OUTLET_PASSWORD, DEMO_OUTLET_PHONE } from './db/seed-back-office.js'
import { DEMO_OPERATORS } from './db/seed-operators.js'
import { processLog } from './log.js'
import { Relay, RelayedConnections } from './relay.js'
import { closeWithin } from './shutdown.js'
import { isControl, keepThreads, type ThreadControl } from './threads.js'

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
  if (config.workers > 1) lines.push(`  threads: ${config.workers} (WORKERS), one port`)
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

/** What a serving thread is started with: the outlet index that the main thread built, on shared memory. */
interface ThreadData {
  outletIndex: SharedOutletIndex
}

/** Between the main thread and a serving thread about the outlet index, beside threads.ts's and the relay's messages. */
type IndexControl =
  /** thread → main: too many outlets changed beside the index; build a new one */
  | { control: 'build outlet index' }
  /** main → every thread: the new index, in place of theirs */
  | { control: 'outlet index'; outletIndex: SharedOutletIndex }

/**
 * Serves requests: as the one process (WORKERS=1), listening itself, or as one of the threads that the
 * main thread hands connections to, which leave the start lines to it.
 */
async function serve(config: Config): Promise<void> {
  const log = processLog(config)
  const db = openDatabase(config, log)
  const app = await buildApp(config, { db, log })
  let close: () => Promise<unknown> = () => app.close()
  let address: string
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    stopping = true
    app.log.info({ signal }, 'stopping')
    closeWithin({ close }, config.shutdownTimeoutMs).then(
      (result) => {
        if (result === 'timed out')
          app.log.error(`still busy after ${config.shutdownTimeoutMs} ms (SHUTDOWN_TIMEOUT_MS): exiting anyway`)
        // in a serving thread this ends the thread alone
        process.exit(result === 'closed' ? 0 : 1)
      },
      (err: unknown) => {
        app.log.error({ err }, 'closing the server failed')
        process.exit(1)
      },
    )
  }
  if (isMainThread) {
    // Ranks nearest outlets in this process's tree from the first request on, rather than in the database
    // while the tree would be built.
    await buildOutletIndex(db)
    // A burst of new connections beyond the default queue of 511 waits a second per dropped one for the
    // client to retry; the kernel caps this at net.core.somaxconn.
    address = await app.listen({ port: config.port, host: config.host, backlog: 4096 })
    console.log(startLines(config).join('\n'))
  } else {
    const main = parentPort!
    shareOutletIndex(
      db,
      (workerData as ThreadData).outletIndex,
      () => main.postMessage({ control: 'build outlet index' } satisfies IndexControl),
      config.workers,
    )
    main.on('message', (message: unknown) => {
      if (!isControl(message)) return
      const control = message as IndexControl | ThreadControl
      if (control.control === 'outlet index') adoptOutletIndex(db, control.outletIndex)
      if (control.control === 'stop' && !stopping) stop('SIGTERM')
    })
    await app.ready()
    const connections = new RelayedConnections(main, app.server)
    close = () => connections.drain().then(() => app.close())
    address = `thread ${threadId} of process ${process.pid}`
    main.postMessage({ control: 'ready' } satisfies ThreadControl)
  }

  if (isMainThread) {
    const onSignal = (signal: NodeJS.Signals) => {
      // a second signal: whoever sent it does not want to wait
      if (stopping) process.exit(1)
      stop(signal)
    }
    process.on('SIGINT', onSignal)
    process.on('SIGTERM', onSignal)
  }
  app.log.info({ address }, 'ready')
}

/**
 * Several threads hold the same rows only through a database they all open, each with its own
 * connection: an SQLite file in WAL mode with a busy timeout, or a PostgreSQL server.
 */
async function checkShared(config: Config, db: Db): Promise<void> {
  const target = databaseTarget(config)
  if (target.dialect !== 'sqlite') return
  if (target.file === ':memory:')
    throw new Error('WORKERS above 1 needs a database the threads share; sqlite::memory: is one per connection')
  const [journal] = (await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)).rows
  const [busy] = (await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(db)).rows
  if (journal?.journal_mode !== 'wal' || !busy?.timeout) {
    throw new Error(
      `WORKERS above 1 on SQLite needs WAL and a busy timeout; ${target.file} has journal ${journal?.journal_mode}, timeout ${busy?.timeout}`,
    )
  }
}

/**
 * A thread running this module. From its TypeScript source (tsx: in development and the tests) the thread
 * first registers tsx's loader, which threads do not inherit.
 */
function serviceThread(data: ThreadData): Worker {
  const self = new URL(import.meta.url)
  if (!self.pathname.endsWith('.ts')) return new Worker(self, { workerData: data })
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'))
  return new Worker(`import { register } from ${tsx}; register(); await import(${JSON.stringify(self.href)})`, {
    eval: true,
    workerData: data,
  })
}

/**
 * The main thread of WORKERS above 1: migrates once, builds the outlet index once on shared memory (and
 * again when a thread asks, announcing each new one to all), keeps `workers` serving threads
 * (threads.ts), and once they all serve, listens on the port and hands them its connections in turn
 * (relay.ts). A signal stops them all.
 */
async function primary(config: Config): Promise<void> {
  const db = openDatabase(config)
  let outletIndex: SharedOutletIndex
  try {
    await prepareDatabase(db, config)
    await checkShared(config, db)
    outletIndex = await buildSharedOutletIndex(db)
  } catch (err) {
    await db.destroy()
    throw err
  }

  const relay = new Relay()
  let building = false
  const buildOutletIndex = () => {
    // threads that ask meanwhile take the index under way
    if (building) return
    building = true
    buildSharedOutletIndex(db).then(
      (built) => {
        building = false
        outletIndex = built
        for (const worker of threads.running)
          worker.postMessage({ control: 'outlet index', outletIndex } satisfies IndexControl)
      },
      (err: unknown) => {
        building = false
        console.error('building the outlet index failed; the threads go on with theirs:', err)
      },
    )
  }

  const threads = keepThreads(
    config.workers,
    () => {
      const worker = serviceThread({ outletIndex })
      worker.on('message', (message: unknown) => {
        if (isControl(message) && message.control === 'build outlet index') buildOutletIndex()
      })
      return worker
    },
    {
      ready: (worker) => relay.add(worker),
      allReady: () => {
        relay.listen(config.port, config.host).then(
          () => {
            console.log(startLines(config).join('\n'))
            console.log(`ready: ${config.workers} threads (process ${process.pid})`)
          },
          (err: unknown) => {
            console.error('Ruvalto could not listen:', err)
            threads.stop('the port', true)
          },
        )
      },
      ended: (worker) => relay.remove(worker),
      stopped: (failed) => {
        void db.destroy().finally(() => process.exit(failed ? 1 : 0))
      },
    },
    config.shutdownTimeoutMs,
  )
  const stop = (signal: NodeJS.Signals) => {
    relay.close()
    threads.stop(signal)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

async function main(): Promise<void> {
  const config = loadConfig()
  if (!isMainThread) return serve(config)
  checkSecrets(config)
  if (config.workers > 1) return primary(config)
  return serve(config)
}

main().catch((err: unknown) => {
  console.error('Ruvalto could not start:', err)
  process.exit(1)
})
