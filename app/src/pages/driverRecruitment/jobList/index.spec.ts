import type { JobListItem } from '@ruvalto/wire'
import { describe, expect, test, vi } from 'vitest'
import { back, open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import type { Envelope } from '@/core/state'
import { DEMO_USER, type Loose, reachBottom, type RunningApp, settle, startApp } from '@test/harness'
import { expired, fail, ok } from '@test/scriptedService'

const LIST = 'apidiy6088_app/getJobRecruitmentList'

const LABELS = [
  { value: '1', name: '五险一金' },
  { value: '2', name: '包吃住' },
]
const UNITS = [
  { value: '1', name: '元/月' },
  { value: '2', name: '元/天' },
]
const TRADES = [
  { value: '3', name: '物流运输' },
  { value: '7', name: '汽车维修' },
]
const MODEL = [LABELS, UNITS, TRADES].map((entries, i) => ({ vdictionary: `d${i}`, ltext: JSON.stringify(entries) }))

function jobs(first: number, count: number): Loose<JobListItem>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: first + i,
    jrPosition: `职位${first + i}`,
    jrMinSalary: '6000',
    jrMaxSalary: '8000',
    jrSalaryUnit: '1',
    jrLabel: '1,2',
    f_name: `公司${first + i}`,
    f_address: `上海市浦东新区${first + i}号`,
    adddate: '2026/01/05 09:30:00',
  }))
}

const page = (rows: Loose<JobListItem>[]) => ok(rows, { model: MODEL })

/** the job list over a signed-in driver; the list answers `pages` in turn */
async function openList(...pages: (Envelope | 'no-reply')[]) {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(LIST, ...(pages.length ? pages : [page(jobs(1, 10))]))
  await open(ROUTE.jobList)
  await settle()
  return app
}

const positions = (app: RunningApp) =>
  Array.from(app.screen().querySelectorAll('.job-position'), (el) => el.textContent)
const sent = (app: RunningApp) => app.service.sent(LIST).map((r) => r.fields)
const boxText = (app: RunningApp, selector: string) => app.screen().querySelector<HTMLInputElement>(selector)!.value
const lastSent = (app: RunningApp) => app.service.last(LIST)!.fields
const marked = (app: RunningApp, selector: string) =>
  Array.from(app.screen().querySelectorAll(selector))
    .filter((el) => el.querySelector('.check') || el.classList.contains('chosen'))
    .map((el) => el.textContent!.trim())

const tab = (app: RunningApp, label: string) => app.tap(app.byText(label).closest('button')!)
const button = (app: RunningApp, label: string) => app.tap(app.byText(label).closest('button')!)

