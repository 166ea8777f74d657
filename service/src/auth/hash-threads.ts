import type { ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

// A script rather than a module file, so that a thread starts alike under tsx, the tests and the
// built service, and without loading the TypeScript loader into every thread.
const THREAD_SCRIPT = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) })
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) })
  }
})
`

/**
 * Whatever the settings ask, a process never starts more threads than it has cores to run them,
 * less one for its event loop: more would only take turns.
 */
const MOST_THREADS = Math.max(1, availableParallelism() - 1)

let started = 0
const idle: Worker[] = []
const waiting: ((thread: Worker) => void)[] = []

function startThread(): Worker {
  const thread = new Worker(THREAD_SCRIPT, { eval: true, execArgv: [] })
  started++
  // a thread that ended (out of memory, say) is not used again; a check waiting for one gets a new one
  thread.once('exit', () => {
    started--
    if (idle.includes(thread)) idle.splice(idle.indexOf(thread), 1)
    waiting.shift()?.(startThread())
  })
  return thread
}

function takeThread(): Promise<Worker> | Worker {
  const thread = idle.pop()
  if (thread) return thread
  if (started < MOST_THREADS) return startThread()
  return new Promise((resolve) => waiting.push(resolve))
}

function giveBack(thread: Worker): void {
  const next = waiting.shift()
  if (next) return next(thread)
  // an idle thread does not hold the process's exit up
  thread.unref()
  idle.push(thread)
}

type Reply = { key: Uint8Array; error?: undefined } | { key?: undefined; error: string }

/**
 * scrypt on a thread of its own, off libuv's pool (which reading files needs) and off
 * the event loop. Threads start as checks first run side by side and stay for the next ones.
 */
export async function scryptOnThread(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  const thread = await takeThread()
  thread.ref()
  return new Promise((resolve, reject) => {
    const done = () => {
      thread.off('message', onReply).off('error', onFailure).off('exit', onExit)
    }
    const onReply = (reply: Reply) => {
      done()
      giveBack(thread)
      if (reply.key) resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength))
      else reject(new Error(reply.error))
    }
    const onFailure = (err: Error) => {
      done()
      reject(err)
    }
    const onExit = (code: number) => onFailure(new Error(`a hashing thread ended (code ${code})`))
    thread.on('message', onReply).on('error', onFailure).on('exit', onExit)
    // a copy of its own: a small Buffer may be a view of a shared slab, which would be sent whole
    thread.postMessage({ password, salt: new Uint8Array(salt), keyLength, options })
  })
}
