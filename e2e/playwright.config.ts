import { defineConfig, devices } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium'

const port = Number(process.env.E2E_PORT ?? 18931)
// a fresh service with fresh demo data for every run; the tests read SMS codes from its outbox
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'ruvalto-e2e-'))
process.env.E2E_DATA_DIR = dataDir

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
    ? {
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
      }
    : undefined,
})
