import { describe, expect, test } from 'vitest'
import { findJobs, insertJobs, listJobs, setJobPublished, type JobFilter } from '../src/db/repos/jobs.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import type { NewJob } from '../src/db/schema.js'
import { addDriver, DRIVER, HOUR, outlet, randomSequence, START, startService, tokenFor } from './fixtures.js'

const COMPANIES = ['顺途汽修', '捷通物流', 'ABC车队', '驰远重卡服务']
const TITLES = ['重卡司机', '冷链货车司机', '城配司机', '叉车工', '危化品押运员', 'VIP专车司机']
const CITIES = ['上海', '苏州', '北京']

interface TownJob extends NewJob {
  id: number
  company: string
}

/**
 * Forty jobs of four outlets drawn from small vocabularies, so that every filter has matches, misses and
 * ties of every kind; a quarter of them unpublished. Their ids follow their order.
 */
async function jobTown() {
  const s = await startService()
  await insertOutlets(
    s.db,
    COMPANIES.map((name, i) => ({
      ...outlet(name, 121.47 + i / 100, 31.23),
      f_pic: `/files/demo/outlet-${i}.svg,/files/demo/second.svg`,
    })),
  )
  const random = randomSequence(7)
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!
  const jobs: TownJob[] = []
  for (let i = 0; i < 40; i++) {
    const min = (3 + Math.floor(random() * 8)) * 1000
    const company = Math.floor(random() * COMPANIES.length)
    jobs.push({
      id: i + 1,
      company: COMPANIES[company]!,
      outlet_id: company + 1,
      jr_position: pick(TITLES),
      jr_min_salary_fen: min * 100,
      jr_max_salary_fen: (min + Math.floor(random() * 5) * 1000) * 100,
      jr_salary_unit: 1,
      jr_label: '1,3',
      jr_city: pick(CITIES),
      jr_trade: 1 + Math.floor(random() * 3),
      jr_details: '<p>负责干线运输 & 装卸</p>',
      contact_tel: `152000000${String(i).padStart(2, '0')}`,
      published: random() < 0.25 ? 0 : 1,
      created_at: START + i * HOUR,
    })
  }
  await insertJobs(
    s.db,
    jobs.map(({ id: _id, company: _company, ...job }) => job),
  )
  const user = await addDriver(s.db, DRIVER)
  const token = await tokenFor(s, user.id)
  const post = (path: string, fields: Record<string, string | number>) => s.post(path, fields, { authorization: token })
  return { s, jobs, user, post }
}

/** The filter's jobs, the slow obvious way, newest first. */
function bruteForce(jobs: TownJob[], f: JobFilter): number[] {
  let [low, high] = [f.minSalaryFen ?? 0, f.maxSalaryFen ?? 0]
  if (low && high && low > high) [low, high] = [high, low]
  const keyword = f.keyword.trim().toLowerCase()
  return jobs
    .filter(
      (j) =>
        j.published === 1 &&
        (f.city === '' || j.jr_city === f.city) &&
        (f.trade === undefined || j.jr_trade === f.trade) &&
        (!low || j.jr_max_salary_fen >= low) &&
        (!high || j.jr_min_salary_fen <= high) &&
        (keyword === '' || j.jr_position.toLowerCase().includes(keyword) || j.company.toLowerCase().includes(keyword)),
    )
    .map((j) => j.id)
    .sort((a, b) => b - a)
}

const none: JobFilter = { keyword: '', city: '' }
const FILTERS: [string, JobFilter][] = [
  ['no filter', none],
  ['a keyword of titles', { ...none, keyword: '司机' }],
  ['a one-character keyword', { ...none, keyword: '车' }],
  ['a keyword of company names', { ...none, keyword: '汽修' }],
  ['a keyword in both titles and names', { ...none, keyword: '重卡' }],
  ['Latin letters of another case', { ...none, keyword: 'vip' }],
  ['a keyword with blanks around', { ...none, keyword: '  押运 ' }],
  ['a keyword that is nowhere', { ...none, keyword: '飞行员' }],
  ['a keyword whose pieces are common but not together', { ...none, keyword: '司工' }],
  ['a city', { ...none, city: '苏州' }],
  ['a city with no jobs', { ...none, city: '广州' }],
  ['an industry', { ...none, trade: 2 }],
  ['a city and an industry', { ...none, city: '上海', trade: 1 }],
  ['a lower salary bound', { ...none, minSalaryFen: 900_000 }],
  ['an upper salary bound', { ...none, maxSalaryFen: 400_000 }],
  ['a salary range', { ...none, minSalaryFen: 500_000, maxSalaryFen: 700_000 }],
  ['a salary range the wrong way round', { ...none, minSalaryFen: 700_000, maxSalaryFen: 500_000 }],
  ['everything together', { keyword: '司机', city: '上海', trade: 1, minSalaryFen: 400_000, maxSalaryFen: 900_000 }],
]

