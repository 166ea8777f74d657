/*
 * Checks that searches filtered by opening state, vehicle length and name give the same pages as
 * filtering every row in plain code. Random outlets are stored with their hours rows and indexed;
 * fullScan then works out each expected page from the table, and both the index and the database
 * ranking must match it. The nearest test goes on to change outlets without a rebuild and compares
 * again. The second group sends the filters through the service's endpoints and moves its clock,
 * so the same outlets are open in one request and closed in another.
 */
import { describe, expect, test } from 'vitest'
import type { Db } from '../src/db/index.js'
import {
  buildOutletIndex,
  insertOutlets,
  namedFromIndex,
  nearestFromIndex,
  rankByNameInDatabase,
  rankNearestInDatabase,
  type NameQuery,
  type NearestQuery,
} from '../src/db/outlet-search/index.js'
import { insertHoursRows, saveOutletHours } from '../src/db/repos/outlet-hours.js'
import type { NewOutlet } from '../src/db/schema.js'
import { chinaMinuteInstant, openState, parseClosures, parseWeek, type Closure } from '../src/open-hours.js'
import {
  DAY,
  DRIVER,
  HOUR,
  addDriver,
  bruteForceNearest,
  outlet,
  randomSequence,
  startService,
  testDialect,
  tokenFor,
  type TestService,
} from './fixtures.js'

// The lists' filters, "营业中" and "可接 N 米车", against a full scan of every outlet at several instants,
// from random outlets with random hours, closures and lengths: in this process's index (also with
// outlets changed beside its tree), and as each dialect's database ranks them, nearest and by name.

const LENGTHS_DM = [0, 42, 68, 96, 130, 175]
const CENTRE = { longitude: 121.47, latitude: 31.23 }

function time(text: string): number {
  return chinaMinuteInstant(text)!
}

/** One day's entry: closed, 24 h, or random minutes, often past midnight. */
function randomDay(random: () => number): string {
  const roll = random()
  if (roll < 0.2) return 'closed'
  if (roll < 0.3) return '24h'
  const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
  const open = Math.floor(random() * 1440)
  // Adding 1 to 1439 minutes keeps the closing time from equalling the opening time. With open at
  // 1320 (22:00) and a draw of 0.25, 1 + 359 minutes are added, 1680 wraps to 240, and the entry
  // reads 22:00-04:00.
  const close = (open + 1 + Math.floor(random() * 1439)) % 1440
  return `${hhmm(open)}-${hhmm(close)}`
}

function randomOutlets(count: number, seed: number, from: number): NewOutlet[] {
  // All outlets draw from this one sequence, so one more or one fewer draw for an outlet shifts
  // the values of those after it.
  const random = randomSequence(seed)
  return Array.from({ length: count }, (_, i) => {
    const kind = random()
    const hours =
      kind < 0.1
        ? ''
        : kind < 0.15
          ? Array(7).fill('24h').join(',')
          : Array.from({ length: 7 }, () => randomDay(random)).join(',')
    // A closure starts within three days either side of `from` and ends up to six days after it.
    // Counted from MONDAY it is over by Sunday 10:00, so it can affect the first two instants but
    // not the Sunday night one.
    const closures: Closure[] =
      random() < 0.15
        ? [{ from: from + Math.round((random() - 0.5) * 6 * DAY), to: from + Math.round(random() * 6 * DAY), note: '' }]
        : []
    // The two ends are drawn separately and can come out reversed, such as a start two days after
    // `from` and an end one day after it; those are dropped.
    const valid = closures.filter((c) => c.from < c.to)
    // Each third name starts with 轮胎, so the by-name test has 667 matches among its 2000 outlets,
    // spread over the same area as the rest.
    return {
      ...outlet(i % 3 ? `汽修${i}` : `轮胎${i}`, 121.3 + random() * 0.4, 31.1 + random() * 0.3, i % 11 !== 0),
      f_hours: hours,
      f_closures: valid.length ? JSON.stringify(valid) : '',
      f_max_length_dm: LENGTHS_DM[Math.floor(random() * LENGTHS_DM.length)]!,
    }
  })
}

async function serviceWith(outlets: NewOutlet[]): Promise<TestService> {
  const s = await startService()
  for (let i = 0; i < outlets.length; i += 1000) await insertOutlets(s.db, outlets.slice(i, i + 1000))
  // The hours rows are made from what the table now holds, so this has to follow the inserts: it
  // needs the ids together with the two stored texts.
  await insertHoursRows(s.db, await s.db.selectFrom('outlets').select(['id', 'f_hours', 'f_closures']).execute())
  return s
}

