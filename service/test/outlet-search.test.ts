import { describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.js'
import {
  buildOutletIndex,
  insertOutlets,
  namedFromIndex,
  type NameQuery,
  rankByNameInDatabase,
} from '../src/db/outlet-search/index.js'
import type { NewOutlet } from '../src/db/schema.js'
import {
  addDriver,
  bruteForceNearest,
  DRIVER,
  haversineMetres,
  outlet,
  randomSequence,
  SHANGHAI,
  startService,
  tokenFor,
  TOWN,
  type TestService,
} from './fixtures.js'

async function serviceWith(outlets: NewOutlet[]) {
  const s = await startService()
  await insertOutlets(s.db, outlets)
  const driver = await addDriver(s.db, { ...DRIVER, password: null })
  const token = await tokenFor(s, driver.id)
  const rows = await s.db
    .selectFrom('outlets')
    .select(['id', 'f_name', 'f_longitude', 'f_latitude', 'f_enabled'])
    .execute()
  return { s, token, driver, rows }
}

type Row = { id: number; f_name: string; f_longitude: number; f_latitude: number; f_enabled: number }

/** The enabled outlets whose name holds the keyword (Latin letters in any case), by distance then id. */
function bruteForceByName(rows: Row[], from: { longitude: number; latitude: number }, keyword: string) {
  const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase())
  return bruteForceNearest(
    rows.filter((r) => fold(r.f_name).includes(fold(keyword.trim()))),
    from,
  )
}

function list(
  s: TestService,
  token: string,
  from: { longitude: number; latitude: number },
  page: number,
  pagesize: number,
  select?: string,
) {
  const fields: Record<string, string | number> = { longitude: from.longitude, latitude: from.latitude, page, pagesize }
  if (select !== undefined) fields.select = select
  return s.post('diy6088/get_franchisee_list', fields, { authorization: token })
}

function expectSameRanking(got: { id: number; distance: number }[], want: { id: number; distance: number }[]) {
  expect(got.map((o) => o.id)).toEqual(want.map((o) => o.id))
  got.forEach((o, i) => expect(Math.abs(o.distance - want[i]!.distance)).toBeLessThanOrEqual(0.051))
}

describe('diy6088/get_franchisee_list', () => {
  test.each([
    ['no keyword', undefined],
    ['an empty keyword', ''],
    ['blanks', '  '],
  ])('%s: every enabled outlet by distance, as the home screen lists them', async (_case, select) => {
    const { s, token, rows } = await serviceWith(TOWN)
    const reply = await list(s, token, SHANGHAI, 1, 50, select)
    expect(reply.code).toBe(1000)
    expectSameRanking(reply.data, bruteForceNearest(rows, SHANGHAI))
  })

  test.each([['店'], ['同址'], ['北京'], ['北京店'], ['京店'], ['已停业'], ['成都'], ['%'], ['广场店 ']])(
    'keyword %j: pages walk the brute-force order of the matching names, then come back empty',
    async (keyword) => {
      const { s, token, rows } = await serviceWith(TOWN)
      const want = bruteForceByName(rows, SHANGHAI, keyword)
      const got: { id: number; distance: number }[] = []
      for (let p = 1; ; p++) {
        const reply = await list(s, token, SHANGHAI, p, 3, keyword)
        expect(reply.code).toBe(1000)
        if (reply.data.length === 0) break
        got.push(...reply.data)
      }
      expectSameRanking(got, want)
    },
  )

  test('Latin letters match whatever their case; other text exactly', async () => {
    const { s, token } = await serviceWith([
      outlet('ABC汽修', 121.47, 31.23),
      outlet('abc轮胎', 121.48, 31.23),
      outlet('XYZ快修', 121.49, 31.23),
    ])
    const names = async (k: string) =>
      (await list(s, token, SHANGHAI, 1, 10, k)).data.map((o: { f_name: string }) => o.f_name)
    expect(await names('abc')).toEqual(['ABC汽修', 'abc轮胎'])
    expect(await names('Bc汽')).toEqual(['ABC汽修'])
    expect(await names('汽修X')).toEqual([])
  })

  test('a renamed outlet is found by its new name only; a closed one not at all', async () => {
    const { s, token } = await serviceWith(TOWN)
    await s.db.updateTable('outlets').set({ f_name: '新名字修理厂' }).where('f_name', '=', '外滩店').execute()
    await s.db.updateTable('outlets').set({ f_enabled: 0 }).where('f_name', '=', '陆家嘴店').execute()
    const names = async (k: string) =>
      (await list(s, token, SHANGHAI, 1, 10, k)).data.map((o: { f_name: string }) => o.f_name)
    expect(await names('外滩')).toEqual([])
    expect(await names('修理')).toEqual(['新名字修理厂'])
    expect(await names('陆家嘴')).toEqual([])
    await s.db.deleteFrom('outlets').where('f_name', '=', '新名字修理厂').execute()
    expect(await names('修理')).toEqual([])
  })

  test.each([
    [{ select: 'x'.repeat(51) }, '参数格式不正确：网点名称'],
    [{ page: 0 }, '参数格式不正确：页码'],
    [{ pagesize: 51 }, '参数格式不正确：每页条数'],
    [{ longitude: 'east' }, '参数格式不正确：经度'],
  ])('bad input %o', async (change, msg) => {
    const { s, token } = await serviceWith(TOWN)
    const fields = { longitude: SHANGHAI.longitude, latitude: SHANGHAI.latitude, page: 1, pagesize: 10, ...change }
    expect(await s.post('diy6088/get_franchisee_list', fields, { authorization: token })).toMatchObject({
      code: 1001,
      msg,
    })
  })
})

