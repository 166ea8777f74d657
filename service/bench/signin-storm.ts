// Sign-in storm: how fast the app's page (GET /) and a picture answer while one client sends waves of
// 300 or 1000 wrong password sign-ins at once, each for a number of its own, a wave a second (or as
// soon as the last one is answered, when that takes longer), against idle. Probes go out every 25 ms
// whether or not earlier ones were answered, so a stall shows in every probe it holds up. The real
// service runs in a child process on a temporary data directory; the storm comes from a second child,
// so that neither shares an event loop with the measuring one. Before anything is measured a storm
// from another loopback address (127.0.0.2, so that it leaves 127.0.0.1's count alone) warms the
// service up: a process that just started runs its code unoptimised for its first few thousand
// requests, and would show that rather than its answer to a storm. Five set-ups side by side: the
// defaults, the same as four processes (WORKERS=4), the per-client limit lifted (a storm from many
// clients) in one process and in four, and no bounds at all on checks at once or on clients. With the
// per-client limit lifted in one process, a third storm keeps 32 wrong sign-ins waiting, each replaced
// as soon as it is answered: the gate is never idle, so its replies a second are the password checks
// one process does, printed beside the checks a second of one core (scrypt of a stored hash, one after
// another, in this process). With the per-client limit lifted, in one process and in four, a last
// storm sends 10 waves of 1000 from 100 addresses (10 each, in an order drawn afresh for each wave)
// while the demo driver signs in with the right password from an address outside them, once in each
// wave at a random place among its wrong ones: whether a burst from some clients shuts the others out
// of sign-in.
//   npm run bench:signin -w service   (after `npm run build`: GET / is the built app's page)
// BENCH_STORM_MS (default 4000): how long each storm lasts; BENCH_SETUPS (say "defaults"): a comma
// list of the set-ups to run, all by default.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomInt, scryptSync } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { hashPassword, verifyPassword } from '../src/auth/passwords.js'
import { signature } from '../src/auth/signature.js'
import { loadConfig } from '../src/config.js'
import { DEMO_DRIVERS, DEMO_PASSWORD } from '../src/db/seed.js'

const STORM_MS = Number(process.env.BENCH_STORM_MS ?? 4000)
const IDLE_MS = 2000
const PROBE_EVERY_MS = 25
const WAVE_EVERY_MS = 1000
interface Storm {
  label: string
  parallel: number
  /** each sign-in replaced as soon as it is answered, rather than a wave a second */
  steady: boolean
}
const STORMS: Storm[] = [
  { label: '300 at once', parallel: 300, steady: false },
  { label: '1000 at once', parallel: 1000, steady: false },
  // fewer than the default queue holds, so that none is turned away and none waits out its turn
  { label: '32 kept waiting', parallel: 32, steady: true },
]
const CHECKS_GOAL = 60
const WARM_UP = { parallel: 1000, ms: 3000, from: '127.0.0.2' }
const STORM_FROM = '127.0.0.1'
const PICTURE = '/files/demo/ad-franchisee.png'
const FAIRNESS = {
  waves: 10,
  parallel: 1000,
  from: Array.from({ length: 100 }, (_, i) => `127.0.2.${i + 1}`),
  rightFrom: '127.0.3.1',
}
const here = fileURLToPath(import.meta.url)
const serviceDir = path.resolve(path.dirname(here), '..')

const ALL_SETUPS: { name: string; env: Record<string, string>; steady?: boolean; fairness?: string }[] = [
  { name: 'defaults', env: {} },
  // the same service as several processes on the one port, as a deployment on a multi-core machine runs it
  { name: 'four processes', env: { WORKERS: '4' } },
  {
    name: 'per-client limit lifted',
    env: { CLIENT_SIGNINS_PER_MINUTE: '100000000' },
    steady: true,
    fairness: 'one process',
  },
  {
    name: 'per-client limit lifted in four processes',
    env: { CLIENT_SIGNINS_PER_MINUTE: '100000000', WORKERS: '4' },
    fairness: 'WORKERS=4',
  },
  {
    name: 'no bounds',
    env: { CLIENT_SIGNINS_PER_MINUTE: '100000000', PASSWORD_HASH_CONCURRENCY: '100000', PASSWORD_HASH_QUEUE: '100000' },
  },
]
const chosen = process.env.BENCH_SETUPS?.split(',').map((name) => name.trim())
const SETUPS = ALL_SETUPS.filter((setup) => !chosen || chosen.includes(setup.name))

