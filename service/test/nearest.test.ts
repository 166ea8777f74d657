import { describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.js'
import {
  buildOutletIndex,
  insertOutlets,
  nearestFromIndex,
  type NearestQuery,
  rankNearestInDatabase,
} from '../src/db/outlet-search/index.js'
import type { NewOutlet } from '../src/db/schema.js'
import { boxesAround, type Box } from '../src/geo.js'
import {
  addDriver,
  bruteForceNearest,
  DRIVER,
  haversineMetres,
  outlet,
  randomSequence,
  SHANGHAI,
  startService,
  TOWN,
  type TestService,
} from './fixtures.js'

async function serviceWith(outlets: NewOutlet[]) {
  const s = await startService()
  await addDriver(s.db, DRIVER)
  await insertOutlets(s.db, outlets)
  const token = await s.signIn(DRIVER.phone, DRIVER.password)
  const rows = await s.db.selectFrom('outlets').select(['id', 'f_longitude', 'f_latitude', 'f_enabled']).execute()
  return { s, token, rows }
}

function page(
  s: TestService,
  token: string,
  from: { longitude: number; latitude: number },
  pageNo: number,
  pagesize: number,
) {
  return s.post(
    'diy6088/get_franchisee_recommendlist',
    { longitude: from.longitude, latitude: from.latitude, page: pageNo, pagesize },
    { authorization: token },
  )
}

function expectSameRanking(got: { id: number; distance: number }[], want: { id: number; distance: number }[]) {
  expect(got.map((o) => o.id)).toEqual(want.map((o) => o.id))
  got.forEach((o, i) => expect(Math.abs(o.distance - want[i]!.distance)).toBeLessThanOrEqual(0.051))
}

describe('diy6088/get_franchisee_recommendlist', () => {
  test('page 1 from the city centre: nearest first, closed outlets left out, full records', async () => {
    const { s, token, rows } = await serviceWith(TOWN)
    const reply = await page(s, token, SHANGHAI, 1, 5)
    expect(reply.code).toBe(1000)
    expectSameRanking(reply.data, bruteForceNearest(rows, SHANGHAI).slice(0, 5))
    expect(reply.data.map((o: { f_name: string }) => o.f_name)).not.toContain('已停业店')
    expect(Object.keys(reply.data[0]).sort()).toEqual([
      'distance',
      'f_address',
      'f_as_quoted',
      'f_latitude',
      'f_longitude',
      'f_name',
      'f_open_state',
      'f_pic',
      'f_repeat_rate',
      'f_review_count',
      'f_stars',
      'f_tel',
      'id',
    ])
    expect(reply.data[0]).toMatchObject({ f_name: '人民广场店', f_address: '人民广场店的地址', f_tel: '13912345678' })
  })

  test.each([1, 2, 3, 4, 5, 7])(
    'pages of %i walk the whole brute-force order, then come back empty',
    async (pagesize) => {
      const { s, token, rows } = await serviceWith(TOWN)
      const want = bruteForceNearest(rows, SHANGHAI)
      const got: { id: number; distance: number }[] = []
      for (let p = 1; ; p++) {
        const reply = await page(s, token, SHANGHAI, p, pagesize)
        expect(reply.code).toBe(1000)
        if (reply.data.length === 0) break
        expect(reply.data.length).toBe(Math.min(pagesize, want.length - got.length))
        got.push(...reply.data)
      }
      expectSameRanking(got, want)
    },
  )

  test('outlets at one spot come in id order', async () => {
    const { s, token } = await serviceWith(TOWN)
    const spot = { longitude: 121.448, latitude: 31.22 }
    const reply = await page(s, token, spot, 1, 2)
    expect(reply.data.map((o: { f_name: string }) => o.f_name)).toEqual(['同址甲店', '同址乙店'])
    expect(reply.data.map((o: { distance: number }) => o.distance)).toEqual([0, 0])
  })

  test('a page far past the end is an empty success', async () => {
    const { s, token } = await serviceWith(TOWN)
    expect(await page(s, token, SHANGHAI, 1000, 50)).toMatchObject({ code: 1000, data: [] })
  })

  test('distances are metres to one decimal', async () => {
    const { s, token } = await serviceWith([outlet('一度以北', 121.0, 32.0)])
    const reply = await page(s, token, { longitude: 121.0, latitude: 31.0 }, 1, 5)
    // One degree of latitude on a sphere of radius 6371008.8 m.
    expect(reply.data[0].distance).toBe(111195.1)
  })

  test('an outlet closed after it was listed drops out; a moved one ranks by its new place', async () => {
    const { s, token } = await serviceWith(TOWN)
    await s.db.updateTable('outlets').set({ f_enabled: 0 }).where('f_name', '=', '人民广场店').execute()
    await s.db
      .updateTable('outlets')
      .set({ f_longitude: 121.4726, f_latitude: 31.2317 })
      .where('f_name', '=', '临港店')
      .execute()
    const reply = await page(s, token, SHANGHAI, 1, 2)
    expect(reply.data.map((o: { f_name: string }) => o.f_name)[0]).toBe('临港店')
    expect(reply.data.map((o: { f_name: string }) => o.f_name)).not.toContain('人民广场店')
  })
})

describe('the nearest search against brute force on clustered outlets', () => {
  const random = randomSequence(7)
  const centres = [
    { longitude: 121.47, latitude: 31.23 },
    { longitude: 120.16, latitude: 30.27 },
    { longitude: 116.4, latitude: 39.9 },
    { longitude: 179.9, latitude: -16.5 },
    { longitude: -179.9, latitude: -16.6 },
  ]
  const outlets: NewOutlet[] = []
  for (let i = 0; i < 1500; i++) {
    const c = centres[i % centres.length]!
    const spread = i % 3 === 0 ? 0.5 : 0.05
    outlets.push(
      outlet(
        `网点${i}`,
        Math.max(-180, Math.min(180, c.longitude + (random() - 0.5) * spread)),
        c.latitude + (random() - 0.5) * spread,
        i % 11 !== 0,
      ),
    )
  }
  outlets.push(outlet('北极站', 10, 89.99), outlet('南极站', -60, -89.99))

  const rankers: [string, (db: Db, q: NearestQuery) => Promise<{ id: number; distance: number }[]>][] = [
    ['the database', rankNearestInDatabase],
    [
      "the process's tree",
      async (db, q) => {
        await buildOutletIndex(db)
        const page = await nearestFromIndex(db, q)
        if (!page) throw new Error('the tree did not rank the page')
        return page
      },
    ],
  ]

  test.each(rankers)(
    'ranked by %s: many positions, several pages each, across the antimeridian and near the poles',
    async (_ranker, rank) => {
      const s = await startService()
      await insertOutlets(s.db, outlets)
      const rows = await s.db.selectFrom('outlets').select(['id', 'f_longitude', 'f_latitude', 'f_enabled']).execute()
      const positions = [
        ...centres,
        { longitude: 180, latitude: -16.55 },
        { longitude: -180, latitude: -16.55 },
        { longitude: 0, latitude: 89.9 },
        { longitude: 0, latitude: -89.5 },
        { longitude: 0, latitude: 0 },
        ...Array.from({ length: 25 }, () => ({ longitude: 100 + random() * 30, latitude: 20 + random() * 25 })),
      ]
      for (const from of positions) {
        const want = bruteForceNearest(rows, from)
        for (const [pageNo, pageSize] of [
          [1, 10],
          [3, 10],
          [20, 10],
          [2, 50],
          [14, 50],
        ] as const) {
          const got = await rank(s.db, { ...from, page: pageNo, pageSize })
          expectSameRanking(got, want.slice((pageNo - 1) * pageSize, pageNo * pageSize))
        }
      }
    },
  )
})

describe('boxesAround', () => {
  const inside = (box: Box, p: { longitude: number; latitude: number }) =>
    p.longitude >= box.minLng && p.longitude <= box.maxLng && p.latitude >= box.minLat && p.latitude <= box.maxLat

  test.each([
    ['Shanghai, 2 km', SHANGHAI, 2_000],
    ['Shanghai, 800 km', SHANGHAI, 800_000],
    ['by the antimeridian', { longitude: 179.95, latitude: -16.5 }, 50_000],
    ['west of the antimeridian', { longitude: -179.95, latitude: 65 }, 80_000],
    ['near the north pole', { longitude: 20, latitude: 88 }, 300_000],
    ['near the south pole', { longitude: -20, latitude: -88.5 }, 100_000],
    ['a third of the globe', { longitude: 0, latitude: 10 }, 7_000_000],
  ])('%s: every point of the circle lies in a box', (_case, centre, radius) => {
    const random = randomSequence(radius)
    const boxes = boxesAround(centre, radius)
    for (let i = 0; i < 4000; i++) {
      // A point at a random bearing on or just inside the circle's edge.
      const bearing = random() * 2 * Math.PI
      const angle = (radius / 6371008.8) * (0.999 + 0.001 * random())
      const lat1 = (centre.latitude * Math.PI) / 180
      const lng1 = (centre.longitude * Math.PI) / 180
      const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing))
      const lng2 =
        lng1 +
        Math.atan2(
          Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1),
          Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
        )
      const p = { longitude: (((lng2 * 180) / Math.PI + 540) % 360) - 180, latitude: (lat2 * 180) / Math.PI }
      expect(haversineMetres(centre, p)).toBeLessThanOrEqual(radius * 1.000001)
      expect(boxes.some((b) => inside(b, p))).toBe(true)
    }
  })
})
