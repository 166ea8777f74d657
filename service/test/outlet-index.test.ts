/*
 * Tests how a process's outlet index stays right while it is rebuilt, while outlets change
 * elsewhere and while its listening connection is down. Two services over one database stand for
 * two processes: changes are written through the first, searches run through the second, and the
 * results are compared with a brute-force ranking of the table. Waiting on outletChangesHeard
 * between a change and a search makes the second service catch up first. The last group needs
 * PostgreSQL, as it watches and cuts the database's listening sessions.
 */
import { sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.js'
import {
  buildOutletIndex,
  insertOutlets,
  keptRecordIds,
  namedFromIndex,
  nearestFromIndex,
  outletChangesHeard,
  rebuildOutletIndex,
} from '../src/db/outlet-search/index.js'
import { LISTENER_NAME } from '../src/db/outlet-search/notices.js'
import type { NewOutlet } from '../src/db/schema.js'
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

// The life of a process's outlet index: a new one built beside the one in use, the records it keeps, and
// on PostgreSQL the version it hears rather than reads.

async function twoProcesses(outlets: NewOutlet[] = TOWN): Promise<{ a: TestService; b: TestService }> {
  const url = await sharedDatabaseUrl()
  const env = { DATABASE_URL: url, OUTLET_VERSION_NOTICES: 'on' }
  const a = await startService({ env })
  const b = await startService({ env })
  await insertMany(a.db, outlets)
  // Each service builds an index of its own, after the outlets are in. What a test adds later
  // reaches the second one only as a change.
  await Promise.all([buildOutletIndex(a.db), buildOutletIndex(b.db)])
  return { a, b }
}

async function insertMany(db: Db, outlets: NewOutlet[]) {
  for (let i = 0; i < outlets.length; i += 1000) await insertOutlets(db, outlets.slice(i, i + 1000))
}

async function nearestNow(db: Db, from = SHANGHAI) {
  // Read straight from the table without the index, so it shows the committed state at the moment
  // of the call.
  const rows = await db.selectFrom('outlets').select(['id', 'f_longitude', 'f_latitude', 'f_enabled']).execute()
  return bruteForceNearest(rows, from)
}

async function namedNow(db: Db, keyword: string) {
  const rows = await db
    .selectFrom('outlets')
    .select(['id', 'f_name', 'f_longitude', 'f_latitude', 'f_enabled'])
    .execute()
  return bruteForceNearest(
    rows.filter((r) => r.f_name.includes(keyword)),
    SHANGHAI,
  )
}

function expectSameRanking(
  got: { id: number; distance: number }[] | undefined,
  want: { id: number; distance: number }[],
) {
  expect(got).toBeDefined()
  // Order and number are settled by the ids first; the distances may then differ slightly, within
  // the tolerance below.
  expect(got!.map((o) => o.id)).toEqual(want.map((o) => o.id))
  got!.forEach((o, i) => expect(Math.abs(o.distance - want[i]!.distance)).toBeLessThanOrEqual(0.051))
}

const around = (random: () => number, count: number, name: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => outlet(name(i), 121.3 + random() * 0.4, 31.1 + random() * 0.3, i % 7 !== 0))

describe(`a new index built beside the one in use (${testDialect})`, () => {
  test('searches during a rebuild rank in the index in use, exactly, and in the new one after', async () => {
    const random = randomSequence(21)
    const { a, b } = await twoProcesses(around(random, 20_000, (i) => (i % 3 ? `汽修${i}` : `轮胎${i}`)))
    await insertOutlets(a.db, [outlet('新开汽修店', 121.4727, 31.2317)])
    // Lets the second service take in the new outlet before the rebuild starts, so the first
    // searches in the loop are already expected to rank it.
    await outletChangesHeard(b.db)
    const rebuilt = rebuildOutletIndex(b.db)
    let settled = false
    // The rebuild is watched through a flag rather than awaited, so that searches can run while it
    // is still going on.
    void rebuilt.then(() => (settled = true))
    let during = 0
    while (!settled) {
      expectSameRanking(
        await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 20 }),
        (await nearestNow(a.db)).slice(0, 20),
      )
      expectSameRanking(
        await namedFromIndex(b.db, { ...SHANGHAI, page: 2, pageSize: 10, keyword: '汽修' }),
        (await namedNow(a.db, '汽修')).slice(10, 20),
      )
      during++
      // SQLite's statements settle without a turn of the event loop, where the build goes on
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(during).toBeGreaterThan(0)
    await rebuilt
    expectSameRanking(
      await nearestFromIndex(b.db, { ...SHANGHAI, page: 3, pageSize: 10 }),
      (await nearestNow(a.db)).slice(20, 30),
    )
  }, 60_000)

  test('more changes than are kept beside the tree: the index in use goes on ranking until the new one is in', async () => {
    const random = randomSequence(22)
    // These indexes hold TOWN alone, so all 5000 outlets inserted next count as changes to them.
    const { a, b } = await twoProcesses()
    await insertMany(
      a.db,
      around(random, 5000, (i) => `批量${i}`),
    )
    // the old code dropped its index here, and the database ranked until a new one was built
    const page = await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 50 })
    expectSameRanking(page, (await nearestNow(a.db)).slice(0, 50))
    expectSameRanking(
      await namedFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 10, keyword: '批量1' }),
      (await namedNow(a.db, '批量1')).slice(0, 10),
    )
    await rebuildOutletIndex(b.db)
    // The name is matched whole here, so this disables one outlet and not the 1111 that the
    // keyword finds. Made after the rebuild, it checks that the new index takes later changes too.
    await a.db.updateTable('outlets').set({ f_enabled: 0 }).where('f_name', '=', '批量1').execute()
    await outletChangesHeard(b.db)
    expectSameRanking(
      await nearestFromIndex(b.db, { ...SHANGHAI, page: 2, pageSize: 50 }),
      (await nearestNow(a.db)).slice(50, 100),
    )
  }, 60_000)
})

