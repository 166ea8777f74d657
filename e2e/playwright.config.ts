import { defineConfig, devices } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fakeSettings } from '../service/test/wechatpay-fake.js'
import { findChromium } from './chromium'

const port = Number(process.env.E2E_PORT ?? 18931)
// a fresh service with fresh demo data for every run; the tests read SMS codes from its outbox
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'ruvalto-e2e-'))
process.env.E2E_DATA_DIR = dataDir

// A second service, on WeChat Pay API v3 against a local fake of the provider, which writes its keys
// and the merchant's into the service's data folder before the service starts. Workers read the same
// values back from the environment.
const v3DataDir = process.env.E2E_V3_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'ruvalto-e2e-v3-'))
const fake = {
  url: `http://127.0.0.1:${port + 2}`,
  dir: join(v3DataDir, 'wechatpay'),
  apiV3Key: process.env.E2E_V3_API_KEY ?? randomBytes(16).toString('hex'),
}
process.env.E2E_V3_DATA_DIR = v3DataDir
process.env.E2E_V3_API_KEY = fake.apiV3Key
process.env.E2E_V3_URL = `http://127.0.0.1:${port + 1}`
process.env.E2E_FAKE_URL = fake.url

const chromium = findChromium()
if (!chromium && process.env.CI === 'true') {
  throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH")
}

export default defineConfig({
  testDir: 'tests',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  webServer: chromium
    ? [
        {
          command: 'npx tsx ../service/src/main.ts',
          url: `http://127.0.0.1:${port}/`,
          reuseExistingServer: false,
          timeout: 60_000,
          env: {
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            APP_DIST: fileURLToPath(new URL('../app/dist', import.meta.url)),
          },
          stdout: 'ignore',
          stderr: 'pipe',
        },
        // started in this order: the fake's keys exist before the service reads them
        {
          command: 'npx tsx ../service/test/wechatpay-fake-main.ts',
          url: `${fake.url}/fake/healthz`,
          reuseExistingServer: false,
          timeout: 60_000,
          env: { PORT: String(port + 2), WECHATPAY_FAKE_DIR: fake.dir, WECHATPAY_FAKE_API_V3_KEY: fake.apiV3Key },
          stdout: 'ignore',
          stderr: 'pipe',
        },
        {
          command: 'npx tsx ../service/src/main.ts',
          url: `${process.env.E2E_V3_URL}/`,
          reuseExistingServer: false,
          timeout: 60_000,
          env: {
            PORT: String(port + 1),
            HOST: '127.0.0.1',
            DATA_DIR: v3DataDir,
            APP_DIST: fileURLToPath(new URL('../app/dist', import.meta.url)),
            ...fakeSettings(fake, 'publicKey'),
            PAY_NOTIFY_URL: `${process.env.E2E_V3_URL}/api/pay/notify`,
          },
          stdout: 'ignore',
          stderr: 'pipe',
        },
      ]
    : undefined,
})
