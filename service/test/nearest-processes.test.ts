import { describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.js'
import {
  buildOutletIndex,
  insertOutlets,
  namedFromIndex,
  nearestFromIndex,
  outletChangesHeard,
  toMicrodegreeGrid,
} from '../src/db/outlet-search/index.js'
import type { NewOutlet } from '../src/db/schema.js'
import {
  addDriver,
  bruteForceNearest,
  DRIVER,
  outlet,
  randomSequence,
  sharedDatabaseUrl,
  SHANGHAI,
  startService,
  testDialect,
  TOWN,
  type TestService,
} from './fixtures.js'

// Each service process ranks nearest outlets in a tree of its own. Two services over one database, each
// with its own connection and tree, stand for two processes: a change made through one must show in the
// very next search of the other (on PostgreSQL, once the other has heard of it: `outletChangesHeard`).

async function twoProcesses(outlets = TOWN): Promise<{ a: TestService; b: TestService; token: string }> {
  const url = await sharedDatabaseUrl()
  const a = await startService({ env: { DATABASE_URL: url } })
  const b = await startService({ env: { DATABASE_URL: url } })
  await addDriver(a.db, DRIVER)
  await insertOutlets(a.db, outlets)
  await Promise.all([buildOutletIndex(a.db), buildOutletIndex(b.db)])
  return { a, b, token: await b.signIn(DRIVER.phone, DRIVER.password) }
}

async function nearestNow(db: Db, from = SHANGHAI) {
  const rows = await db.selectFrom('outlets').select(['id', 'f_longitude', 'f_latitude', 'f_enabled']).execute()
  return bruteForceNearest(rows, from)
}

const RENAMES = ['汽修店', '轮胎中心', '快修汽修']

/** The names of the ten enabled outlets nearest the centre whose name holds the keyword. */
async function namesNow(db: Db, keyword: string) {
  const rows = await db.selectFrom('outlets').selectAll().execute()
  const byId = new Map(rows.map((r) => [r.id, r.f_name]))
  return bruteForceNearest(
    rows.filter((r) => r.f_name.includes(keyword)),
    SHANGHAI,
  )
    .slice(0, 10)
    .map((o) => byId.get(o.id))
}

// A page smaller than the town, so that an outlet the tree misplaces is missing from it: within a page the
// database orders the records itself.
async function listed(
  s: TestService,
  token: string,
  pagesize = 3,
): Promise<{ id: number; f_name: string; distance: number }[]> {
  const reply = await s.post(
    'diy6088/get_franchisee_recommendlist',
    { ...SHANGHAI, page: 1, pagesize },
    { authorization: token },
  )
  expect(reply.code).toBe(1000)
  return reply.data
}

function expectSameRanking(got: { id: number; distance: number }[], want: { id: number; distance: number }[]) {
  expect(got.map((o) => o.id)).toEqual(want.map((o) => o.id))
  got.forEach((o, i) => expect(Math.abs(o.distance - want[i]!.distance)).toBeLessThanOrEqual(0.051))
}

async function searched(s: TestService, token: string, keyword: string, pagesize = 3): Promise<{ f_name: string }[]> {
  const reply = await s.post(
    'diy6088/get_franchisee_list',
    { ...SHANGHAI, page: 1, pagesize, select: keyword },
    { authorization: token },
  )
  expect(reply.code).toBe(1000)
  return reply.data
}

const named = (db: Db, name: string) => db.updateTable('outlets').where('f_name', '=', name)

async function insertMany(db: Db, outlets: NewOutlet[]) {
  for (let i = 0; i < outlets.length; i += 1000) await insertOutlets(db, outlets.slice(i, i + 1000))
}

describe(`nearest outlets with a tree in each of two processes on one ${testDialect} database`, () => {
  test.each<[string, (db: Db) => Promise<unknown>, (names: string[]) => void]>([
    [
      'disabled',
      (db) => named(db, '人民广场店').set({ f_enabled: 0 }).execute(),
      (names) => expect(names).not.toContain('人民广场店'),
    ],
    [
      'enabled again',
      (db) => named(db, '已停业店').set({ f_enabled: 1 }).execute(),
      (names) => expect(names[0]).toBe('已停业店'),
    ],
    [
      'moved',
      (db) => named(db, '临港店').set({ f_longitude: 121.472644, f_latitude: 31.231706 }).execute(),
      (names) => expect(names[0]).toBe('临港店'),
    ],
    [
      'added',
      (db) => insertOutlets(db, [outlet('新开店', 121.4727, 31.2317)]),
      (names) => expect(names[0]).toBe('新开店'),
    ],
    [
      'deleted',
      (db) => db.deleteFrom('outlets').where('f_name', '=', '人民广场店').execute(),
      (names) => expect(names).not.toContain('人民广场店'),
    ],
  ])('an outlet %s through one process ranks so in the next search of the other', async (_change, change, check) => {
    const { a, b, token } = await twoProcesses()
    await listed(b, token)
    await change(a.db)
    await outletChangesHeard(b.db)
    const got = await listed(b, token)
    check(got.map((o) => o.f_name))
    expectSameRanking(got, (await nearestNow(a.db)).slice(0, 3))
    // and the tree ranked it, not the database's own search
    expect(await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 50 })).toBeDefined()
  })

  test.each([
    { field: 'f_address', value: '上海市黄浦区新址路 8 号' },
    { field: 'f_tel', value: '02161234567' },
    { field: 'f_pic', value: 'store/outlet-new.jpg' },
    { field: 'f_name', value: '改名汽修店' },
  ] as const)('$field changed through one process shows in the next list of the other', async ({ field, value }) => {
    const { a, b, token } = await twoProcesses()
    const [first] = await listed(b, token)
    // listed twice, so that the other process answers from the records it keeps
    expect(await listed(b, token)).toEqual(await listed(b, token))
    await a.db
      .updateTable('outlets')
      .where('id', '=', first!.id)
      .set({ [field]: value })
      .execute()
    await outletChangesHeard(b.db)
    const [again] = await listed(b, token)
    expect(again).toEqual({ ...first, [field]: value })
  })

  test.each<[string, (db: Db) => Promise<unknown>, string, string[]]>([
    ['renamed', (db) => named(db, '外滩店').set({ f_name: '外滩新名店' }).execute(), '新名', ['外滩新名店']],
    ['renamed away', (db) => named(db, '外滩店').set({ f_name: '黄浦店' }).execute(), '外滩', []],
    ['disabled', (db) => named(db, '人民广场店').set({ f_enabled: 0 }).execute(), '人民', []],
    ['enabled again', (db) => named(db, '已停业店').set({ f_enabled: 1 }).execute(), '停业', ['已停业店']],
    [
      'moved',
      (db) => named(db, '临港店').set({ f_longitude: 121.472644, f_latitude: 31.231706 }).execute(),
      '店',
      ['临港店'],
    ],
    ['added', (db) => insertOutlets(db, [outlet('新开汽修店', 121.4727, 31.2317)]), '汽修', ['新开汽修店']],
    ['deleted', (db) => db.deleteFrom('outlets').where('f_name', '=', '苏州店').execute(), '苏州', []],
  ])(
    'an outlet %s through one process is found so by name in the next search of the other',
    async (_change, change, keyword, want) => {
      const { a, b, token } = await twoProcesses()
      await searched(b, token, keyword)
      await change(a.db)
      await outletChangesHeard(b.db)
      expect((await searched(b, token, keyword, want.length || 1)).map((o) => o.f_name)).toEqual(want)
      // and the index ranked it, not the database's own search
      expect(await namedFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 1, keyword })).toBeDefined()
    },
  )

  test('a run of changes, then a bulk load too large to keep beside the tree, then more changes', async () => {
    const { a, b, token } = await twoProcesses()
    const random = randomSequence(3)
    const ids = (await a.db.selectFrom('outlets').select('id').execute()).map((r) => r.id)
    for (let i = 0; i < 30; i++) {
      const id = ids[Math.floor(random() * ids.length)]!
      await a.db
        .updateTable('outlets')
        .set({
          f_longitude: toMicrodegreeGrid(121.4 + random() * 0.15),
          f_latitude: toMicrodegreeGrid(31.2 + random() * 0.1),
          f_enabled: random() < 0.3 ? 0 : 1,
        })
        .where('id', '=', id)
        .execute()
      const renamed = ids[Math.floor(random() * ids.length)]!
      await a.db
        .updateTable('outlets')
        .set({ f_name: RENAMES[i % RENAMES.length]! })
        .where('id', '=', renamed)
        .execute()
      await outletChangesHeard(b.db)
      expectSameRanking(await listed(b, token, 10), (await nearestNow(a.db)).slice(0, 10))
      for (const keyword of ['店', '汽修'])
        expect((await searched(b, token, keyword, 10)).map((o) => o.f_name)).toEqual(await namesNow(a.db, keyword))
    }
    const many = Array.from({ length: 5000 }, (_, i) =>
      outlet(`批量${i}`, 121.3 + random() * 0.4, 31.1 + random() * 0.3, i % 7 !== 0),
    )
    await insertMany(a.db, many)
    await outletChangesHeard(b.db)
    expectSameRanking(await listed(b, token, 50), (await nearestNow(a.db)).slice(0, 50))
    await buildOutletIndex(b.db)
    await named(a.db, '批量1').set({ f_enabled: 0 }).execute()
    await outletChangesHeard(b.db)
    expectSameRanking(await listed(b, token, 50), (await nearestNow(a.db)).slice(0, 50))
    expect(await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 50 })).toBeDefined()
  })

  test('outlets changed while the tree is being built', async () => {
    const url = await sharedDatabaseUrl()
    const a = await startService({ env: { DATABASE_URL: url } })
    const b = await startService({ env: { DATABASE_URL: url } })
    const random = randomSequence(5)
    await insertMany(
      a.db,
      Array.from({ length: 30_000 }, (_, i) => outlet(`网点${i}`, 121.3 + random() * 0.4, 31.1 + random() * 0.3)),
    )
    const building = buildOutletIndex(b.db)
    const ids = (await a.db.selectFrom('outlets').select('id').orderBy('id').execute()).map((r) => r.id)
    // the first and the last ids, read in the first and the last chunks of the build
    for (const id of [...ids.slice(0, 20), ...ids.slice(-20)]) {
      await a.db
        .updateTable('outlets')
        .set({ f_longitude: toMicrodegreeGrid(SHANGHAI.longitude + random() * 0.001), f_enabled: id % 2 })
        .where('id', '=', id)
        .execute()
    }
    await building
    await outletChangesHeard(b.db)
    const got = await nearestFromIndex(b.db, { ...SHANGHAI, page: 1, pageSize: 50 })
    expectSameRanking(got!, (await nearestNow(a.db)).slice(0, 50))
  }, 60_000)

  // SQLite lets one writer at a time; PostgreSQL's writers may commit in another order than they began.
  test.runIf(testDialect === 'postgres')('a change that commits after a later one is still seen', async () => {
    const { a, b, token } = await twoProcesses()
    let commit!: () => void
    const held = new Promise<void>((resolve) => (commit = resolve))
    const first = a.db.transaction().execute(async (trx) => {
      await named(trx, '临港店').set({ f_longitude: 121.472644, f_latitude: 31.231706 }).execute()
      await held
    })
    await new Promise((resolve) => setTimeout(resolve, 100))
    const second = named(a.db, '外滩店').set({ f_enabled: 0 }).execute()
    await Promise.race([second, new Promise((resolve) => setTimeout(resolve, 300))])
    await listed(b, token)
    commit()
    await Promise.all([first, second])
    await outletChangesHeard(b.db)
    const got = await listed(b, token)
    expect(got[0]!.f_name).toBe('临港店')
    expect(got.map((o) => o.f_name)).not.toContain('外滩店')
    expectSameRanking(got, (await nearestNow(a.db)).slice(0, 3))
  })
})
