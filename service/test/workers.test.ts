/*
 * Tests running a service on several threads, at two levels. The first group spawns the whole
 * service as a child process with two workers, follows it through the text it prints, talks to it
 * over HTTP and ends it with a signal or lets it fail to start. The second calls keepThreads
 * inside the test process, with tiny inline workers and recording callbacks in place of the
 * service. Spawned children and port-holding servers go into two shared lists, which are emptied
 * after each test so that a failed assertion leaves no process or port behind.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { request } from 'node:http'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { keepThreads } from '../src/threads.js'
import { sharedDatabaseUrl } from './fixtures.js'

// The service started as it is run, with WORKERS, in a real process.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.join(serviceDir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs')

interface Started {
  child: ChildProcess
  port: number
  output(): string
  /** Resolves once the output so far passes `check`. */
  waitFor(what: string, check: (output: string) => boolean): Promise<void>
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>
}

const children: ChildProcess[] = []
const blockers: Server[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // exitCode is null while a child runs, so one that already exited with a code is left alone.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const server of blockers.splice(0)) server.close()
})

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe server has closed, so that the caller can bind the number at once.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * Resolves as soon as the process is spawned, not when it serves: callers go on to wait for
 * readiness or for the exit. The child gets only the variables listed here, not the test run's
 * environment, and `env` is spread last so that a test can override any of them.
 */
async function start(env: Record<string, string>, port?: number): Promise<Started> {
  const listenOn = port ?? (await freePort())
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
  // The pending checks of waitFor, each run again whenever a chunk of stdout or stderr has been
  // added to `output`.
  const waiting = new Set<() => void>()
  const collect = (chunk: Buffer) => {
    output += chunk.toString()
    for (const check of waiting) check()
  }
  child.stdout!.on('data', collect)
  child.stderr!.on('data', collect)
  // Listening from the start means that a test can await the exit late, even after the process has
  // ended.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return {
    child,
    port: listenOn,
    output: () => output,
    exited,
    waitFor(what, passes) {
      return new Promise((resolve, reject) => {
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
        // The text may have arrived before the wait began. Without this first run, the wait would
        // need another chunk to notice it and could time out. It comes after the add, so that a
        // check passing at once also removes itself.
        check()
      })
    },
  }
}

/** The log lines of `msg` so far. */
function logged(output: string, msg: string): { thread?: number; pid: number }[] {
  // Plain text, such as the line with the service's address, is mixed in with the JSON log lines;
  // only lines opening with a brace are parsed.
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg: string; thread?: number; pid: number })
    .filter((entry) => entry.msg === msg)
}

/** A GET on a connection of its own (no keep-alive), so that each goes to the next thread. */
function getAlone(port: number, route: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: route, agent: false }, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => resolve(body))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('WORKERS=N', () => {
  test('starts N threads behind one port, hands them connections in turn, and stops them all on a signal', async () => {
    const service = await start({ WORKERS: '2', DATABASE_URL: await sharedDatabaseUrl() })
    // the main thread's line and each thread's own may come in any order
    await service.waitFor('readiness', (out) => out.includes('ready: 2 threads') && logged(out, 'ready').length === 2)
    const ready = logged(service.output(), 'ready')
    expect(new Set(ready.map((r) => r.thread)).size).toBe(2)
    // one process
    expect(new Set(ready.map((r) => r.pid)).size).toBe(1)
    expect(service.output()).toContain(`Ruvalto is running at http://127.0.0.1:${service.port}`)
    // The address is announced once for the service, not once per thread.
    expect(service.output().match(/Ruvalto is running at/g)).toHaveLength(1)

    for (let i = 0; i < 4; i++) expect(JSON.parse(await getAlone(service.port, '/healthz'))).toEqual({ status: 'ok' })
    // A reply can reach the test before its log line comes through the pipe, so the lines are
    // waited for.
    await service.waitFor('four request lines', (out) => logged(out, 'request completed').length === 4)
    const answeredBy = logged(service.output(), 'request completed').map((r) => r.thread)
    // Comparing sets asks that both threads answered at least one of the four requests, not that
    // they strictly alternated.
    expect(new Set(answeredBy)).toEqual(new Set(ready.map((r) => r.thread)))

    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
    expect(logged(service.output(), 'stopping')).toHaveLength(2)
  }, 60_000)

  test('a request under way when the signal comes is answered before the threads end', async () => {
    const service = await start({ WORKERS: '2', DATABASE_URL: await sharedDatabaseUrl() })
    await service.waitFor('readiness', (out) => out.includes('ready: 2 threads'))
    // 50 ASCII characters, so the length is also the byte count for content-length. The first
    // write sends 10 of them, "longitude=", and the server must wait for the other 40 before the
    // request is complete.
    const body = 'longitude=121.47&latitude=31.23&page=1&pagesize=10'
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: service.port,
          method: 'POST',
          path: '/api/diy6088/get_franchisee_recommendlist',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
        },
        (res) => {
          let text = ''
          res.on('data', (chunk: Buffer) => (text += chunk.toString()))
          res.on('end', () => resolve({ status: res.statusCode!, text }))
        },
      )
      req.on('error', reject)
      // half the body now, the rest once the threads were told to stop
      req.write(body.slice(0, 10))
      // The first pause lets the partial request reach a thread before the signal. The rest
      // follows 300 ms after it, well within the 3000 ms that start sets as SHUTDOWN_TIMEOUT_MS.
      setTimeout(() => {
        service.child.kill('SIGTERM')
        setTimeout(() => req.end(body.slice(10)), 300)
      }, 300)
    })
    const { status, text } = await reply
    expect(status).toBe(200)
    expect(JSON.parse(text)).toMatchObject({ code: 1009 })
    expect(await service.exited).toBe(0)
  }, 60_000)

  test.each([
    [
      'a database each thread would hold alone',
      { DATABASE_URL: 'sqlite::memory:' },
      false,
      /sqlite::memory: is one per connection/,
    ],
    ['a port that another program holds', {}, true, /could not listen: Error: listen EADDRINUSE/],
  ])(
    'refuses to run with %s',
    async (_case, env, portTaken, message) => {
      // Chosen here rather than in start, because the blocker and the service must compete for the
      // same port. The blocker is listening before the service is spawned.
      const port = await freePort()
      if (portTaken) {
        const blocker = createServer()
        blockers.push(blocker)
        await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve))
      }
      const service = await start({ WORKERS: '2', ...env }, port)
      expect(await service.exited).toBe(1)
      expect(service.output()).toMatch(message)
    },
    60_000,
  )
})

