import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import { pictureFiles } from './api/files.js'
import { healthRoutes } from './api/health.js'
import { operations as allOperations } from './api/operations.js'
import type { Operation } from './api/operation.js'
import { apiRoutes } from './api/routes.js'
import { uploadRoutes } from './api/uploads.js'
import { consoleUploadRoutes } from './api/console-upload.js'
import { withdrawalExportRoutes } from './api/handlers/console-money.js'
import { refusedByClientLimit, registerClientLimits } from './auth/client-limits.js'
import { passwordHasher, type PasswordHasher } from './auth/passwords.js'
import type { NumberBindingProvider } from './calls/binding.js'
import { numberBindingFromConfig } from './calls/from-config.js'
import { startReleasing } from './calls/releases.js'
import type { Config } from './config.js'
import { migrateToLatest, openDatabase, type Db } from './db/index.js'
import { processLog } from './log.js'
import { addPageHeaders } from './page-headers.js'
import { startPurging } from './db/retention.js'
import { startRecountingFigures } from './figures.js'
import type { Periodic } from './periodic.js'
import { INITIAL_MIGRATION, seedDemo } from './db/seed.js'
import { paymentNoticeRoutes } from './pay/notices.js'
import { paymentProviderFromConfig } from './pay/from-config.js'
import type { PaymentProvider } from './pay/provider.js'
import { startSendingNotices } from './notices/sender.js'
import { startEscalatingClaims } from './warranty-escalation.js'
import { RequestLog } from './request-log.js'
import { shortLinkRoutes } from './api/short-links.js'
import { gatewayFromConfig } from './sms/from-config.js'
import type { SmsGateway } from './sms/gateway.js'

export interface AppOverrides {
  db?: Db
  /** The process's logger, when the database was opened with it. */
  log?: FastifyBaseLogger
  sms?: SmsGateway
  payments?: PaymentProvider
  numbers?: NumberBindingProvider
  passwords?: PasswordHasher
  /** Replaces the operation table (tests add fixture operations). */
  operations?: Operation[]
}

/** Runs the pending migrations, and seeds the demo data into a database that was new. */
export async function prepareDatabase(db: Db, config: Config): Promise<void> {
  const ran = await migrateToLatest(db)
  if (config.seedDemo && ran.includes(INITIAL_MIGRATION)) await seedDemo(db, config)
}

/** Opens and migrates the database (seeding a new one when asked) and assembles the server. */
export async function buildApp(config: Config, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const log = overrides.log ?? processLog(config)
  const db = overrides.db ?? openDatabase(config, log)
  const payments = overrides.payments ?? paymentProviderFromConfig(config)
  const numbers = overrides.numbers ?? numberBindingFromConfig(config)
  const sms = overrides.sms ?? gatewayFromConfig(config)
  await prepareDatabase(db, config)

  const app = Fastify({
    loggerInstance: log,
    logController: new RequestLog(refusedByClientLimit),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    genReqId: requestIds(),
  })
  app.addHook('onClose', async () => db.destroy())
  // The purge, the masked-call releases, the SMS notices, the warranty claims' escalation and the
  // figures' recount run beside the requests from the first ready on, and let go of the database before
  // it closes.
  let background: Periodic[] = []
  app.addHook('onReady', async () => {
    background = [
      startPurging(db, config, app.log),
      startReleasing(db, config, numbers, app.log),
      startSendingNotices({ db, sms, config, log: app.log }),
      startRecountingFigures(db, config, app.log),
      startEscalatingClaims(db, config, app.log),
    ]
  })
  app.addHook('preClose', async () => {
    await Promise.all(background.map((task) => task.stop()))
  })

  // Body parsing first so the API sees parsed forms; the API before static files so that no file can
  // shadow an operation; the app's pages last, as the fallback for every other GET. Security headers
  // come first of all, so that every reply carries them.
  addPageHeaders(app, config)
  await app.register(formbody, { bodyLimit: config.bodyLimitBytes })
  // the console's session rides in a cookie; the app's in a header
  await app.register(cookie)
  await app.register(healthRoutes, { db })
  // Per-client limits before the API, whose sign-in and code operations name them.
  await registerClientLimits(app, db, config)
  await app.register(apiRoutes, {
    prefix: config.apiPrefix.replace(/\/$/, ''),
    operations: overrides.operations ?? allOperations,
    db,
    config,
    sms,
    payments,
    numbers,
    passwords:
      overrides.passwords ??
      passwordHasher({
        concurrency: config.passwordHashConcurrency,
        queue: config.passwordHashQueue,
        waitMs: config.passwordHashWaitMs,
      }),
  })
  // The payment provider posts its notices as XML, outside the form operations.
  await app.register(paymentNoticeRoutes, { prefix: `${config.apiPrefix}pay`, db, config, payments })
  await app.register(shortLinkRoutes)
  // Multipart uploads keep their own parser and error replies, apart from the form operations.
  await app.register(uploadRoutes, { db, config })
  await app.register(consoleUploadRoutes, { db, config })
  // the withdrawals' file is a file, not an envelope
  await app.register(withdrawalExportRoutes, { db, config })
  await registerFiles(app, config)
  return app
}