/** The replies a storm got, by kind. */
interface Tally {
  checked: number
  busy: number
  limited: number
  other: number
  elapsedMs: number
}

/** The right sign-ins sent during a storm: how many signed in, the others' replies, and each one's time. */
interface RightSignIns {
  signedIn: number
  /** each refusal's reply and wave */
  refused: string[]
  ms: number[]
}

/** What the storm child is asked to send. */
interface StormPlan {
  base: string
  parallel: number
  durationMs: number
  /** waves to send, in place of a duration */
  waves?: number
  /** the storm's addresses, each as often in a wave, in an order drawn afresh for each wave */
  from: string[]
  steady: boolean
  /** a right sign-in in each wave, from an address of its own, sent at a random place among the wrong ones */
  right?: { from: string; name: string; pwd: string }
}

const KINDS: Record<string, keyof Tally> = {
  账号或密码错误: 'checked',
  '服务繁忙，请稍后再试': 'busy',
  '请求过于频繁，请稍后再试': 'limited',
}

const children = new Set<ChildProcess>()
process.once('exit', () => children.forEach((child) => child.kill('SIGKILL')))

function runTsx(args: string[], env: Record<string, string>, stdout: 'pipe' | 'ignore' = 'pipe'): ChildProcess {
  const child = spawn(process.execPath, [...process.execArgv, ...args], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', stdout, 'inherit'],
  })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

function lineFrom(child: ChildProcess, match: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = ''
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString()
      const lines = buffered.split('\n')
      buffered = lines.pop()!
      const found = lines.find(match)
      if (found !== undefined) {
        child.stdout!.off('data', onData)
        // keep draining, or a chatty child blocks on a full pipe
        child.stdout!.resume()
        resolve(found)
      }
    }
    child.stdout!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`child exited (${code}) before printing the awaited line`)))
  })
}

