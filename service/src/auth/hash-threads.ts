import type { ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'

/**
 * Threads that run scrypt, off libuv's pool (which reading files needs) and off the event loop. The
 * gate (gate.ts) decides how many checks run at once; the pool starts a thread as checks first run side
 * by side and keeps it for the next ones. Whatever the settings ask, a process never starts more
 * threads than it has cores to run them, less one for its event loop: more would only take turns.
 */
const pool = new Piscina({
  filename: fileURLToPath(new URL('./scrypt-thread.mjs', import.meta.url)),
  minThreads: 0,
  maxThreads: Math.max(1, availableParallelism() - 1),
  idleTimeout: Infinity,
  // a thread needs none of the process's loaders (tsx's, under tsx)
  execArgv: [],
  recordTiming: false,
  // a thread waits for its next check on its message port, not in Atomics.wait: with that wait the
  // sign-in bench (npm run bench:signin -w service, 32 kept waiting) made 135 and 142 checks a second
  // and the page's p95 beside them 11 and 16 ms; without it 159 to 168 checks and 4 to 12 ms, level
  // with plain worker threads posting each check (159 to 174 checks, 3 to 7 ms)
  atomics: 'disabled',
})

export async function scryptOnThread(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  // a copy of its own: a small Buffer may be a view of a shared slab, which would be sent whole
  const key: Uint8Array = await pool.run({ password, salt: new Uint8Array(salt), keyLength, options })
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
}