/** Every enabled outlet that passes the filters at `at`, by distance then id. */
async function fullScan(db: Db, q: NearestQuery & { keyword?: string }) {
  const rows = await db
    .selectFrom('outlets')
    .select(['id', 'f_name', 'f_longitude', 'f_latitude', 'f_enabled', 'f_hours', 'f_closures', 'f_max_length_dm'])
    .execute()
  // A missing keyword becomes the empty string, which each name includes, and a missing length
  // becomes 0, so an absent filter drops nothing. A query with `open` set must also carry `at`.
  // Enabled state is not tested here; the column is handed on to bruteForceNearest.
  const passing = rows.filter(
    (r) =>
      r.f_name.includes(q.keyword ?? '') &&
      r.f_max_length_dm >= (q.minLengthDm ?? 0) &&
      (!q.open || openState(parseWeek(r.f_hours)!, parseClosures(r.f_closures), q.at!) === '营业中'),
  )
  // Paging comes after filtering and ranking, so page 4 of 10 is the passing outlets 31 to 40.
  return bruteForceNearest(passing, q).slice((q.page - 1) * q.pageSize, q.page * q.pageSize)
}

function expectSame(got: { id: number; distance: number }[] | undefined, want: { id: number; distance: number }[]) {
  expect(got).toBeDefined()
  // Ids must agree in order and number before the distances are compared, which is what makes
  // `want[i]!` below hold.
  expect(got!.map((o) => o.id)).toEqual(want.map((o) => o.id))
  got!.forEach((o, i) => expect(Math.abs(o.distance - want[i]!.distance)).toBeLessThanOrEqual(0.051))
}

const MONDAY = time('2027-02-08 10:00')
// a Monday morning, a Tuesday past midnight, a Sunday night into Monday
const INSTANTS = [MONDAY, time('2027-02-09 01:30'), time('2027-02-14 23:45')]
/**
 * Lengths are in decimetres. Of LENGTHS_DM, 130 lets through 130 and 175, while 96 lets through
 * 96, 130 and 175.
 */
const FILTERS: [string, Pick<NearestQuery, 'open' | 'minLengthDm'>][] = [
  ['营业中', { open: true }],
  ['可接 13 米车', { minLengthDm: 130 }],
  ['both', { open: true, minLengthDm: 96 }],
]

function queries(seed: number): NearestQuery[] {
  const random = randomSequence(seed)
  // Three instants, three filters and two pages make 18 queries, each from a point of its own.
  // Their full pages would hold 180 outlets, the figure behind the lower bound of 150 in the
  // nearest test.
  return INSTANTS.flatMap((at) =>
    FILTERS.flatMap(([, f]) =>
      [1, 4].map((page) => ({
        longitude: 121.3 + random() * 0.4,
        latitude: 31.1 + random() * 0.3,
        page,
        pageSize: 10,
        at,
        ...f,
      })),
    ),
  )
}

describe(`the lists' filters against a full scan (${testDialect})`, () => {
  test('nearest: in the index, beside it after changes, and as the database ranks', async () => {
    const s = await serviceWith(randomOutlets(3000, 5, MONDAY))
    await buildOutletIndex(s.db)
    const check = async () => {
      let found = 0
      // The same seed gives the same queries on both runs of this check, while fullScan reads the
      // table afresh, so the expected pages follow the changes made in between.
      for (const q of queries(9)) {
        const want = await fullScan(s.db, q)
        found += want.length
        expectSame(await nearestFromIndex(s.db, q), want)
        expectSame(await rankNearestInDatabase(s.db, q), want)
      }
      // most pages are full: the filters leave many outlets
      expect(found).toBeGreaterThan(150)
    }
    await check()
    // changed outlets sit beside the index's tree with their own hours and lengths
    const changed = await s.db.selectFrom('outlets').select('id').where('f_enabled', '=', 1).limit(200).execute()
    const random = randomSequence(77)
    // The index is not rebuilt after this. A closure added here runs from an hour before MONDAY to
    // two days after it, so it covers the first two instants and leaves the Sunday night one to
    // the new weekly hours.
    await s.db.transaction().execute(async (trx) => {
      for (const { id } of changed)
        await saveOutletHours(trx, id, {
          hours: Array.from({ length: 7 }, () => randomDay(random)).join(','),
          closures: random() < 0.3 ? [{ from: MONDAY - HOUR, to: MONDAY + 2 * DAY, note: '' }] : [],
          maxLengthDm: LENGTHS_DM[Math.floor(random() * LENGTHS_DM.length)]!,
          heavy: false,
        })
    })
    await check()
  })

  // The limit is set to its two extremes so that both ways of ranking by name are held to the same
  // expected pages.
  test.each([
    ['ranked by the names first', 1e9],
    ['walked outward from the point', 0],
  ])('by name: in the index, and by the database %s', async (_case, nameFirstLimit) => {
    const s = await serviceWith(randomOutlets(2000, 6, MONDAY))
    await buildOutletIndex(s.db)
    for (const q of queries(10)) {
      const named: NameQuery = { ...q, keyword: '轮胎' }
      const want = await fullScan(s.db, named)
      expectSame(await namedFromIndex(s.db, named), want)
      expectSame(await rankByNameInDatabase(s.db, named, { nameFirstLimit }), want)
    }
  })
})