async function until(ready: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs
  while (!(await ready())) {
    if (performance.now() > deadline) throw new Error('the service did not start')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

async function startService(env: Record<string, string>): Promise<{ base: string; stop(): Promise<void> }> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvalto-storm-'))
  // The service logs each request at info; a reader that keeps up (here /dev/null) is assumed, as a
  // log file or the journal would be.
  const serviceEnv = {
    ...env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED_DEMO: 'on',
    LOG_LEVEL: 'info',
  }
  const child = runTsx(['src/main.ts'], serviceEnv, 'ignore')
  const base = `http://127.0.0.1:${port}`
  await until(async () => (await fetch(`${base}/`).catch(() => undefined))?.status === 200, 60_000)
  return {
    base,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The time to a whole answer; a connection that broke counts as a probe never answered (Infinity). */
async function timedGet(url: string): Promise<number> {
  const started = performance.now()
  let status: number
  try {
    const res = await fetch(url)
    await res.arrayBuffer()
    status = res.status
  } catch {
    return Infinity
  }
  if (status !== 200) throw new Error(`GET ${url} answered ${status}`)
  return performance.now() - started
}

interface Samples {
  page: number[]
  picture: number[]
}

/**
 * Sends a page and a picture request every PROBE_EVERY_MS until `done` says stop, without waiting for
 * earlier ones: a stalled server then shows in many slow samples, not in one that holds the probing up.
 */
async function probe(base: string, done: () => boolean): Promise<Samples> {
  const samples: Samples = { page: [], picture: [] }
  const pending: Promise<void>[] = []
  while (!done()) {
    pending.push(timedGet(`${base}/`).then((t) => void samples.page.push(t)))
    pending.push(timedGet(`${base}${PICTURE}`).then((t) => void samples.picture.push(t)))
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS))
  }
  await Promise.all(pending)
  return samples
}

interface StormResult {
  tally: Tally
  right?: RightSignIns
}

async function measureStorm(
  base: string,
  parallel: number,
  { durationMs = STORM_MS, from = [STORM_FROM], steady = false, waves, right }: Partial<StormPlan> = {},
): Promise<StormResult & { samples: Samples }> {
  const plan: StormPlan = { base, parallel, durationMs, waves, from, steady, right }
  const child = runTsx([here, '--storm', JSON.stringify(plan)], {})
  let finished = false
  const result = lineFrom(child, (line) => line.startsWith('{')).then((line) => {
    finished = true
    return JSON.parse(line) as StormResult
  })
  await lineFrom(child, (line) => line === 'storming')
  const samples = await probe(base, () => finished)
  return { samples, ...(await result) }
}

/**
 * The storm child: wrong sign-ins from the plan's addresses for fresh numbers, over kept-alive
 * connections (as many as it needs): waves of `parallel` requests at once, or `parallel` kept waiting.
 * A right sign-in goes on a connection of its own, as another phone's would.
 */
async function storm({ base, parallel, durationMs, waves, from, steady, right }: StormPlan): Promise<void> {
  const config = loadConfig({})
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity })
  const url = new URL(`${base}/api/apidiy6088_app/login`)
  const tally: Tally = { checked: 0, busy: 0, limited: 0, other: 0, elapsedMs: 0 }
  const rightSignIns: RightSignIns = { signedIn: 0, refused: [], ms: [] }
  const started = performance.now()
  // numbers of this storm's own, apart from those of earlier storms, whose tries may be used up
  let next = randomInt(0, 90_000_000)
  const form = (name: string, pwd: string) => {
    const timestamp = String(Math.floor(Date.now() / 1000))
    return new URLSearchParams({
      appid: config.appId,
      timestamp,
      appkey: signature(config.appId, timestamp, config.appKey),
      name,
      pwd,
      latitude: '0',
      longitude: '0',
    }).toString()
  }
  const signIn = async (address: string) => {
    try {
      const body = form(String(13700000000 + next++), 'not-the-password')
      const reply = JSON.parse(await post(url, body, agent, address)) as { msg: string }
      tally[KINDS[reply.msg] ?? 'other']++
    } catch {
      tally.other++
    }
  }
  // the phone that signs in keeps its connection, as the app's does
  const rightAgent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const signInRight = async ({ from: address, name, pwd }: NonNullable<StormPlan['right']>) => {
    const sentAt = performance.now()
    let reply: { code: number; msg: string }
    try {
      reply = JSON.parse(await post(url, form(name, pwd), rightAgent, address)) as typeof reply
    } catch (err) {
      reply = { code: 0, msg: String(err) }
    }
    rightSignIns.ms.push(performance.now() - sentAt)
    if (reply.code === 1000) rightSignIns.signedIn++
    else rightSignIns.refused.push(`"${reply.msg}" in wave ${wavesSent}`)
  }
  let wavesSent = 0
  const going = () => (waves === undefined ? performance.now() - started < durationMs : wavesSent < waves)
  if (steady) {
    const lanes = Array.from({ length: parallel }, async (_, lane) => {
      while (going()) await signIn(from[lane % from.length]!)
    })
    console.log('storming')
    await Promise.all(lanes)
  } else {
    while (going()) {
      const addresses = shuffled(Array.from({ length: parallel }, (_, i) => from[i % from.length]!))
      const rightAt = randomInt(0, parallel)
      const wave: Promise<void>[] = []
      addresses.forEach((address, i) => {
        if (right && i === rightAt) wave.push(signInRight(right))
        wave.push(signIn(address))
      })
      if (wavesSent++ === 0) console.log('storming')
      await Promise.all([...wave, new Promise((resolve) => setTimeout(resolve, WAVE_EVERY_MS))])
    }
  }
  tally.elapsedMs = performance.now() - started
  console.log(JSON.stringify({ tally, right: right && rightSignIns }))
}