/** Request ids unique across processes: a random tag of this server, then a count. */
function requestIds(): () => string {
  const tag = randomBytes(6).toString('hex')
  let count = 0
  return () => `${tag}-${(++count).toString(36)}`
}

/**
 * Files under assets/ carry a hash of their content in their name, so a browser may keep them for a
 * year without asking; everything else (index.html above all, which names the current hashes) is
 * asked about again on each load.
 */
function appFileCaching(relativePath: string): string {
  return relativePath.startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** Serves a built page's files under `prefix`; false when there is no build to serve. */
async function registerBuild(app: FastifyInstance, root: string, prefix: string, first: boolean): Promise<boolean> {
  if (!fs.existsSync(path.join(root, 'index.html'))) return false
  await app.register(fastifyStatic, {
    root,
    prefix,
    wildcard: false,
    // the reply's sendFile comes with the first registration
    decorateReply: first,
    // the build leaves a .br and a .gz beside each file; the one the browser accepts is sent
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', appFileCaching(path.relative(root, file)))
      // the plugin picks the compressed copy by accept-encoding without saying so to caches
      res.setHeader('vary', 'accept-encoding')
    },
  })
  return true
}

const CONSOLE_PREFIX = '/console/'

async function registerFiles(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(pictureFiles, { config })

  const appBuilt = await registerBuild(app, config.appDist, '/', true)
  const consoleBuilt = await registerBuild(app, config.consoleDist, CONSOLE_PREFIX, !appBuilt)
  // one line for both, written at start, so that what is missing is said once
  const missing = [appBuilt ? [] : [config.appDist], consoleBuilt ? [] : [config.consoleDist]].flat()
  if (missing.length > 0) app.log.warn(`no build at ${missing.join(' or ')}: run "npm run build" to serve it`)

  app.setNotFoundHandler(async (request, reply) => {
    const isPage = request.method === 'GET' && !request.url.startsWith(config.filesPrefix)
    // the console's own routes (history mode under /console/) open its page, whose router takes over
    const isConsole = request.url === CONSOLE_PREFIX.slice(0, -1) || request.url.startsWith(CONSOLE_PREFIX)
    if (isPage && isConsole && consoleBuilt) return reply.type('text/html').sendFile('index.html', config.consoleDist)
    if (isPage && !isConsole && appBuilt) return reply.type('text/html').sendFile('index.html', config.appDist)
    const unbuilt = `The ${isConsole ? 'console' : 'app'} is not built: run "npm run build".`
    return reply
      .status(404)
      .type('text/plain; charset=utf-8')
      .send(isPage ? unbuilt : 'Not found')
  })
}
