import fs from 'node:fs'
import { loadConfig } from '../config.js'
import { databaseTarget, migratorOf, openDatabase } from '../db/index.js'
import { gatewayFromConfig } from '../sms/from-config.js'
import { paymentProviderFromConfig } from '../pay/from-config.js'
import { parseCommandLine, runOperatorCommand, USAGE } from './commands.js'
import { configuredProviders } from './providers.js'

// A reader that stops early (`| head`) closes the pipe under the command: what is left to print is
// dropped, and the command ends as it would have, without a write error.
let readerGone = false
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code !== 'EPIPE' && !readerGone) throw err
  readerGone = true
})

function print(line: string): void {
  if (!readerGone) process.stdout.write(`${line}\n`)
}

// The operator's command line, over the service's own settings (DATABASE_URL, DATA_DIR, SMS_GATEWAY).
// It never creates or migrates the database: that is the service's, which seeds a new one as it does.
async function main(): Promise<number> {
  const args = process.argv.slice(2)
  if (!parseCommandLine(args)) {
    print(USAGE)
    return 2
  }
  const config = loadConfig()
  const target = databaseTarget(config)
  if (target.dialect === 'sqlite' && target.file !== ':memory:' && !fs.existsSync(target.file)) {
    console.error(`no database at ${target.file}: start the service once (npm start) to create it`)
    return 1
  }
  const db = openDatabase(config)
  try {
    const known = await (await migratorOf(db)).getMigrations()
    const pending = known.filter((m) => m.executedAt === undefined).map((m) => m.name)
    if (pending.length > 0) {
      console.error(`the database lacks the migrations ${pending.join(', ')}: start the service once to run them`)
      return 1
    }
    // the outbox's console copy is dropped: a password is printed once, by the command
    const sms = gatewayFromConfig(config, () => {})
    const payments = paymentProviderFromConfig(config)
    const providers = () => configuredProviders(config, { sms, payments })
    return await runOperatorCommand(args, { db, sms, payments, config, now: config.now, providers }, print)
  } finally {
    await db.destroy()
  }
}

main().then(
  (code) => {
    process.exitCode = code
  },
  (err: unknown) => {
    console.error('the operator command failed:', err)
    process.exitCode = 1
  },
)
