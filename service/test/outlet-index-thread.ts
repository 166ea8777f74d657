/*
 * Runs inside a worker thread: it opens its own database connection, attaches the index handed
 * over in workerData, and answers messages that name a call. Each reply carries the id of its
 * request, so the driving thread can have several calls waiting at once. Requests for a new index
 * go out as separate messages without an id.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import {
  adoptOutletIndex,
  keptRecordIds,
  namedFromIndex,
  nearestFromIndex,
  outletChangesHeard,
  rebuildOutletIndex,
  shareOutletIndex,
  type NameQuery,
  type NearestQuery,
  type SharedOutletIndex,
} from '../src/db/outlet-search/index.js'

// A serving thread as outlet-index-threads.test.ts drives it: a connection of its own and the index that
// another thread built, answering calls posted to it.

const { url, dataDir, outletIndex } = workerData as { url: string; dataDir: string; outletIndex: SharedOutletIndex }
const db = openDatabase(
  loadConfig({ DATABASE_URL: url, DATA_DIR: dataDir, SEED_DEMO: 'off', OUTLET_VERSION_NOTICES: 'on' }),
)
const main = parentPort!
shareOutletIndex(db, outletIndex, () => main.postMessage({ build: true }))

const calls: Record<string, (...args: never[]) => unknown> = {
  nearest: (q: NearestQuery) => nearestFromIndex(db, q),
  named: (q: NameQuery) => namedFromIndex(db, q),
  heard: () => outletChangesHeard(db),
  rebuild: () => rebuildOutletIndex(db),
  kept: () => keptRecordIds(db),
  adopt: (built: SharedOutletIndex) => adoptOutletIndex(db, built),
  rename: async (id: number, name: string) => {
    await db.updateTable('outlets').set({ f_name: name }).where('id', '=', id).execute()
  },
  disable: async (id: number) => {
    await db.updateTable('outlets').set({ f_enabled: 0 }).where('id', '=', id).execute()
  },
  close: () => db.destroy(),
}

main.on('message', (message: { id: number; call: string; args: never[] }) => {
  if (!('call' in message)) return
  // Starting from a resolved promise turns a synchronous throw, or a call name missing from the
  // table, into an error reply instead of an uncaught error in the worker.
  Promise.resolve()
    .then(() => calls[message.call]!(...message.args))
    .then(
      (result) =>
        main.postMessage({ id: message.id, result: result === undefined ? null : JSON.parse(JSON.stringify(result)) }),
      (err: unknown) => main.postMessage({ id: message.id, error: String(err) }),
    )
})
// Posted last, once the index is attached and the listener is in place, because the driver waits
// for it before sending calls.
main.postMessage({ ready: true })
