/*
 * Tests several threads searching over one shared outlet index. The helpers build the index in the
 * test's own thread, start real workers on it, and wrap their messages as promises, so a test can
 * change an outlet through one worker and search through the other. Expected pages come from the
 * table itself by brute force. The count of index requests each worker makes tells whether a
 * result came from changes kept beside the index or needed a new one.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, test } from 'vitest'
import { buildSharedOutletIndex, insertOutlets, type SharedOutletIndex } from '../src/db/outlet-search/index.js'
import {
  bruteForceNearest,
  outlet,
  randomSequence,
  sharedDatabaseUrl,
  SHANGHAI,
  startService,
  testDialect,
  TOWN,
  type TestService,
} from './fixtures.js'

// The serving threads of WORKERS read one outlet index on shared memory, built by another thread, each
// with its own connection and its own changes beside the index. Real threads here
// (outlet-index-thread.ts), over one database.

interface Thread {
  /**
   * Runs the named entry of the worker's call table. It rejects with the worker's error text if
   * that call fails there.
   */
  call<T>(call: string, ...args: unknown[]): Promise<T>
  /** how often it asked for a new index */
  builds: number
}

const workers: Worker[] = []
afterEach(async () => {
  // Taking the workers out of the array as they are stopped leaves it empty for the next test.
  for (const worker of workers.splice(0)) await worker.terminate()
})

const fixture = new URL('./outlet-index-thread.ts', import.meta.url).href
const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'))

async function thread(url: string, outletIndex: SharedOutletIndex): Promise<Thread> {
  // The worker starts from a line of code that registers tsx first, since the fixture it then
  // imports is TypeScript. Each worker gets a data directory of its own.
  const worker = new Worker(`import { register } from ${tsx}; register(); await import(${JSON.stringify(fixture)})`, {
    eval: true,
    workerData: { url, dataDir: mkdtempSync(path.join(tmpdir(), 'ruvalto-thread-')), outletIndex },
  })
  workers.push(worker)
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  let last = 0
  const started = new Promise<void>((resolve, reject) => {
    // An error while the worker loads rejects `started`, so the test fails at once instead of
    // waiting for a ready message. After ready the promise is settled and this rejection changes
    // nothing.
    worker.once('error', reject)
    worker.on('message', (m: { ready?: true; build?: true; id?: number; result?: unknown; error?: string }) => {
      if (m.ready) resolve()
      // `t` is declared further down, but messages are delivered in a later turn of the event
      // loop, when it has its value.
      if (m.build) t.builds++
      // Ready and build messages carry no id and answer no call.
      if (m.id === undefined) return
      const w = waiting.get(m.id)!
      waiting.delete(m.id)
      if (m.error) w.reject(new Error(m.error))
      else w.resolve(m.result)
    })
  })
  const t: Thread = {
    builds: 0,
    call: (call, ...args) =>
      new Promise((resolve, reject) => {
        // Ids rise by one per call and are the key to the waiting promise, so replies may arrive
        // in any order.
        const id = ++last
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
        worker.postMessage({ id, call, args })
      }),
  }
  await started
  return t
}

async function twoThreads(): Promise<{ s: TestService; url: string; a: Thread; b: Thread }> {
  const url = await sharedDatabaseUrl()
  const s = await startService({ env: { DATABASE_URL: url } })
  const random = randomSequence(31)
  await insertOutlets(s.db, [
    ...TOWN,
    ...Array.from({ length: 500 }, (_, i) => outlet(`汽修${i}`, 121.3 + random() * 0.4, 31.1 + random() * 0.3)),
  ])
  // Built after the inserts, so these outlets are in the shared index itself, and both threads
  // receive the same one.
  const built = await buildSharedOutletIndex(s.db)
  const [a, b] = await Promise.all([thread(url, built), thread(url, built)])
  return { s, url, a, b }
}

async function nearestNow(s: TestService) {
  const rows = await s.db.selectFrom('outlets').select(['id', 'f_longitude', 'f_latitude', 'f_enabled']).execute()
  return bruteForceNearest(rows, SHANGHAI).map((o) => o.id)
}

type Page = { id: number; f_name: string }[]

describe(`serving threads over one ${testDialect} database`, () => {
  test('a change made through one thread shows in the next search of the other, which reads the index built elsewhere', async () => {
    const { s, a, b } = await twoThreads()
    const q = { ...SHANGHAI, page: 1, pageSize: 10 }
    const before = await b.call<Page>('nearest', q)
    expect(before.map((o) => o.id)).toEqual((await nearestNow(s)).slice(0, 10))

    await a.call('disable', before[0]!.id)
    await a.call('rename', before[1]!.id, '新名轮胎店')
    // Waits until the second thread knows of both changes; without it the search below could still
    // run on the old state.
    await b.call('heard')
    const after = await b.call<Page>('nearest', q)
    expect(after.map((o) => o.id)).toEqual((await nearestNow(s)).slice(0, 10))
    expect(after.map((o) => o.id)).not.toContain(before[0]!.id)
    expect(after.find((o) => o.id === before[1]!.id)?.f_name).toBe('新名轮胎店')
    const named = await b.call<Page>('named', { ...q, keyword: '新名轮胎' })
    expect(named.map((o) => o.id)).toEqual([before[1]!.id])
    // the thread that changed them sees them too
    expect((await a.call<Page>('nearest', q)).map((o) => o.id)).toEqual(after.map((o) => o.id))
    // Neither thread asked for a new index, so both changes were served beside the one they
    // already share.
    expect(a.builds + b.builds).toBe(0)
  }, 60_000)

  test('a new index one thread asks for is taken by every thread once announced', async () => {
    const { s, a, b } = await twoThreads()
    const q = { ...SHANGHAI, page: 1, pageSize: 10 }
    await b.call('nearest', q)
    // Ten records are kept after a page of ten, which gives the empty list after the adoption its
    // meaning.
    expect(await b.call<number[]>('kept')).toHaveLength(10)
    await a.call('disable', (await nearestNow(s))[0])
    // the rebuild settles once the index it asked for is announced
    const rebuilt = a.call('rebuild')
    // The first thread only asks; building is left to this side. Awaiting `rebuilt` before the new
    // index has been adopted would wait forever.
    await expect.poll(() => a.builds).toBe(1)
    const built = await buildSharedOutletIndex(s.db)
    await Promise.all([a.call('adopt', built), b.call('adopt', built)])
    await rebuilt
    // the other thread dropped the records it kept at the old index
    expect(await b.call<number[]>('kept')).toEqual([])
    for (const t of [a, b])
      expect((await t.call<Page>('nearest', q)).map((o) => o.id)).toEqual((await nearestNow(s)).slice(0, 10))
    // The second thread took the new index without having asked for one.
    expect(b.builds).toBe(0)
  }, 60_000)
})