/** Every page of the list in turn until an empty one. */
async function allPages(
  list: (page: number) => Promise<{ id: number }[]>,
  pageSize: number,
): Promise<{ ids: number[]; pages: number }> {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const rows = await list(page)
    expect(rows.length).toBeLessThanOrEqual(pageSize)
    if (rows.length === 0) return { ids, pages: page - 1 }
    ids.push(...rows.map((r) => r.id))
  }
}

describe('apidiy6088_app/getJobRecruitmentList', () => {
  test.each(FILTERS)('%s: every page together is the brute-force answer, newest first', async (_case, f) => {
    const { jobs, post } = await jobTown()
    const expected = bruteForce(jobs, f)
    const { ids, pages } = await allPages(async (page) => {
      const reply = await post('apidiy6088_app/getJobRecruitmentList', {
        longitude: 121.472644,
        latitude: 31.231706,
        page,
        limit: 10,
        key: f.keyword,
        city: f.city,
        trade: f.trade ?? '',
        minMoney: (f.minSalaryFen ?? 0) / 100,
        maxMoney: (f.maxSalaryFen ?? 0) / 100,
      })
      expect(reply.code).toBe(1000)
      return reply.data
    }, 10)
    expect(ids).toEqual(expected)
    expect(pages).toBe(Math.ceil(expected.length / 10))
  })

  test('each search path gives the brute-force answer on every filter', async () => {
    const { s, jobs } = await jobTown()
    // 0: always walk the newest jobs; a million: always gather a source; 5: chosen per filter
    for (const candidateLimit of [0, 1_000_000, 5]) {
      for (const [name, f] of FILTERS) {
        const { ids } = await allPages((page) => findJobs(s.db, f, { page, pageSize: 3 }, { candidateLimit }), 3)
        expect({ name, candidateLimit, ids }).toEqual({ name, candidateLimit, ids: bruteForce(jobs, f) })
      }
    }
  })

  test('a title or company name the operator changes is found by its new words only', async () => {
    const { s, jobs } = await jobTown()
    const job = jobs.filter((j) => j.published === 1).at(-1)!
    await s.db.updateTable('jobs').set({ jr_position: '港口集卡司机' }).where('id', '=', job.id).execute()
    await s.db.updateTable('outlets').set({ f_name: '远洋码头车队' }).where('id', '=', job.outlet_id).execute()
    const found = async (keyword: string) =>
      (await findJobs(s.db, { ...none, keyword }, { page: 1, pageSize: 50 })).map((j) => j.id)
    expect(await found('集卡')).toEqual([job.id])
    expect(await found('码头')).toContain(job.id)
    expect(await found(job.jr_position)).not.toContain(job.id)
    expect(await found(job.company)).toEqual([])
  })

  test('rows carry the fields the job rows show, and the dictionaries come as model[0..2].ltext', async () => {
    const { jobs, post } = await jobTown()
    const newest = jobs.filter((j) => j.published === 1).at(-1)!
    const reply = await post('apidiy6088_app/getJobRecruitmentList', {
      page: 1,
      limit: 1,
      key: '',
      city: '',
      trade: '',
      minMoney: 0,
      maxMoney: 0,
    })
    expect(reply.data).toEqual([
      {
        id: newest.id,
        jrPosition: newest.jr_position,
        jrMinSalary: String(newest.jr_min_salary_fen / 100),
        jrMaxSalary: String(newest.jr_max_salary_fen / 100),
        jrSalaryUnit: '1',
        jrLabel: '1,3',
        jrCity: newest.jr_city,
        jrTrade: String(newest.jr_trade),
        f_name: newest.company,
        f_address: `${newest.company}的地址`,
        adddate: expect.stringMatching(/^2026-03-0\d \d\d:00:00$/),
      },
    ])
    const [labels, units, trades] = (reply.model as { ltext: string }[]).map((m) => JSON.parse(m.ltext))
    expect(labels[0]).toEqual({ value: 1, name: '五险一金' })
    expect(units[0]).toEqual({ value: 1, name: '元/月' })
    expect(trades.map((t: { name: string }) => t.name)).toContain('冷链运输')
  })

  test('an industry the operator adds reaches the industry panel with the next reply', async () => {
    const { s, post } = await jobTown()
    await s.db
      .insertInto('dictionary_entries')
      .values({ d_name: '行业', value: 99, name: '港口集卡', sort: 99 })
      .execute()
    const reply = await post('apidiy6088_app/getJobRecruitmentList', { page: 1, limit: 10 })
    expect(JSON.parse((reply.model as { ltext: string }[])[2]!.ltext).at(-1)).toEqual({ value: 99, name: '港口集卡' })
  })

  test.each([
    [{ page: 0 }, '参数格式不正确：页码'],
    [{ limit: 51 }, '参数格式不正确：每页条数'],
    [{ trade: '冷链' }, '参数格式不正确：行业'],
    [{ minMoney: -1 }, '参数格式不正确：最小薪资'],
    [{ maxMoney: '1e9' }, '参数格式不正确：最大薪资'],
    [{ key: '长'.repeat(51) }, '参数格式不正确：关键词'],
  ])('%o is refused', async (change, msg) => {
    const { post } = await jobTown()
    expect(await post('apidiy6088_app/getJobRecruitmentList', { page: 1, limit: 10, ...change })).toMatchObject({
      code: 1001,
      msg,
    })
  })

  test('without a session the list answers 1009', async () => {
    const { s } = await jobTown()
    expect(await s.post('apidiy6088_app/getJobRecruitmentList', { page: 1, limit: 10 })).toMatchObject({ code: 1009 })
  })
})