describe('the filters and the open state over HTTP', () => {
  // Monday's hours followed by six closed days, so an outlet open on a Tuesday can only owe it to
  // Monday's entry running past midnight.
  const week = (monday: string) => [monday, ...Array(6).fill('closed')].join(',')

  test('rows tell their state at the service clock; the filters keep only what passes', async () => {
    const s = await startService()
    // The three lie a thousandth of a degree apart, going east from CENTRE, which fixes the order
    // of the rows expected below.
    await insertOutlets(s.db, [
      { ...outlet('夜班修理厂', 121.471, 31.231), f_hours: week('20:00-02:00'), f_max_length_dm: 175 },
      { ...outlet('白班修理厂', 121.472, 31.231), f_hours: week('08:00-18:00'), f_max_length_dm: 96 },
      { ...outlet('没填时间店', 121.473, 31.231), f_hours: '', f_max_length_dm: 0 },
    ])
    await insertHoursRows(s.db, await s.db.selectFrom('outlets').select(['id', 'f_hours', 'f_closures']).execute())
    const driver = await addDriver(s.db, { ...DRIVER, password: null })
    const list = async (path: string, fields: Record<string, string | number> = {}) => {
      // a session of the moved clock's time
      const token = await tokenFor(s, driver.id)
      const reply = await s.post(path, { ...CENTRE, page: 1, pagesize: 10, ...fields }, { authorization: token })
      expect(reply.code).toBe(1000)
      return reply.data.map((o: { f_name: string; f_open_state: string }) => `${o.f_name} ${o.f_open_state}`)
    }
    for (const path of ['diy6088/get_franchisee_recommendlist', 'diy6088/get_franchisee_list']) {
      s.clock.ms = time('2027-02-08 21:00')
      // An outlet without hours has an empty state, hence the trailing space in its text. It is
      // still listed when no filter is set, but `open` leaves it out.
      expect(await list(path)).toEqual(['夜班修理厂 营业中', '白班修理厂 已打烊', '没填时间店 '])
      expect(await list(path, { open: 1 })).toEqual(['夜班修理厂 营业中'])
      expect(await list(path, { vehicle_length: 13 })).toEqual(['夜班修理厂 营业中'])
      // 9.6 metres is compared as 96 decimetres, so an outlet that takes exactly that length
      // passes; the one with length 0 does not.
      expect(await list(path, { vehicle_length: 9.6 })).toEqual(['夜班修理厂 营业中', '白班修理厂 已打烊'])
      // past midnight the night shift is still open; by day the day shift
      s.clock.ms = time('2027-02-09 01:00')
      expect(await list(path, { open: 1 })).toEqual(['夜班修理厂 营业中'])
      s.clock.ms = time('2027-02-15 09:00')
      expect(await list(path, { open: 'true', vehicle_length: 9.6 })).toEqual(['白班修理厂 营业中'])
      // Each outlet fails one half here: the day shift is open but takes 96 of the 130 needed, and
      // the night shift takes 175 but is closed at 09:00.
      expect(await list(path, { open: 1, vehicle_length: 13 })).toEqual([])
    }
  })

  // The test above shows 1 and 'true' accepted for `open`. Another word, or a length of zero or
  // less, must give an error rather than a list with the filter ignored.
  test.each([
    [{ open: 'yes' }, '参数格式不正确'],
    [{ vehicle_length: 0 }, '参数格式不正确'],
    [{ vehicle_length: -4.2 }, '参数格式不正确'],
  ])('a filter of the wrong form %j is refused', async (fields, msg) => {
    const s = await startService()
    const token = await tokenFor(s, (await addDriver(s.db, { ...DRIVER, password: null })).id)
    const reply = await s.post(
      'diy6088/get_franchisee_recommendlist',
      { ...CENTRE, page: 1, pagesize: 10, ...fields },
      { authorization: token },
    )
    expect(reply.code).not.toBe(1000)
    expect(reply.msg).toContain(msg)
  })
})