function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1)
    ;[items[i], items[j]] = [items[j]!, items[i]!]
  }
  return items
}

function post(url: URL, form: string, agent: http.Agent, localAddress: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve(text))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(form)
  })
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

const ms = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0))
const latency = (values: number[]) => `${ms(percentile(values, 50))} / ${ms(percentile(values, 95))}`
const cell = (text: string) => text.padEnd(22)
const checksPerSecond = (t: Tally) => (t.checked * 1000) / t.elapsedMs

/** Page and picture p95 during a storm beside idle, and whether each stayed within 2× of idle or under `underMs`. */
function stayed(stormed: Samples, idle: Samples, underMs: number): { figures: string; meets: boolean } {
  const within = (during: number[], quiet: number[]) => {
    const p95 = percentile(during, 95)
    return p95 < underMs || p95 <= 2 * percentile(quiet, 95)
  }
  const meets = within(stormed.page, idle.page) && within(stormed.picture, idle.picture)
  const p95 = (during: number[], quiet: number[]) =>
    `${ms(percentile(during, 95))} ms (idle ${ms(percentile(quiet, 95))} ms)`
  return {
    figures: `page p95 ${p95(stormed.page, idle.page)}, picture p95 ${p95(stormed.picture, idle.picture)}`,
    meets,
  }
}

const verdict = (meets: boolean) => (meets ? 'meets' : 'misses')

/** What one core gives: checks of a hash as the service stores it, one after another on this thread. */
async function oneCoreChecksPerSecond(durationMs = 1500): Promise<number> {
  const stored = await hashPassword('one core')
  let checks = 0
  const started = performance.now()
  while (performance.now() - started < durationMs) {
    await verifyPassword('not-the-password', stored, async (password, salt, keyLength, options) =>
      scryptSync(password, salt, keyLength, options),
    )
    checks++
  }
  return (checks * 1000) / (performance.now() - started)
}

