/*
 * Runs the service's entry point in child processes and judges it from outside, by its output,
 * exit code, health reply and process ids. `start` spawns it and returns a handle whose `waitFor`
 * tests the collected output again after each chunk, so the tests wait for log text instead of
 * sleeping for a fixed time. Children and port blockers are kept in two module lists, which are
 * emptied after each test even when it fails.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, test } from 'vitest'
import { sharedDatabaseUrl } from './fixtures.js'

// The service started as it is run, with WORKERS, in real processes.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.join(serviceDir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs')

interface Started {
  child: ChildProcess
  port: number
  output(): string
  /** Resolves once the output so far passes `check`. */
  waitFor(what: string, check: (output: string) => boolean): Promise<void>
  /**
   * Resolves to null when a signal ended the process, so expecting a number also rules out a kill.
   */
  exited: Promise<number | null>
}

const children: ChildProcess[] = []
const blockers: Server[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // Children that already exited with a code are skipped.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const server of blockers.splice(0)) server.close()
})

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose. The number has to be read before closing, and the promise
    // resolves only after the close, so that the service can bind the port.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

async function start(env: Record<string, string>, port?: number): Promise<Started> {
  const listenOn = port ?? (await freePort())
  // The environment is built from scratch with only PATH carried over, so settings of the test
  // run, such as a database URL, do not reach the service. `env` is spread last and can override
  // the defaults.
  const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      PATH: process.env.PATH,
      DATA_DIR: mkdtempSync(path.join(tmpdir(), 'ruvalto-workers-')),
      PORT: String(listenOn),
      HOST: '127.0.0.1',
      SEED_DEMO: 'off',
      LOG_LEVEL: 'info',
      SHUTDOWN_TIMEOUT_MS: '3000',
      ...env,
    },
  })
  children.push(child)
  let output = ''
  const waiting = new Set<() => void>()
  const collect = (chunk: Buffer) => {
    // Checks see the whole text so far, because an awaited phrase may be split between two chunks.
    output += chunk.toString()
    for (const check of waiting) check()
  }
  child.stdout!.on('data', collect)
  child.stderr!.on('data', collect)
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return {
    child,
    port: listenOn,
    output: () => output,
    exited,
    waitFor(what, passes) {
      return new Promise((resolve, reject) => {
        // The error carries the output so far, which is often the only clue to why the service did
        // not get there.
        const timer = setTimeout(() => {
          waiting.delete(check)
          reject(new Error(`no ${what} within 20 s in:\n${output}`))
        }, 20_000)
        const check = () => {
          if (!passes(output)) return
          waiting.delete(check)
          clearTimeout(timer)
          resolve()
        }
        waiting.add(check)
        // Tests once at once, since the awaited text may have arrived before this call and no
        // further chunk might follow.
        check()
      })
    },
  }
}

/** The process ids of the workers' "ready" log lines so far. */
function readyWorkers(output: string): number[] {
  // Plain-text lines are skipped by their first character. Ids come in log order and stay listed
  // after a worker dies, so a replacement is appended at the end.
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg: string; pid: number })
    .filter((entry) => entry.msg === 'ready')
    .map((entry) => entry.pid)
}

/**
 * Signal 0 delivers nothing; the call throws if the process does not exist.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('WORKERS=N', () => {
  test('starts N processes on one port, replaces one that dies, and stops them all on a signal', async () => {
    const service = await start({ WORKERS: '2', DATABASE_URL: await sharedDatabaseUrl() })
    // the primary's line and each worker's own may come in any order
    await service.waitFor('readiness', (out) => out.includes('ready: 2 processes') && readyWorkers(out).length === 2)
    const first = readyWorkers(service.output())
    expect(new Set(first).size).toBe(2)
    expect(service.output()).toContain(`Ruvalto is running at http://127.0.0.1:${service.port}`)
    // Exactly one match, so the address is not announced again by each worker.
    expect(service.output().match(/Ruvalto is running at/g)).toHaveLength(1)

    process.kill(first[0]!, 'SIGKILL')
    // Three ready lines mean two at the start plus one replacement, though only two of those
    // processes are still running.
    await service.waitFor('a replacement', (out) => readyWorkers(out).length === 3)
    expect(service.output()).toMatch(
      new RegExp(`service process ${first[0]} ended \\(SIGKILL\\); a new one starts in \\d+ ms`),
    )
    const now = readyWorkers(service.output())
    expect(now).toHaveLength(3)
    expect(first).not.toContain(now[2])
    const health = await fetch(`http://127.0.0.1:${service.port}/healthz`)
    expect(await health.json()).toEqual({ status: 'ok' })

    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
    // `now[0]` was killed above, so the survivor and the replacement are the two that could
    // outlive the primary.
    expect([now[1], now[2]].filter((pid) => alive(pid!))).toEqual([])
  }, 60_000)

  test.each([
    [
      'a database each process would hold alone',
      { DATABASE_URL: 'sqlite::memory:' },
      false,
      /sqlite::memory: is one per process/,
    ],
    ['a port that another program holds', {}, true, /a service process ended while starting/],
  ])(
    'refuses to run with %s',
    async (_case, env, portTaken, message) => {
      const port = await freePort()
      // The blocker must be listening before the service starts, or the workers could get the port
      // first.
      if (portTaken) {
        const blocker = createServer()
        blockers.push(blocker)
        await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve))
      }
      const service = await start({ WORKERS: '2', ...env }, port)
      // A failure during startup has to end the whole service with code 1, unlike the death of a
      // ready worker, which brings a replacement.
      expect(await service.exited).toBe(1)
      expect(service.output()).toMatch(message)
    },
    60_000,
  )
})
