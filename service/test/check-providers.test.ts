import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterEach, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { runOperatorCommand } from '../src/operator/commands.js'
import { checkProviders, configuredProviders } from '../src/operator/providers.js'
import { paymentProviderFromConfig } from '../src/pay/from-config.js'
import { gatewayFromConfig } from '../src/sms/from-config.js'
import { sharedDatabaseUrl, startService, testConfig, testDialect, Clock } from './fixtures.js'
import { startAliyunFake, startTencentFake, type SmsFake } from './sms-provider-fakes.js'

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe('npm run operator -- check-providers', () => {
  test('with the default settings, each stand-in answers on its own line', async () => {
    const dataDir = (await startService()).config.dataDir
    const databaseUrl = testDialect === 'sqlite' ? '' : await sharedDatabaseUrl()
    const db = openDatabase(loadConfig({ DATA_DIR: dataDir, SEED_DEMO: 'off', DATABASE_URL: databaseUrl }))
    await migrateToLatest(db)
    await db.destroy()

    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '--', 'check-providers'], {
      cwd: serviceDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    })
    expect(stdout.trim().split('\n')).toEqual([
      expect.stringMatching(/^ok +SMS \(outbox\): .*sms-outbox\.log/),
      expect.stringMatching(/^ok +payment \(sandbox\): /),
      expect.stringMatching(/^ok +masked numbers \(demo\): /),
      expect.stringMatching(/^ok +object store \(embedded\): /),
    ])
  }, 60_000)
})

describe.each([
  ['aliyun', startAliyunFake],
  ['tencent', startTencentFake],
])('check-providers with SMS_GATEWAY=%s', (name, start) => {
  let fake: SmsFake | undefined
  afterEach(() => fake?.close())

  test('asks the provider, sends nothing, and fails on a template not yet approved', async () => {
    fake = await start()
    const s = await startService()
    const config = testConfig(new Clock(), fake.env)
    const sms = gatewayFromConfig(config)
    const payments = paymentProviderFromConfig(config)
    const run = async () => {
      const lines: string[] = []
      const code = await runOperatorCommand(
        ['check-providers'],
        {
          db: s.db,
          sms,
          payments,
          now: s.clock.now,
          providers: () => configuredProviders(config, { sms, payments }),
        },
        (line) => lines.push(line),
      )
      return { code, lines }
    }

    const ready = await run()
    expect(ready.code).toBe(0)
    expect(ready.lines).toHaveLength(4)
    expect(ready.lines[0]).toMatch(new RegExp(`^ok +SMS \\(${name}\\): ${name} answered`))
    expect(fake.sends).toEqual([])

    fake.setTemplateState(fake.env.SMS_TEMPLATE_CODE!, 'under review')
    const notReady = await run()
    expect(notReady.code).toBe(1)
    expect(notReady.lines[0]).toMatch(new RegExp(`^FAILED +SMS \\(${name}\\): .*template code \\S+ under review`))
    expect(notReady.lines.slice(1)).toEqual(ready.lines.slice(1))
  })
})

test('a provider that cannot even be made fails its own line, and the others are still asked', async () => {
  const lines: string[] = []
  const allOk = await checkProviders(
    [
      {
        name: 'payment (wechatpay-v3)',
        check: () => {
          throw new Error('WECHATPAY_MCH_PRIVATE_KEY_FILE cannot be read')
        },
      },
      { name: 'SMS (outbox)', check: async () => ({ ok: true, line: 'outbox' }) },
    ],
    (line) => lines.push(line),
  )
  expect(allOk).toBe(false)
  expect(lines).toEqual([
    'FAILED  payment (wechatpay-v3): WECHATPAY_MCH_PRIVATE_KEY_FILE cannot be read',
    'ok      SMS (outbox): outbox',
  ])
})
