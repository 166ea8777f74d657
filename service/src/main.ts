import path from 'node:path'
import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { databaseTarget } from './db/index.js'
import { DEMO_DRIVERS, DEMO_PASSWORD } from './db/seed.js'
import { DEMO_OUTLET_PASSWORD, DEMO_OUTLET_PHONE } from './db/seed-back-office.js'

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildApp(config)
  await app.listen({ port: config.port, host: config.host })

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

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('closing the server failed', err)
          process.exit(1)
        },
      )
    })
  }
}

main().catch((err: unknown) => {
  console.error('Ruvalto could not start:', err)
  process.exit(1)
})