describe('keepThreads', () => {
  // a thread that serves at once, ends with an error when told "fail", and finishes when told to stop
  const code = `
    const { parentPort } = require('node:worker_threads')
    parentPort.postMessage({ control: 'ready' })
    parentPort.on('message', (m) => {
      if (m === 'fail') throw new Error('a fault in the thread')
      if (m.control === 'stop') process.exit(0)
    })`

  test('replaces a thread that throws, after a pause, and stops them all', async () => {
    const errors: string[] = []
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')))
    vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      const events = { ready: [] as Worker[], ended: [] as Worker[], allReady: 0, stopped: [] as boolean[] }
      let allServe = () => {}
      let allStopped = () => {}
      // The executors run at once, so both resolvers are in place before keepThreads can call
      // back.
      const allReady = new Promise<void>((resolve) => (allServe = resolve))
      const stopped = new Promise<void>((resolve) => (allStopped = resolve))
      const threads = keepThreads(
        2,
        () => new Worker(code, { eval: true }),
        {
          ready: (w) => events.ready.push(w),
          allReady: () => {
            events.allReady++
            allServe()
          },
          ended: (w) => events.ended.push(w),
          stopped: (failed) => {
            events.stopped.push(failed)
            allStopped()
          },
        },
        1000,
      )
      await allReady
      // Whichever thread reported ready first, not necessarily the first one created.
      const [first] = events.ready
      first!.postMessage('fail')
      // Two threads at the start and one replacement make three.
      await expect.poll(() => events.ready.length, { timeout: 5000 }).toBe(3)
      expect(events.ended).toEqual([first])
      // The replacement becoming ready does not announce full readiness again.
      expect(events.allReady).toBe(1)
      expect(errors.join('\n')).toMatch(/service thread \d+ failed: Error: a fault in the thread/)
      // it ended soon after starting: its successor waited
      expect(errors.join('\n')).toMatch(
        new RegExp(`service thread ${first!.threadId} ended \\(code 1\\); a new one starts in 1000 ms`),
      )
      expect([...threads.running]).toHaveLength(2)

      // keepThreads runs in the test's own process, so a real exit would end the test run. The
      // mock records the call instead.
      const exit = vi.spyOn(process, 'exit').mockImplementation(() => undefined as never)
      threads.stop('SIGTERM')
      await stopped
      // The earlier fault does not make the requested stop count as failed.
      expect(events.stopped).toEqual([false])
      // The thread that threw, then the two that were told to stop.
      expect(events.ended).toHaveLength(3)
      // the guard against a thread that hangs past its time limit is off once all have ended
      await new Promise((resolve) => setTimeout(resolve, 1000 + 5_000 + 200))
      expect(exit).not.toHaveBeenCalled()
    } finally {
      spy.mockRestore()
      vi.restoreAllMocks()
    }
  }, 30_000)
})