describe('job list', () => {
  test('asks for page 1 with no filters at the fallback position and shows the jobs', async () => {
    const app = await openList()
    expect(app.text()).toContain('司机招聘')
    expect(lastSent(app)).toEqual({
      longitude: '121.472644',
      latitude: '31.231706',
      page: '1',
      limit: '10',
      city: '',
      trade: '',
      minMoney: '0',
      maxMoney: '0',
      key: '',
    })
    expect(app.globalData.netWorkData.result[3]).toEqual(page(jobs(1, 10)))
    expect(positions(app)).toEqual(jobs(1, 10).map((j) => j.jrPosition))
    const row = app.find('.job')!
    expect(row.querySelector('.job-salary')!.textContent).toBe('6000-8000元/月')
    expect(Array.from(row.querySelectorAll('.job-tag'), (el) => el.textContent)).toEqual(['五险一金', '包吃住'])
    expect(row.querySelector('.job-company')!.textContent).toBe('公司1')
    expect(row.querySelector('.job-address')!.textContent).toContain('上海市浦东新区1号')
    expect(row.querySelector('.job-date')!.textContent).toBe('2026-01-05')
    expect(app.text()).not.toContain('到底了...')
  })

  test.each([
    { job: 'paid in a unit no entry has', change: { jrSalaryUnit: '9' }, salary: [], tags: ['五险一金', '包吃住'] },
    {
      job: 'paid by the day, its unit a number',
      change: { jrSalaryUnit: 2 },
      salary: ['6000-8000元/天'],
      tags: ['五险一金', '包吃住'],
    },
    { job: 'with empty labels', change: { jrLabel: '' }, salary: ['6000-8000元/月'], tags: [] },
    { job: 'with the labels "null,"', change: { jrLabel: 'null,' }, salary: ['6000-8000元/月'], tags: [] },
    { job: 'with a label no entry has', change: { jrLabel: '5,2' }, salary: ['6000-8000元/月'], tags: ['包吃住'] },
  ])('a job $job shows salary $salary and tags $tags', async ({ change, salary, tags }) => {
    const app = await openList(page([{ ...jobs(1, 1)[0]!, ...change }]))
    expect(Array.from(app.screen().querySelectorAll('.job-salary'), (el) => el.textContent)).toEqual(salary)
    expect(Array.from(app.screen().querySelectorAll('.job-tag'), (el) => el.textContent)).toEqual(tags)
  })

  test('a row opens its details by vid; "我的简历" opens the résumé', async () => {
    const app = await openList()
    await app.tap('职位3')
    expect(app.top()).toBe(ROUTE.jobDetails)
    expect(app.stack.at(-1)!.query).toEqual({ vid: '3' })
    back()
    await settle()
    await app.tap('我的简历')
    expect(app.top()).toBe(ROUTE.resume)
  })

  test('opened without baseInfo it loads nothing until a sign-in runs the parked loader', async () => {
    const app = await startApp({ signedIn: DEMO_USER })
    app.service.on(LIST, page(jobs(1, 3)))
    app.globalData.baseInfo = null
    await open(ROUTE.jobList)
    await settle()
    expect(sent(app)).toEqual([])
    app.globalData.baseInfo = DEMO_USER
    app.globalData.userInfoReadyCallback!()
    await settle()
    expect(positions(app)).toHaveLength(3)
  })

  describe('filter panels', () => {
    test('a tab opens its panel and closes another; the open tab closes it; labels stay as they are', async () => {
      const app = await openList()
      expect(app.find('.filter-panel')).toBeNull()
      await tab(app, '工作区域')
      expect(app.find('.provinces')).not.toBeNull()
      await tab(app, '薪资范围')
      expect(app.find('.provinces')).toBeNull()
      expect(app.text()).toContain('薪资范围：')
      await tab(app, '薪资范围')
      expect(app.find('.filter-panel')).toBeNull()
      await tab(app, '工作区域')
      await app.tap('河北')
      expect(Array.from(app.screen().querySelectorAll('.filter-tab'), (el) => el.textContent!.trim())).toEqual([
        '工作区域',
        '全部行业',
        '薪资范围',
      ])
    })

    test.each([
      { chosen: '河北 without touching a city', province: '河北', city: null, sends: '石家庄' },
      { chosen: 'the municipality 北京', province: '北京', city: null, sends: '北京' },
      { chosen: '河北, then 唐山', province: '河北', city: '唐山', sends: '唐山' },
      {
        chosen: '新疆, then a prefecture',
        province: '新疆维吾尔自治区',
        city: '伊犁哈萨克自治州',
        sends: '伊犁哈萨克自治州',
      },
    ])(
      'choosing $chosen and tapping "查看" sends city $sends, province not sent',
      async ({ province, city, sends }) => {
        const app = await openList()
        await tab(app, '工作区域')
        expect(app.find('.cities')).toBeNull()
        expect(app.screen().querySelectorAll('.province')).toHaveLength(34)
        await app.tap(province)
        if (city) await app.tap(city)
        expect(sent(app)).toHaveLength(1)
        await button(app, '查看')
        expect(app.find('.filter-panel')).toBeNull()
        expect(sent(app)).toHaveLength(2)
        expect(lastSent(app)).toMatchObject({ page: '1', city: sends, trade: '', key: '' })
        expect(Object.keys(lastSent(app))).not.toContain('province')

        // opened again, the choice is still marked
        await tab(app, '工作区域')
        expect(marked(app, '.province')).toEqual([province])
        expect(marked(app, '.city')).toEqual([sends])
      },
    )

    test('the industry panel is empty until a list reply has come; a chosen row sends its value', async () => {
      const app = await openList('no-reply', page(jobs(1, 10)))
      await tab(app, '全部行业')
      expect(app.screen().querySelectorAll('.trade')).toHaveLength(0)
      await button(app, '查看')
      await tab(app, '全部行业')
      expect(Array.from(app.screen().querySelectorAll('.trade'), (el) => el.textContent!.trim())).toEqual([
        '物流运输',
        '汽车维修',
      ])
      await app.tap('汽车维修')
      expect(marked(app, '.trade')).toEqual(['汽车维修'])
      await button(app, '查看')
      expect(lastSent(app)).toMatchObject({ page: '1', trade: '7', city: '' })
    })

    test.each([
      { typed: ['3000', '8000'], sends: ['3000', '8000'] },
      { typed: ['2999.5', '8000.4'], sends: ['3000', '8000'] },
      { typed: ['', '5000'], sends: ['0', '5000'] },
      { typed: ['0.4', ''], sends: ['0', '0'] },
    ])(
      'the salary boxes typed $typed send minMoney and maxMoney $sends',
      async ({ typed: [min, max], sends: [minMoney, maxMoney] }) => {
        const app = await openList()
        await tab(app, '薪资范围')
        await app.type('.salary-min input', '4000')
        await app.type('.salary-min input', min!)
        await app.type('.salary-max input', max!)
        expect(app.find('.salary-min input')!.getAttribute('placeholder')).toBe('最小薪资')
        expect(app.find('.salary-max input')!.getAttribute('placeholder')).toBe('最大薪资')
        expect(sent(app)).toHaveLength(1)
        await button(app, '查看')
        expect(lastSent(app)).toMatchObject({ minMoney, maxMoney })
      },
    )

    test('"重置" clears every filter and the search box and loads page 1 into an emptied list', async () => {
      vi.useFakeTimers()
      const app = await openList(page(jobs(1, 10)), page(jobs(11, 10)), page(jobs(21, 10)), page([]), page(jobs(1, 10)))
      await app.type('.job-search input', '司机')
      await vi.advanceTimersByTimeAsync(500)
      await reachBottom(app)
      await reachBottom(app)
      expect(app.text()).toContain('到底了...')
      await tab(app, '工作区域')
      await app.tap('江苏')
      await app.tap('苏州')
      await tab(app, '全部行业')
      await app.tap('物流运输')
      await tab(app, '薪资范围')
      await app.type('.salary-min input', '5000')
      await app.type('.salary-max input', '9000')
      await button(app, '重置')

      expect(app.find('.filter-panel')).toBeNull()
      expect(lastSent(app)).toMatchObject({ page: '1', city: '', trade: '', minMoney: '0', maxMoney: '0', key: '' })
      expect(positions(app)).toEqual(jobs(1, 10).map((j) => j.jrPosition))
      expect(app.text()).not.toContain('到底了...')
      expect(boxText(app, '.job-search input')).toBe('')
      await tab(app, '工作区域')
      expect(marked(app, '.province')).toEqual([])
      expect(app.find('.cities')).toBeNull()
      await tab(app, '全部行业')
      expect(marked(app, '.trade')).toEqual([])
      await tab(app, '薪资范围')
      expect(boxText(app, '.salary-min input')).toBe('')
      expect(boxText(app, '.salary-max input')).toBe('')
    })
  })

  describe('search box', () => {
    test('typing closes the panel and empties the list at once; the load follows 500 ms later with the held filters', async () => {
      vi.useFakeTimers()
      const app = await openList(page(jobs(1, 10)), page(jobs(11, 10)), page(jobs(31, 2)))
      await reachBottom(app)
      await tab(app, '工作区域')
      await app.tap('北京')
      await app.type('.job-search input', '维修')
      expect(app.find('.filter-panel')).toBeNull()
      expect(positions(app)).toEqual([])
      await vi.advanceTimersByTimeAsync(499)
      expect(sent(app)).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      expect(sent(app)).toHaveLength(3)
      expect(lastSent(app)).toMatchObject({ page: '1', key: '维修', city: '北京' })
      expect(positions(app)).toEqual(['职位31', '职位32'])
    })

    test('each keystroke sends its own load with the text held when it fires; only the latest is shown', async () => {
      vi.useFakeTimers()
      const app = await openList(page(jobs(1, 10)), page(jobs(11, 2)), page(jobs(21, 3)))
      await app.type('.job-search input', '重')
      await vi.advanceTimersByTimeAsync(200)
      await app.type('.job-search input', '重卡')
      await vi.advanceTimersByTimeAsync(500)
      expect(
        sent(app)
          .slice(1)
          .map((f) => [f.page, f.key]),
      ).toEqual([
        ['1', '重卡'],
        ['1', '重卡'],
      ])
      expect(positions(app)).toEqual(['职位21', '职位22', '职位23'])
    })

    test('a keystroke just before the screen closes sends nothing after it', async () => {
      vi.useFakeTimers()
      const app = await openList()
      await app.type('.job-search input', '叉车')
      back()
      await settle()
      await vi.advanceTimersByTimeAsync(500)
      expect(sent(app)).toHaveLength(1)
    })

    test("a slow reply to an earlier keyword is dropped, not appended to the later keyword's list", async () => {
      vi.useFakeTimers()
      const app = await openList()
      app.service.on(LIST, (r) => page(r.fields.key === '叉车' ? jobs(101, 10) : jobs(201, 10)))
      const releaseFirst = app.service.hold(LIST)
      await app.type('.job-search input', '叉车')
      await vi.advanceTimersByTimeAsync(500)
      const releaseSecond = app.service.hold(LIST)
      await app.type('.job-search input', '叉车司机')
      await vi.advanceTimersByTimeAsync(500)
      releaseSecond()
      await settle()
      releaseFirst()
      await settle()
      expect(positions(app)).toEqual(jobs(201, 10).map((j) => j.jrPosition))
      await reachBottom(app)
      expect(lastSent(app)).toMatchObject({ page: '2', key: '叉车司机' })
    })
  })

  describe('paging', () => {
    test('the bottom asks for the next page and appends it; an empty page ends the paging and keeps the rows', async () => {
      const app = await openList(page(jobs(1, 10)), page(jobs(11, 10)), page([]))
      await reachBottom(app)
      expect(positions(app)).toHaveLength(20)
      await reachBottom(app)
      expect(sent(app).map((f) => f.page)).toEqual(['1', '2', '3'])
      expect(positions(app)).toHaveLength(20)
      expect(app.text()).toContain('到底了...')
      expect(app.find('.jobs-empty')).toBeNull()
      await reachBottom(app)
      expect(sent(app)).toHaveLength(3)
    })

    test('first page empty: the empty picture, no end marker, the bottom sends nothing; "查看" loads page 1 again', async () => {
      const app = await openList(page([]), page(jobs(1, 4)))
      expect(app.find('.jobs-empty')!.getAttribute('src')).toBe('/files/demo/jobs-empty.svg')
      expect(app.text()).not.toContain('到底了...')
      await reachBottom(app)
      expect(sent(app)).toHaveLength(1)
      await tab(app, '工作区域')
      await button(app, '查看')
      expect(sent(app).map((f) => f.page)).toEqual(['1', '1'])
      expect(positions(app)).toHaveLength(4)
      expect(app.find('.jobs-empty')).toBeNull()
    })

    test('shown again after the details, list, page and filters stay and nothing is reloaded', async () => {
      const app = await openList(page(jobs(1, 10)), page(jobs(11, 10)), page(jobs(21, 10)))
      await reachBottom(app)
      await app.tap('职位12')
      back()
      await settle()
      expect(sent(app)).toHaveLength(2)
      expect(positions(app)).toHaveLength(20)
      await reachBottom(app)
      expect(lastSent(app).page).toBe('3')
    })
  })

  describe('refusals', () => {
    test.each([
      ['refused', fail('服务繁忙')],
      ['answered 1009, which is not renewed here', expired()],
      ['answered without the dictionaries', ok(jobs(11, 10), { model: [] })],
      [
        'answered with an unreadable dictionary',
        ok(jobs(11, 10), { model: [MODEL[0], { ltext: '[{"value":' }, MODEL[2]] }),
      ],
    ])('a later page %s changes nothing, shows no message, and the same page is asked again', async (_, refusal) => {
      const app = await openList(page(jobs(1, 10)), refusal, page(jobs(11, 10)))
      await reachBottom(app)
      expect(positions(app)).toHaveLength(10)
      expect(app.text()).not.toContain('到底了...')
      expect(app.phone.modals).toEqual([])
      expect(app.phone.toasts).toEqual([])
      expect(app.service.sent('accesstoken')).toEqual([])
      expect(app.top()).toBe(ROUTE.jobList)
      await reachBottom(app)
      expect(sent(app).map((f) => f.page)).toEqual(['1', '2', '2'])
      expect(positions(app)).toHaveLength(20)
    })

    test('a refused first page leaves the industry panel empty and the list as it was', async () => {
      const app = await openList(fail('服务繁忙'))
      expect(positions(app)).toEqual([])
      expect(app.find('.jobs-empty')).toBeNull()
      await tab(app, '全部行业')
      expect(app.screen().querySelectorAll('.trade')).toHaveLength(0)
    })
  })
})