async function main(): Promise<void> {
  if (!existsSync(fileURLToPath(new URL('../../app/dist/index.html', import.meta.url))))
    throw new Error('the app is not built: run `npm run build` first')
  console.log(`Sign-in storm: latency in ms, p50 / p95, of GET / and GET ${PICTURE}; each storm lasts ${STORM_MS} ms`)
  console.log(`${cell('')}${cell('idle')}${STORMS.map((storm) => cell(storm.label)).join('')}`)
  const heavyStorms = new Map<string, { figures: string; meets: boolean }>()
  const checkGoals: string[] = []
  const fairnessGoals: string[] = []
  for (const setup of SETUPS) {
    const service = await startService(setup.env)
    try {
      await measureStorm(service.base, WARM_UP.parallel, { durationMs: WARM_UP.ms, from: [WARM_UP.from] })
      const idleUntil = performance.now() + IDLE_MS
      const idle = await probe(service.base, () => performance.now() > idleUntil)
      const storms = []
      let oneCore = 0
      for (const { parallel, steady } of STORMS.filter((storm) => setup.steady || !storm.steady)) {
        if (steady) oneCore = await oneCoreChecksPerSecond()
        storms.push(await measureStorm(service.base, parallel, { steady }))
      }
      const replies = (t: Tally) => `${t.checked}/${t.busy}/${t.limited}/${t.other}`
      console.log(setup.name)
      console.log(
        `${cell('  page')}${cell(latency(idle.page))}${storms.map((s) => cell(latency(s.samples.page))).join('')}`,
      )
      console.log(
        `${cell('  picture')}${cell(latency(idle.picture))}${storms.map((s) => cell(latency(s.samples.picture))).join('')}`,
      )
      console.log(
        `${cell('  password checks/s')}${cell('-')}${storms.map((s) => cell(checksPerSecond(s.tally).toFixed(0))).join('')}`,
      )
      console.log(
        `${cell('  probes, slowest')}${cell(`${idle.page.length}, ${ms(Math.max(...idle.page, ...idle.picture))}`)}${storms.map((s) => cell(`${s.samples.page.length}, ${ms(Math.max(...s.samples.page, ...s.samples.picture))}`)).join('')}`,
      )
      console.log(
        `${cell('  checked/busy/limited/other')}${cell('-')}${storms.map((s) => cell(replies(s.tally))).join('')}`,
      )
      // in the order of STORMS: 300 at once, 1000 at once, then the kept-waiting one where it runs
      const [, heavy, kept] = storms
      heavyStorms.set(setup.name, stayed(heavy!.samples, idle, 50))

      if (kept) {
        const checks = checksPerSecond(kept.tally)
        const during = stayed(kept.samples, idle, 20)
        console.log(`${cell('  one core of scrypt')}${cell(`${oneCore.toFixed(0)} checks/s`)}`)
        checkGoals.push(
          `goal (one process), password checks a second with the per-client limit lifted (${STORMS[2]!.label}) ≥ ${CHECKS_GOAL}: ${checks.toFixed(0)} checks/s, ${(checks / oneCore).toFixed(1)}× one core of scrypt (${oneCore.toFixed(0)} checks/s): ${verdict(checks >= CHECKS_GOAL)}`,
          `goal (one process), during those checks page and picture p95 within 2× of idle or under 20 ms: ${during.figures}: ${verdict(during.meets)}`,
        )
      }
      if (setup.fairness) fairnessGoals.push(await measureFairness(service.base, setup.fairness))
    } finally {
      await service.stop()
    }
  }
  // The storm goals are the defaults' (one client), in one process and in four; the other set-ups are
  // there to compare with, and the one with the per-client limit lifted also measures the checks a second.
  const goals = ['defaults', 'four processes']
  for (const [name, storm] of heavyStorms)
    if (!goals.includes(name)) console.log(`${name}, for comparison: ${storm.figures}`)
  for (const name of goals) {
    const goal = heavyStorms.get(name)
    if (goal)
      console.log(
        `goal (${name === 'defaults' ? 'one process' : 'WORKERS=4'}), during 1000 parallel wrong sign-ins page and picture p95 within 2× of idle or under 50 ms: ${goal.figures}: ${verdict(goal.meets)}`,
      )
  }
  for (const goal of checkGoals) console.log(goal)
  for (const goal of fairnessGoals) console.log(goal)
}

/** The right sign-ins from outside a storm from many addresses, printed; answers its goal line. */
async function measureFairness(base: string, label: string): Promise<string> {
  const { tally, right } = await measureStorm(base, FAIRNESS.parallel, {
    waves: FAIRNESS.waves,
    from: FAIRNESS.from,
    right: { from: FAIRNESS.rightFrom, name: DEMO_DRIVERS[0]!.phone, pwd: DEMO_PASSWORD },
  })
  console.log(
    `  ${FAIRNESS.parallel} at once from ${FAIRNESS.from.length} addresses: wrong ones checked/busy/limited/other ${tally.checked}/${tally.busy}/${tally.limited}/${tally.other}; right ones ${right!.signedIn}/${FAIRNESS.waves} signed in${right!.refused.length ? `, refused ${right!.refused.join(', ')}` : ''}, answered in ${latency(right!.ms)} ms (p50 / p95)`,
  )
  return `goal (${label}), right password from an address outside ${FAIRNESS.parallel} parallel wrong sign-ins from ${FAIRNESS.from.length} addresses, per-client limit lifted: ${right!.signedIn}/${FAIRNESS.waves} signed in: ${verdict(right!.signedIn === FAIRNESS.waves)}`
}

if (process.argv[2] === '--storm') {
  await storm(JSON.parse(process.argv[3]!) as StormPlan)
} else {
  await main()
}