/** The ways a page of a name search is ranked: by the database, each way it may choose, or in the process's index. */
const rankers: [string, (db: Db, q: NameQuery) => Promise<{ id: number; distance: number }[]>][] = [
  // A limit of 0 sends every keyword distance first; a large one, name first.
  ['the database, distance first', (db, q) => rankByNameInDatabase(db, q, { nameFirstLimit: 0 })],
  ['the database, name first', (db, q) => rankByNameInDatabase(db, q, { nameFirstLimit: 1_000_000 })],
  ['the database, chosen per keyword', (db, q) => rankByNameInDatabase(db, q, { nameFirstLimit: 60 })],
  ['the database, chosen by the number of outlets', (db, q) => rankByNameInDatabase(db, q)],
  [
    "the process's index",
    async (db, q) => {
      await buildOutletIndex(db)
      const page = await namedFromIndex(db, q)
      if (!page) throw new Error('the index did not rank the page')
      return page
    },
  ],
]

describe('the search by name against brute force', () => {
  // Names from a few characters, so that keywords of one to three characters match many or few names;
  // one of them is written with two code units.
  const random = randomSequence(11)
  const alphabet = ['汽', '修', '店', '车', '轮', '胎', 'A', 'b', '𠮷']
  const name = () =>
    Array.from({ length: 2 + Math.floor(random() * 5) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(
      '',
    )
  const outlets: NewOutlet[] = Array.from({ length: 700 }, (_, i) =>
    outlet(name(), 121 + random() * 1.2, 30.8 + random() * 0.9, i % 9 !== 0),
  )
  outlets.push(outlet('汽修汽修', 116.4, 39.9), outlet('远方胎', -70, -33))
  // a cluster on both sides of the antimeridian, where the boxes around a circle split in two
  for (let i = 0; i < 60; i++)
    outlets.push(outlet(name(), i % 2 ? 179.7 + random() * 0.3 : -180 + random() * 0.3, -16.7 + random() * 0.3))
  const keywords = [
    '汽',
    '汽修',
    '修汽',
    '轮胎店',
    'AB',
    'ab',
    'bA',
    '汽修汽',
    '胎胎胎',
    '远方',
    'Q',
    '𠮷',
    '𠮷汽',
    'b𠮷',
  ]
  const positions = [
    SHANGHAI,
    { longitude: 121.9, latitude: 31.6 },
    { longitude: 0, latitude: 0 },
    { longitude: 180, latitude: -16.55 },
  ]

  test.each(rankers)('ranked by %s', async (_ranker, rank) => {
    const s = await startService()
    await insertOutlets(s.db, outlets)
    const rows = await s.db
      .selectFrom('outlets')
      .select(['id', 'f_name', 'f_longitude', 'f_latitude', 'f_enabled'])
      .execute()
    for (const from of positions) {
      for (const keyword of keywords) {
        const want = bruteForceByName(rows, from, keyword)
        for (const [page, pageSize] of [
          [1, 10],
          [2, 10],
          [7, 10],
          [1, 50],
          [3, 50],
        ] as const) {
          const got = await rank(s.db, { ...from, page, pageSize, keyword })
          expectSameRanking(got, want.slice((page - 1) * pageSize, page * pageSize))
        }
      }
    }
  })
})

describe('the search by name when matches are thin around the point', () => {
  // Many outlets around Shanghai whose names hold "汽修" or "修理" but never "汽修理", and a few far away
  // that hold it or a city's name: a walk outward finds nothing near and must answer another way.
  const random = randomSequence(5)
  const near = (name: string) => outlet(name, 121.3 + random() * 0.4, 31.1 + random() * 0.3)
  const outlets: NewOutlet[] = Array.from({ length: 900 }, (_, i) => near(i % 2 ? `鑫隆汽修店${i}` : `顺达修理厂${i}`))
  outlets.push(
    outlet('北京汽修理厂', 116.4, 39.9),
    outlet('北京修理厂', 116.5, 39.8),
    outlet('北京汽修理店', 116.3, 39.95, false),
    outlet('成都汽修理', 104.07, 30.67),
  )
  const keywords = ['汽修理', '北京', '北京汽修理', '京修', '汽修理厂北', '修理厂1']

  test.each(rankers)('ranked by %s: the brute-force order on every page', async (_ranker, rank) => {
    const s = await startService()
    await insertOutlets(s.db, outlets)
    const rows = await s.db
      .selectFrom('outlets')
      .select(['id', 'f_name', 'f_longitude', 'f_latitude', 'f_enabled'])
      .execute()
    for (const keyword of keywords) {
      const want = bruteForceByName(rows, SHANGHAI, keyword)
      for (const [page, pageSize] of [
        [1, 10],
        [1, 2],
        [2, 2],
        [30, 10],
      ] as const) {
        const got = await rank(s.db, { ...SHANGHAI, page, pageSize, keyword })
        expectSameRanking(got, want.slice((page - 1) * pageSize, page * pageSize))
      }
    }
  })
})

describe("the index's search by name where a piece's list is long", () => {
  // Enough names that the index first walks a piece's list checking names: every "鑫隆汽修理" holds
  // "隆汽修理", but no name near Shanghai holds "汽修理厂" although both its three-character pieces are
  // everywhere there, so that walk gives up on it and takes the candidates of both.
  const random = randomSequence(9)
  const outlets: NewOutlet[] = Array.from({ length: 40_000 }, (_, i) =>
    outlet(i % 2 ? `鑫隆汽修理${i}` : `顺达修理厂${i}`, 121.3 + random() * 0.4, 31.1 + random() * 0.3, i % 13 !== 0),
  )
  outlets.push(outlet('北京汽修理厂', 116.4, 39.9), outlet('成都汽修理厂', 104.07, 30.67))

  test('common, thin and absent keywords, near and far from the names', async () => {
    const s = await startService()
    for (let i = 0; i < outlets.length; i += 2000) await insertOutlets(s.db, outlets.slice(i, i + 2000))
    const rows = await s.db
      .selectFrom('outlets')
      .select(['id', 'f_name', 'f_longitude', 'f_latitude', 'f_enabled'])
      .execute()
    await buildOutletIndex(s.db)
    for (const from of [SHANGHAI, { longitude: 116.4, latitude: 39.9 }]) {
      for (const keyword of ['隆汽修理', '汽修理厂', '修理厂1', '理厂12', '汽修修理']) {
        const want = bruteForceByName(rows, from, keyword)
        for (const [page, pageSize] of [
          [1, 10],
          [4, 50],
        ] as const) {
          const got = await namedFromIndex(s.db, { ...from, page, pageSize, keyword })
          expectSameRanking(got!, want.slice((page - 1) * pageSize, page * pageSize))
        }
      }
    }
  }, 60_000)
})

describe('diy6088/get_franchisee_info', () => {
  test("the outlet's record, with the same distance as its row in the lists", async () => {
    const pics = '/files/demo/outlet-1.svg,/files/demo/outlet-2.svg'
    const { s, token } = await serviceWith([
      { ...outlet('外滩店', 121.4903, 31.2416), f_pic: pics, f_info: '主营保养' },
    ])
    const row = (await list(s, token, SHANGHAI, 1, 1)).data[0]
    const reply = await s.post('diy6088/get_franchisee_info', { ...SHANGHAI, sid: row.id }, { authorization: token })
    expect(reply.code).toBe(1000)
    expect(reply.data).toEqual([
      {
        id: row.id,
        f_name: '外滩店',
        f_address: '外滩店的地址',
        f_province: '上海市>上海市>黄浦区',
        f_tel: '13912345678',
        f_info: '主营保养',
        f_pic: pics,
        f_longitude: 121.4903,
        f_latitude: 31.2416,
        distance: row.distance,
        f_open_state: '',
        f_hours: '',
        closures: [],
        f_max_length: 0,
        f_heavy: 0,
        f_hours_stale: false,
        f_stars: null,
        f_review_count: 0,
        f_as_quoted: null,
        f_repeat_rate: null,
        f_paid_count: 0,
        f_warranty_count: 0,
        f_estimate_minutes: null,
      },
    ])
    expect(
      Math.abs(reply.data[0].distance - haversineMetres(SHANGHAI, { longitude: 121.4903, latitude: 31.2416 })),
    ).toBeLessThan(0.06)
  })

  test.each([
    ['closed', (ids: { closed: number }) => ids.closed],
    ['unknown', () => 9999],
  ])('a %s outlet is refused', async (_case, sid) => {
    const { s, token, rows } = await serviceWith(TOWN)
    const closed = rows.find((r) => r.f_enabled === 0)!.id
    expect(
      await s.post('diy6088/get_franchisee_info', { ...SHANGHAI, sid: sid({ closed }) }, { authorization: token }),
    ).toMatchObject({
      code: 1001,
      msg: '网点不存在或已停业',
    })
  })
})

describe('add/userhistory_add', () => {
  test('records a visit of the signed-in user', async () => {
    const { s, token, driver, rows } = await serviceWith(TOWN)
    expect(
      (await s.post('add/userhistory_add', { uh_uid: driver.id, uh_fid: rows[0]!.id }, { authorization: token })).code,
    ).toBe(1000)
    expect(await s.db.selectFrom('outlet_visits').select(['uh_uid', 'uh_fid', 'created_at']).execute()).toEqual([
      { uh_uid: driver.id, uh_fid: rows[0]!.id, created_at: s.clock.now() },
    ])
  })

  test.each([
    [{ uh_uid: 'OTHER' }, '无权操作其他用户的数据'],
    [{ uh_fid: 9999 }, '网点不存在'],
    [{ uh_fid: '' }, '缺少参数：网点'],
  ])('%o is refused', async (change, msg) => {
    const { s, token, driver, rows } = await serviceWith(TOWN)
    const fields = { uh_uid: driver.id, uh_fid: rows[0]!.id, ...change }
    if (fields.uh_uid === 'OTHER') fields.uh_uid = driver.id + 1
    expect(await s.post('add/userhistory_add', fields, { authorization: token })).toMatchObject({ code: 1001, msg })
    expect(await s.db.selectFrom('outlet_visits').select('id').execute()).toEqual([])
  })
})