describe('apidiy6088_app/getJobRecruitmentModel', () => {
  test('answers the job with its escaped description, one company picture and the contact number', async () => {
    const { jobs, post } = await jobTown()
    const job = jobs.find((j) => j.published === 1)!
    const reply = await post('apidiy6088_app/getJobRecruitmentModel', { vid: job.id })
    expect(reply.code).toBe(1000)
    expect(reply.data).toEqual([
      expect.objectContaining({
        id: job.id,
        jrPosition: job.jr_position,
        jrRecruitmentDetails: '&lt;p&gt;负责干线运输 &amp; 装卸&lt;/p&gt;',
        f_pic: `/files/demo/outlet-${job.outlet_id - 1}.svg`,
        f_tel: job.contact_tel,
        f_name: job.company,
      }),
    ])
    expect((reply.model as unknown[]).length).toBe(3)
  })

  test.each([
    ['an unpublished job', (jobs: TownJob[]) => jobs.find((j) => j.published === 0)!.id],
    ['a job that does not exist', () => 999],
  ])('%s is refused', async (_case, vid) => {
    const { jobs, post } = await jobTown()
    expect(await post('apidiy6088_app/getJobRecruitmentModel', { vid: vid(jobs) })).toMatchObject({
      code: 1001,
      msg: '该职位不存在或已下架',
    })
  })
})

describe('publishing a job', () => {
  test('a withdrawn job leaves the list, its details and its calls; published again it is back', async () => {
    const { s, jobs, user, post } = await jobTown()
    const job = jobs.filter((j) => j.published === 1).at(-1)!
    const listed = async () =>
      (await post('apidiy6088_app/getJobRecruitmentList', { page: 1, limit: 50 })).data.map((j: { id: number }) => j.id)
    const call = () => post('diy6088/fn_bind_VirtualNumber', { uid: user.id, telB: job.contact_tel, record: 1 })

    expect(await setJobPublished(s.db, job.id, false)).toBe(true)
    expect(await listed()).not.toContain(job.id)
    expect((await post('apidiy6088_app/getJobRecruitmentModel', { vid: job.id })).code).toBe(1001)
    expect(await call()).toMatchObject({ code: 1001, msg: '该号码不支持拨打' })

    expect(await setJobPublished(s.db, job.id, true)).toBe(true)
    expect((await listed())[0]).toBe(job.id)
    expect(await call()).toMatchObject({ code: 1000, data: { x_no: expect.any(String) } })
    expect(await setJobPublished(s.db, 999, true)).toBe(false)
  })

  test("the operator's list shows every job, newest first, listed or not", async () => {
    const { s, jobs } = await jobTown()
    const all = await listJobs(s.db, { limit: 100 })
    expect(all.map((j) => j.id)).toEqual(jobs.map((j) => j.id).reverse())
    expect((await listJobs(s.db, { published: false })).map((j) => j.id)).toEqual(
      jobs
        .filter((j) => j.published === 0)
        .map((j) => j.id)
        .reverse(),
    )
    expect(all[0]).toMatchObject({
      jrPosition: jobs.at(-1)!.jr_position,
      f_name: jobs.at(-1)!.company,
      published: jobs.at(-1)!.published === 1,
    })
  })
})

