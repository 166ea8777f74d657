import path from 'node:path'
import { buildApp } from './app.js'
import { checkSecrets, loadConfig } from './config.js'
import { databaseTarget } from './db/index.js'
import { DEMO_DRIVERS, DEMO_PASSWORD } from './db/seed.js'
import { DEMO_OUTLET_PASSWORD, DEMO_OUTLET_PHONE } from './db/seed-back-office.js'
import { closeWithin } from './shutdown.js'

async function main(): Promise<void> {
  const config = loadConfig()
  checkSecrets(config)
  const app = await buildApp(config)
  const address = await app.listen({ port: config.port, host: config.host })

  const target = databaseTarget(config)
  const lines = [
    `Ruvalto is running at http://${config.host}:${config.port}`,
    `  database: ${target.dialect === 'sqlite' ? target.file : 'PostgreSQL'}`,
    `  SMS codes (gateway "${config.smsGateway}"): ${path.join(config.dataDir, 'sms-outbox.log')} and this console`,
  ]
  if (config.seedDemo) {
    lines.push(`  demo drivers (password "${DEMO_PASSWORD}" when seeded): ${DEMO_DRIVERS.map((d) => d.phone).join(', ')}`)
    lines.push(`  demo outlet account (维修网点入口): ${DEMO_OUTLET_PHONE}, password "${DEMO_OUTLET_PASSWORD}"`)
  }
  console.log(lines.join('\n'))

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    // a second signal: whoever sent it does not want to wait
    if (stopping) process.exit(1)
    stopping = true
    app.log.info({ signal }, 'stopping')
    closeWithin(app, config.shutdownTimeoutMs).then(
      (result) => {
        if (result === 'timed out') app.log.error(`still busy after ${config.shutdownTimeoutMs} ms (SHUTDOWN_TIMEOUT_MS): exiting anyway`)
        process.exit(result === 'closed' ? 0 : 1)
      },
      (err: unknown) => {
        app.log.error({ err }, 'closing the server failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  app.log.info({ address }, 'ready')
}

main().catch((err: unknown) => {
  console.error('Ruvalto could not start:', err)
  process.exit(1)
})
