// Cold start of the built app on a phone: from the navigation to the first outlet row on the home
// screen, for a signed-in driver on a fresh browser profile (empty cache), under 4× CPU throttling and
// a slow 3G network, beside the same measure with no throttling. Run after `npm run build`.
//   node scripts/bench-app.mjs [--trace]   (--trace: each request of one more throttled run, in order)
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const RUNS = 5
const GOAL_MS = 2500
const CPU_SLOWDOWN = 4
// slow 3G: every request waits 400 ms for its answer, 50,000 bytes a second each way
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 }
const VIEWPORT = { width: 390, height: 844 }
const HERE = { latitude: 31.2304, longitude: 121.4737 }
// the app's built-in client id and key; the service runs with the same defaults
const APPID = 'ruvaltoapp2026demo001'
const APPKEY = '5f2b8c0e9a7d4613b2e8f1c04a6d9e37'
const DRIVER = { phone: '13800138000', password: 'ruvalto123' }

const root = fileURLToPath(new URL('..', import.meta.url))

function findChromium() {
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((n) => join(dir, n)))
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not there: try the next place
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH")
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

async function startService(dataDir, port) {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'service/src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED_DEMO: 'on',
        APP_DIST: process.env.APP_DIST ?? join(root, 'app/dist'),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  const base = `http://127.0.0.1:${port}`
  for (let tries = 0; tries < 600; tries++) {
    if (child.exitCode !== null) throw new Error(`the service stopped with code ${child.exitCode}`)
    try {
      const response = await fetch(`${base}/`)
      if (response.ok) return { child, base }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  child.kill('SIGTERM')
  throw new Error('the service did not answer within a minute')
}

/** the stored sign-in of the demo driver, as the sign-in screen leaves it */
async function storedSignIn(base) {
  const timestamp = Math.floor(Date.now() / 1000)
  const appkey = createHash('md5').update(`${APPID}${timestamp}${APPKEY}`).digest('hex')
  const fields = {
    appid: APPID,
    timestamp,
    appkey,
    name: DRIVER.phone,
    pwd: DRIVER.password,
    latitude: 0,
    longitude: 0,
  }
  const response = await fetch(`${base}/api/apidiy6088_app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  const reply = await response.json()
  if (Number(reply.code) !== 1000) throw new Error(`sign-in refused: ${reply.msg}`)
  return { userInfo: JSON.stringify(reply.data[0]), accesstoken: reply.remodel.accesstoken }
}

// In the page, before the app's scripts: the stored sign-in, and the time the first frame that holds
// an outlet row on the screen on top has been laid out and painted (a message posted from the frame's
// callback runs once the frame's rendering is done, where the callback itself runs before it).
function pageSetup({ userInfo, accesstoken }) {
  localStorage.setItem('userInfo', userInfo)
  localStorage.setItem('accesstoken', accesstoken)
  const seen = () => document.querySelector('.page:not(.inactive) .outlet')
  const observer = new MutationObserver(() => {
    if (!seen()) return
    observer.disconnect()
    requestAnimationFrame(() => {
      const painted = new MessageChannel()
      painted.port1.onmessage = () => (window.__firstOutletRow = performance.now())
      painted.port2.postMessage(null)
    })
  })
  observer.observe(document, { childList: true, subtree: true })
}

/** what one page load fetched: when each request left and ended (ms from the navigation) and its bytes */
function recordRequests(cdp) {
  const requests = new Map()
  let origin
  const at = (timestamp) => Math.round((timestamp - origin) * 1000)
  cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) => {
    origin ??= timestamp
    requests.set(requestId, { url: request.url, sent: at(timestamp) })
  })
  cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
    const entry = requests.get(requestId)
    if (entry) Object.assign(entry, { done: at(timestamp), bytes: encodedDataLength })
  })
  return requests
}

function printRequests(requests, firstRow) {
  console.log('one throttled run, each request: left, ended (ms from the navigation), bytes received')
  for (const { url, sent, done, bytes } of requests.values()) {
    const { pathname } = new URL(url)
    console.log(`${cell(sent, 8)}${cell(done ?? '–', 8)}${cell(bytes ?? '–', 8)}  ${pathname}`)
  }
  console.log(`${cell(Math.round(firstRow), 16)}          first outlet row painted`)
}

async function coldStart(executablePath, base, signIn, throttled, trace = false) {
  const profile = mkdtempSync(join(tmpdir(), 'ruvalto-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: HERE,
    permissions: ['geolocation'],
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.addInitScript(pageSetup, signIn)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    let bytes = 0
    cdp.on('Network.loadingFinished', ({ encodedDataLength }) => (bytes += encodedDataLength))
    const requests = trace ? recordRequests(cdp) : null
    if (throttled) {
      await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    }
    await page.goto(`${base}/`, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__firstOutletRow !== undefined, null, { timeout: 60_000, polling: 50 })
    const ms = await page.evaluate(() => window.__firstOutletRow)
    if (requests) printRequests(requests, ms)
    return { ms, bytes }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const cell = (text, width = 14) => String(text).padStart(width)

const trace = process.argv.includes('--trace')
const executablePath = findChromium()
const dataDir = mkdtempSync(join(tmpdir(), 'ruvalto-bench-app-'))
const { child, base } = await startService(dataDir, await freePort())
try {
  const signIn = await storedSignIn(base)
  const runs = { plain: [], throttled: [] }
  // alternating, so a slow moment of the machine falls on both sides
  for (let i = 0; i < RUNS; i++) {
    runs.plain.push(await coldStart(executablePath, base, signIn, false))
    runs.throttled.push(await coldStart(executablePath, base, signIn, true))
  }
  if (trace) await coldStart(executablePath, base, signIn, true, true)
  const ms = (list) => list.map((r) => Math.round(r.ms))
  console.log(
    `App cold start to the first outlet row, ${VIEWPORT.width}×${VIEWPORT.height}, fresh profile each run, median of ${RUNS}`,
  )
  console.log(
    `  slow 3G: latency ${SLOW_3G.latency} ms, ${SLOW_3G.downloadThroughput} B/s down, ${SLOW_3G.uploadThroughput} B/s up; CPU ${CPU_SLOWDOWN}× slower`,
  )
  console.log(`${cell('', 28)}${cell('median ms')}${cell('bytes so far')}  runs (ms)`)
  for (const [name, list] of [
    ['no throttling', runs.plain],
    [`${CPU_SLOWDOWN}× CPU, slow 3G`, runs.throttled],
  ]) {
    console.log(
      `${cell(name, 28)}${cell(Math.round(median(list.map((r) => r.ms))))}${cell(median(list.map((r) => r.bytes)))}  ${ms(list).join(', ')}`,
    )
  }
  const plain = median(runs.plain.map((r) => r.ms))
  const slow = median(runs.throttled.map((r) => r.ms))
  console.log(`${cell('ratio', 28)}${cell(`${(slow / plain).toFixed(1)}×`)}`)
  console.log(
    `goal: cold start under ${CPU_SLOWDOWN}× CPU and slow 3G ≤ ${GOAL_MS} ms: ${Math.round(slow)} ms, ${slow <= GOAL_MS ? 'meets' : 'misses'}`,
  )
} finally {
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
  rmSync(dataDir, { recursive: true, force: true })
}
