// Code sends from one public address, as a carrier's NAT or a fleet's office network shows them, with
// every limit at its default: 200 people asking codes for 200 numbers within a minute all get one; a
// script asking for 500 numbers within that minute is stopped at the picture code. Each case on a
// service of its own (SQLite in a temporary folder, then with --db PostgreSQL in a database of its own
// created from the one it names); numbers drawn at random, requests 20 at a time.
//   npm run bench:nat -w service [-- --db postgres://…]
import { randomInt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { postgresDatabase, startService, stopProcess } from './serve.js'

const dbArg = process.argv.indexOf('--db')
const postgresServer = dbArg >= 0 ? process.argv[dbArg + 1] : undefined
const AT_ONCE = 20
const PEOPLE = 200
const SCRIPT = 500

type Outcome = 'sent' | 'picture' | string

async function sendCodes(port: number, numbers: string[]): Promise<{ outcomes: Map<Outcome, number>; ms: number }> {
  const outcomes = new Map<Outcome, number>()
  const started = performance.now()
  let next = 0
  async function worker() {
    while (next < numbers.length) {
      const phone = numbers[next++]!
      const res = await fetch(`http://127.0.0.1:${port}/api/apidiy6088_app/sendsms`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phone }).toString(),
      })
      const reply = (await res.json()) as { code: number; msg: string }
      const outcome = reply.code === 1000 ? 'sent' : reply.code === 1011 ? 'picture' : reply.msg
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1)
    }
  }
  await Promise.all(Array.from({ length: AT_ONCE }, worker))
  return { outcomes, ms: performance.now() - started }
}

function freshNumbers(count: number): string[] {
  const numbers = new Set<string>()
  while (numbers.size < count) numbers.add(`1${randomInt(3, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}`)
  return [...numbers]
}

function describe(outcomes: Map<Outcome, number>): string {
  return [...outcomes].map(([outcome, n]) => `${outcome} ${n}`).join(', ')
}

async function onService<T>(engine: 'sqlite' | 'postgres', run: (port: number) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvalto-bench-nat-'))
  const database = engine === 'postgres' ? await postgresDatabase(postgresServer!, 'nat') : undefined
  const service = await startService({
    DATA_DIR: dataDir,
    DATABASE_URL: database?.url ?? '',
    // the outbox's console line per code is not what is measured
    LOG_LEVEL: 'warn',
  })
  try {
    return await run(service.port)
  } finally {
    await stopProcess(service.process)
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function bench(engine: 'sqlite' | 'postgres'): Promise<string[]> {
  const lines: string[] = []
  await onService(engine, async (port) => {
    const { outcomes, ms } = await sendCodes(port, freshNumbers(PEOPLE))
    const sent = outcomes.get('sent') ?? 0
    const inMinute = ms < 60_000
    lines.push(
      `${engine}: ${PEOPLE} numbers behind one address within a minute: ${sent}/${PEOPLE} got a code in ${(ms / 1000).toFixed(1)} s (${describe(outcomes)})  ${sent === PEOPLE && inMinute ? 'meets' : 'misses'}`,
    )
  })
  await onService(engine, async (port) => {
    const { outcomes, ms } = await sendCodes(port, freshNumbers(SCRIPT))
    const sent = outcomes.get('sent') ?? 0
    const pictures = outcomes.get('picture') ?? 0
    // stopped: what was sent past the threshold asked for a picture, and nothing was simply refused
    const stopped = sent < SCRIPT && sent + pictures === SCRIPT
    lines.push(
      `${engine}: a script sending to ${SCRIPT} numbers from one address in ${(ms / 1000).toFixed(1)} s: ${sent} sent, ${pictures} stopped at the picture (${describe(outcomes)})  ${stopped ? 'meets' : 'misses'}`,
    )
  })
  return lines
}

const lines = await bench('sqlite')
if (postgresServer) lines.push(...(await bench('postgres')))
for (const line of lines) console.log(line)