describe(`the records a process keeps (${testDialect})`, () => {
  test('are bounded, those listed last kept, and still current after a change elsewhere', async () => {
    const url = await sharedDatabaseUrl()
    const a = await startService({ env: { DATABASE_URL: url } })
    const b = await startService({ env: { DATABASE_URL: url } })
    await insertMany(
      a.db,
      around(randomSequence(23), 300, (i) => `网点${i}`),
    )
    // 25 records hold two and a half pages of ten, so the 40 searches below, each from another
    // point, keep pushing older records out.
    await buildOutletIndex(b.db, { recordsKept: 25 })
    const random = randomSequence(24)
    let last: number[] = []
    for (let i = 0; i < 40; i++) {
      const from = { longitude: 121.3 + random() * 0.4, latitude: 31.1 + random() * 0.3 }
      last = (await nearestFromIndex(b.db, { ...from, page: 1, pageSize: 10 }))!.map((o) => o.id)
      expect(keptRecordIds(b.db).length).toBeLessThanOrEqual(25)
    }
    // The kept ids come with the latest listed first, so the first ten are the last page. Both
    // sides are sorted the same way because the order within the page is not what is tested.
    expect(keptRecordIds(b.db).slice(0, 10).sort()).toEqual([...last].sort())
    // a kept record changed through the other process is read again
    await a.db.updateTable('outlets').set({ f_tel: '02161234567' }).where('id', '=', last[0]!).execute()
    await outletChangesHeard(b.db)
    // A page of 300 has room for all the outlets, so the changed one is found wherever it lies
    // from this point.
    const again = await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 300 })
    expect(again!.find((o) => o.id === last[0])?.f_tel).toBe('02161234567')
  })
})

describe.runIf(testDialect === 'postgres')('the version heard from the database', () => {
  // Counts sessions by the listener's application name, and in the current database only, so that
  // services running on other databases of the same server are left out.
  const listeners = (db: Db) =>
    sql<{
      pid: number
    }>`SELECT pid FROM pg_stat_activity WHERE application_name = ${LISTENER_NAME} AND datname = current_database()`.execute(
      db,
    )

  async function listening(db: Db, count: number) {
    for (let tries = 0; (await listeners(db)).rows.length < count; tries++) {
      // Gives up after 100 waits of 50 ms, about five seconds, so a listener that does not come up
      // fails the test here.
      expect(tries).toBeLessThan(100)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }

  test('a change through one process is heard by the other, which then lists it from the records it keeps', async () => {
    const { a, b } = await twoProcesses()
    // PostgreSQL delivers a notice only to sessions already listening, so a change made before
    // both are up would not be heard.
    await listening(a.db, 2)
    const first = (await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 3 }))!
    expect(await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 3 })).toEqual(first)
    const started = Date.now()
    await a.db.updateTable('outlets').set({ f_address: '新址路 8 号' }).where('id', '=', first[0]!.id).execute()
    await outletChangesHeard(b.db)
    // The change has to arrive within a second of being written.
    expect(Date.now() - started).toBeLessThan(1000)
    const [again] = (await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 3 }))!
    // The outlet must equal its earlier row, distance included, in everything but the address.
    expect(again).toEqual({ ...first[0], f_address: '新址路 8 号' })
  })

  test('while the listening connection is lost, every search reads the version, until it listens again', async () => {
    const { a, b } = await twoProcesses()
    await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 3 })
    // both processes listen, each on a connection of its own
    await listening(a.db, 2)
    // Ends the listening sessions of both services. The query picks sessions by the listener's
    // name, so the connections that carry ordinary statements go on working.
    for (const { pid } of (await listeners(a.db)).rows) await sql`SELECT pg_terminate_backend(${pid})`.execute(a.db)
    // no notice can reach the other process now; a search past the freshness window (50 ms, however
    // long the lost connection takes to be noticed) must still see the change
    await a.db
      .updateTable('outlets')
      .set({ f_longitude: 121.472644, f_latitude: 31.231706 })
      .where('f_name', '=', '临港店')
      .execute()
    // 100 ms is twice the freshness window, so the next search can no longer rely on the version
    // it read before the change.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const page = await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 3 })
    expect(page![0]!.f_name).toBe('临港店')
    expectSameRanking(page, (await nearestNow(a.db)).slice(0, 3))
    // Both must be listening again before the next change, which is then expected to arrive as a
    // notice once more.
    await listening(a.db, 2)
    await a.db.updateTable('outlets').set({ f_enabled: 0 }).where('f_name', '=', '临港店').execute()
    await outletChangesHeard(b.db)
    const later = await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 3 })
    expect(later!.map((o) => o.f_name)).not.toContain('临港店')
  })
})
