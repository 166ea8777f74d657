import { describe, expect, test } from 'vitest'
import { checkSecrets, loadConfig } from '../src/config.js'

const SET = {
  APP_KEY: 'a-real-client-key-0123456789abcdef',
  STORE_SECRET_KEY: 'a-real-store-secret',
  SMS_CODE_SECRET: 'a-real-sms-secret',
  PAY_SANDBOX_KEY: 'a-real-pay-key',
  DEMO_OPERATOR_PASSWORD: 'a-real-console-demo-password',
  DEMO_OPERATOR_TOTP_SECRET: 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU',
}

function check(env: Record<string, string>) {
  const warnings: string[] = []
  const run = () => checkSecrets(loadConfig(env), (line) => warnings.push(line))
  return { run, warnings }
}

describe('development secrets', () => {
  test.each(['0.0.0.0', '192.168.1.20', '::'])(
    'on HOST %s the service refuses to start and names each one left',
    (host) => {
      const { run } = check({
        HOST: host,
        APP_KEY: SET.APP_KEY,
        SMS_CODE_SECRET: SET.SMS_CODE_SECRET,
        DEMO_OPERATOR_PASSWORD: SET.DEMO_OPERATOR_PASSWORD,
        DEMO_OPERATOR_TOTP_SECRET: SET.DEMO_OPERATOR_TOTP_SECRET,
      })
      expect(run).toThrow(/STORE_SECRET_KEY, PAY_SANDBOX_KEY still have their development values/)
    },
  )

  test('on HOST 0.0.0.0 with every secret set it starts, silently', () => {
    const { run, warnings } = check({ HOST: '0.0.0.0', ...SET })
    expect(run).not.toThrow()
    expect(warnings).toEqual([])
  })

  test('the demo operators are seeded only with the demo: without it their settings may keep their development values', () => {
    const { DEMO_OPERATOR_PASSWORD: _p, DEMO_OPERATOR_TOTP_SECRET: _s, ...serviceSecrets } = SET
    expect(check({ HOST: '0.0.0.0', ...serviceSecrets }).run).toThrow(
      /^HOST 0\.0\.0\.0 .* DEMO_OPERATOR_PASSWORD, DEMO_OPERATOR_TOTP_SECRET still have/,
    )
    expect(check({ HOST: '0.0.0.0', ...serviceSecrets, SEED_DEMO: 'off' }).run).not.toThrow()
  })

  test.each(['127.0.0.1', '::1', 'localhost'])('on loopback %s it starts with one warning line naming them', (host) => {
    const { run, warnings } = check({ HOST: host })
    expect(run).not.toThrow()
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toContain('APP_KEY, STORE_SECRET_KEY, SMS_CODE_SECRET, PAY_SANDBOX_KEY')
    // names only: the values themselves are never printed
    expect(warnings[0]).not.toContain(loadConfig({}).paySandboxKey)
  })
})