describe('a masked call from a job', () => {
  test("binds a published job's contact through the outlet calls' pool; an unpublished job's contact is refused", async () => {
    const { s, jobs, user, post } = await jobTown()
    const published = jobs.find((j) => j.published === 1)!
    const unpublished = jobs.find((j) => j.published === 0)!
    expect(
      await post('diy6088/fn_bind_VirtualNumber', { uid: user.id, telB: unpublished.contact_tel, record: 1 }),
    ).toMatchObject({ code: 1001, msg: '该号码不支持拨打' })
    expect(
      await post('diy6088/fn_bind_VirtualNumber', { uid: user.id, telB: published.contact_tel, record: 1 }),
    ).toMatchObject({ code: 1000, data: { x_no: s.config.virtualNumberPool[0] } })
    expect(await s.db.selectFrom('number_bindings').select(['tel_a', 'tel_b']).execute()).toEqual([
      { tel_a: DRIVER.phone, tel_b: published.contact_tel },
    ])
  })

  test("the caller's limit counts job and outlet calls together", async () => {
    const { s, jobs, user, post } = await jobTown()
    const tels = jobs.filter((j) => j.published === 1).map((j) => j.contact_tel)
    const replies = []
    for (const tel of tels.slice(0, s.config.virtualNumberPerCaller + 1))
      replies.push(await post('diy6088/fn_bind_VirtualNumber', { uid: user.id, telB: tel, record: 1 }))
    expect(replies.at(-1)).toMatchObject({ code: 1001, msg: '同时拨打的号码过多，请稍后再试' })
    expect(await s.db.selectFrom('number_bindings').select('id').execute()).toHaveLength(
      s.config.virtualNumberPerCaller,
    )
  })
})

describe('the demo jobs', () => {
  /** The demo data, signed in as the demo driver. */
  async function demoService() {
    const s = await startService({ env: { SEED_DEMO: 'on' } })
    const user = await s.db
      .selectFrom('users')
      .select('id')
      .where('u_phone', '=', '13800138000')
      .executeTakeFirstOrThrow()
    return { s, token: await tokenFor(s, user.id) }
  }

  test('sixty and more from the open demo outlets, across cities, industries and salary units, each readable', async () => {
    const { s, token } = await demoService()
    const { ids } = await allPages(
      async (page) =>
        (await s.post('apidiy6088_app/getJobRecruitmentList', { page, limit: 10 }, { authorization: token })).data,
      10,
    )
    expect(ids.length).toBeGreaterThanOrEqual(60)
    const rows = await s.db
      .selectFrom('jobs')
      .innerJoin('outlets', 'outlets.id', 'jobs.outlet_id')
      .select(['jr_city', 'jr_trade', 'jr_salary_unit', 'jr_min_salary_fen', 'jr_details', 'f_enabled', 'published'])
      .execute()
    expect(new Set(rows.map((r) => r.f_enabled))).toEqual(new Set([1]))
    expect(new Set(rows.map((r) => r.jr_city)).size).toBeGreaterThanOrEqual(5)
    expect(new Set(rows.map((r) => r.jr_trade)).size).toBe(8)
    expect(new Set(rows.map((r) => r.jr_salary_unit)).size).toBe(4)
    expect(new Set(rows.map((r) => r.jr_min_salary_fen)).size).toBeGreaterThanOrEqual(10)
    expect(rows.some((r) => r.published === 0)).toBe(true)
    for (const row of rows) {
      expect(row.jr_details).toMatch(/^<p>.*<\/p>$/)
      expect(row.jr_details.match(/[\u4e00-\u9fa5]/g)!.length).toBeGreaterThan(60)
    }
    const detail = await s.post('apidiy6088_app/getJobRecruitmentModel', { vid: ids[0]! }, { authorization: token })
    expect(detail.data[0].jrRecruitmentDetails).toMatch(/^&lt;p&gt;&lt;strong&gt;岗位职责/)
  })

  test('every demo job, listed or opened, shows an address in its own city, so that a city filter finds it', async () => {
    const { s, token } = await demoService()
    const listed: { id: number; jrCity: string; f_address: string }[] = []
    await allPages(async (page) => {
      const { data } = await s.post(
        'apidiy6088_app/getJobRecruitmentList',
        { page, limit: 10 },
        { authorization: token },
      )
      listed.push(...data)
      return data
    }, 10)
    expect(listed.length).toBeGreaterThan(0)
    for (const job of listed) expect(job.f_address.startsWith(job.jrCity)).toBe(true)
    const away = listed.find((j) => j.jrCity !== '上海')!
    const detail = await s.post('apidiy6088_app/getJobRecruitmentModel', { vid: away.id }, { authorization: token })
    expect(detail.data[0].f_address).toBe(away.f_address)
  })
})
