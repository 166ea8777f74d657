import type { Worker } from 'node:worker_threads'

// Keeping WORKERS serving threads: each one that ends is replaced, after a pause that grows while its
// successors keep ending early; one that ends before all have started stops the service, as a single
// process would.

/** A thread tells the main thread that it serves; the main thread tells a thread to finish its connections and end. */
export type ThreadControl = { control: 'ready' } | { control: 'stop' }

export function isControl(message: unknown): message is { control: string } {
  return typeof message === 'object' && message !== null && 'control' in message
}

/** A thread that ran this long was not failing at start, and its successor starts without waiting. */
const STEADY_MS = 30_000
const FIRST_RESTART_MS = 1_000
const LONGEST_RESTART_MS = 30_000

/** How long to wait before replacing a thread, after this many threads in a row ended soon after starting. */
function restartDelay(earlyDeaths: number): number {
  return Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** Math.max(0, earlyDeaths - 1))
}

export interface ThreadEvents {
  /** a thread serves */
  ready(worker: Worker): void
  /** every thread of the first start serves */
  allReady(): void
  /** a thread has ended (its connections are lost) */
  ended(worker: Worker): void
  /** every thread has ended after `stop`; failed when one ended with an error, or before all served */
  stopped(failed: boolean): void
}

export interface Threads {
  /** the threads running */
  readonly running: Iterable<Worker>
  /** Tells every thread to finish and end; a second call ends the process at once. */
  stop(reason: string, failed?: boolean): void
}

/** Starts `count` threads made by `create` and keeps that many running until `stop`. */
export function keepThreads(count: number, create: () => Worker, events: ThreadEvents, stopTimeoutMs: number): Threads {
  const started = new Map<Worker, number>()
  let serving = 0
  let allReady = false
  let stopping = false
  let failed = false
  let earlyDeaths = 0
  /** ends the process if a thread hangs past its time limit after `stop` */
  let hangs: ReturnType<typeof setTimeout> | undefined

  const allStopped = () => {
    clearTimeout(hangs)
    events.stopped(failed)
  }

  const start = () => {
    const worker = create()
    started.set(worker, Date.now())
    worker.on('message', (message: unknown) => {
      if (!isControl(message) || message.control !== 'ready') return
      events.ready(worker)
      if (!allReady && ++serving === count) {
        allReady = true
        events.allReady()
      }
    })
    worker.on('error', (err) => console.error(`service thread ${worker.threadId} failed:`, err))
    worker.on('exit', (code) => ended(worker, code))
  }

  const ended = (worker: Worker, code: number) => {
    const lived = Date.now() - (started.get(worker) ?? 0)
    started.delete(worker)
    events.ended(worker)
    if (stopping) {
      if (code !== 0) failed = true
      if (started.size === 0) allStopped()
      return
    }
    if (!allReady) {
      console.error(`a service thread ended while starting (code ${code}): stopping`)
      stop('a thread ended while starting', true)
      return
    }
    earlyDeaths = lived < STEADY_MS ? earlyDeaths + 1 : 0
    const delay = earlyDeaths === 0 ? 0 : restartDelay(earlyDeaths)
    console.error(`service thread ${worker.threadId} ended (code ${code}); a new one starts in ${delay} ms`)
    setTimeout(() => {
      if (!stopping) start()
    }, delay)
  }

  const stop = (reason: string, fails = false) => {
    if (stopping) process.exit(1)
    stopping = true
    failed ||= fails
    console.log(`stopping (${reason}): ${started.size} threads`)
    for (const worker of started.keys()) worker.postMessage({ control: 'stop' } satisfies ThreadControl)
    // the threads keep their own time limit; this only catches one that hangs past it
    hangs = setTimeout(() => process.exit(1), stopTimeoutMs + 5_000).unref()
    if (started.size === 0) allStopped()
  }

  for (let i = 0; i < count; i++) start()
  return { running: started.keys(), stop }
}
