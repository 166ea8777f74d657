// @vitest-environment jsdom
import type { JobDetail } from '@ruvalto/wire'
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import type { Envelope, SignedInUser } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp, type Loose } from '@test/harness'
import { expired, fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'

const DETAIL = 'apidiy6088_app/getJobRecruitmentModel'
const BIND = 'diy6088/fn_bind_VirtualNumber'

const LABELS = [
  { value: '1', name: '五险一金' },
  { value: '2', name: '包吃住' },
  { value: '3', name: '月休4天' },
]
const UNITS = [
  { value: '1', name: '元/月' },
  { value: '2', name: '元/天' },
]
const dictionaries = (labels: unknown = LABELS, units: unknown = UNITS) => [
  { vdictionary: '职位标签', ltext: JSON.stringify(labels) },
  { vdictionary: '薪资单位', ltext: JSON.stringify(units) },
  { vdictionary: '行业', ltext: '[]' },
]

const JOB: Loose<JobDetail> = {
  id: 42,
  jrPosition: '重卡维修技师',
  jrMinSalary: '8000',
  jrMaxSalary: '12000',
  jrSalaryUnit: '1',
  jrLabel: '1,3',
  f_name: '沪东货车维修中心',
  f_address: '上海市杨浦区军工路100号',
  adddate: '2026/01/05 09:00:00',
  jrRecruitmentDetails:
    '&lt;p&gt;负责&lt;b&gt;重卡&lt;/b&gt;保养&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;',
  f_pic: '/files/outlet/7a.jpg',
  f_tel: '02155550000',
}

const jobReply = (job: Loose<JobDetail> = {}, model: unknown = dictionaries()) => ok([{ ...JOB, ...job }], { model })

async function openJob(options: { detail?: Envelope | 'no-reply'; user?: Loose<SignedInUser> } = {}) {
  const app = await startApp({ signedIn: options.user ?? DEMO_USER })
  app.service.on(DETAIL, options.detail ?? jobReply())
  await open(`${ROUTE.jobDetails}?vid=42`)
  await settle()
  return app
}

const salary = (app: RunningApp) => Array.from(app.screen().querySelectorAll('.salary'), (el) => el.textContent)
const tags = (app: RunningApp) => Array.from(app.screen().querySelectorAll('.tag'), (el) => el.textContent)
const contact = (app: RunningApp) => app.tap(app.byText('一键联系').closest('button')!)

describe('job details', () => {
  test('asks for the job by vid and shows it: title, salary, tags, description as safe markup, company card', async () => {
    const app = await openJob()
    expect(app.service.last(DETAIL)!.fields).toEqual({ vid: '42' })
    expect(app.globalData.netWorkData.result[3]).toMatchObject({ code: 1000 })
    expect(app.find('.position')!.textContent).toBe('重卡维修技师')
    expect(salary(app)).toEqual(['8000-12000元/月'])
    expect(tags(app)).toEqual(['五险一金', '月休4天'])
    const details = app.find('.rich-text')!
    expect(details.querySelector('b')!.textContent).toBe('重卡')
    expect(details.querySelector('script')).toBeNull()
    expect(details.querySelector('img')!.hasAttribute('onerror')).toBe(false)
    expect(app.find('.company-pic img')!.getAttribute('src')).toBe('/files/outlet/7a.jpg')
    expect(app.find('.company-name')!.textContent).toBe('沪东货车维修中心')
    expect(app.find('.company-size')!.textContent).toBe('15-20人')
    expect(app.find('.company-address')!.textContent).toBe('公司地址：上海市杨浦区军工路100号')
  })

  test.each([
    { job: 'without labels', change: { jrLabel: undefined }, salary: ['8000-12000元/月'], tags: [] },
    { job: 'with the labels "null,"', change: { jrLabel: 'null,' }, salary: ['8000-12000元/月'], tags: [] },
    { job: 'with a label no entry has', change: { jrLabel: '9,2' }, salary: ['8000-12000元/月'], tags: ['包吃住'] },
    {
      job: 'paid by a unit the dictionary lacks',
      change: { jrSalaryUnit: '7' },
      salary: [],
      tags: ['五险一金', '月休4天'],
    },
    {
      job: 'paid by the day, its unit a number',
      change: { jrSalaryUnit: 2 },
      salary: ['8000-12000元/天'],
      tags: ['五险一金', '月休4天'],
    },
  ])('a job $job shows salary $salary and tags $tags', async ({ change, salary: shown, tags: named }) => {
    const app = await openJob({ detail: jobReply(change) })
    expect(salary(app)).toEqual(shown)
    expect(tags(app)).toEqual(named)
  })

  test('a unit listed twice shows the salary twice; unreadable dictionaries show the job without salary or tags', async () => {
    const twice = await openJob({
      detail: jobReply({}, dictionaries(LABELS, [...UNITS, { value: '1', name: '元/月' }])),
    })
    expect(salary(twice)).toEqual(['8000-12000元/月', '8000-12000元/月'])

    const broken = await openJob({ detail: jobReply({}, [{ ltext: '[{"value":' }]) })
    expect(broken.find('.position')!.textContent).toBe('重卡维修技师')
    expect(salary(broken)).toEqual([])
    expect(tags(broken)).toEqual([])
  })

  test.each([
    ['refused', fail('该职位不存在或已下架')],
    ['answered without data', ok([])],
    ['answered 1009, which is not renewed here', expired()],
  ])('a job request %s shows only the frame and no message', async (_, detail) => {
    const app = await openJob({ detail })
    expect(app.text()).toContain('招聘详情')
    expect(app.text()).not.toContain('一键联系')
    expect(app.find('.card')).toBeNull()
    expect(app.phone.modals).toEqual([])
    expect(app.service.sent('accesstoken')).toEqual([])
    expect(app.top()).toBe(ROUTE.jobDetails)
  })

  test('without baseInfo the job waits for a sign-in, then loads', async () => {
    const app = await startApp({ signedIn: DEMO_USER })
    app.service.on(DETAIL, jobReply())
    app.globalData.baseInfo = null
    await open(`${ROUTE.jobDetails}?vid=42`)
    await settle()
    expect(app.service.sent(DETAIL)).toEqual([])
    app.globalData.baseInfo = DEMO_USER
    app.globalData.userInfoReadyCallback!()
    await settle()
    expect(app.service.sent(DETAIL)).toHaveLength(1)
    expect(app.find('.position')!.textContent).toBe('重卡维修技师')
  })

  describe('"一键联系" calls the employer through a bound number', () => {
    test("binds the job's contact number and dials the number the service gives", async () => {
      const app = await openJob()
      app.service.on(BIND, ok({ x_no: '17000002222' }))
      await contact(app)
      expect(app.phone.loading.shown).toEqual(['拨打中...'])
      expect(app.phone.loading.open).toBe(false)
      expect(app.service.last(BIND)!.fields).toEqual({ uid: '1', telB: '02155550000', record: '1' })
      expect(app.globalData.netWorkData.result[2]).toEqual(ok({ x_no: '17000002222' }))
      expect(app.phone.calls.dialled).toEqual(['17000002222'])
    })

    test.each([
      ['refused', fail('该号码不支持拨打')],
      ['answered 1009, which is not renewed here', expired()],
    ])('a binding %s says "拨打失败" in the "提示" dialog and dials nothing', async (_, reply) => {
      const app = await openJob()
      app.service.on(BIND, reply)
      await contact(app)
      expect(app.phone.modals).toMatchObject([{ title: '提示', content: '拨打失败', showCancel: false }])
      expect(app.phone.calls.dialled).toEqual([])
      expect(app.service.sent('accesstoken')).toEqual([])
    })

    test('a phone that cannot dial shows the reply message for 1500 ms', async () => {
      const app = await openJob()
      app.phone.calls.canDial = false
      app.service.on(BIND, ok({ x_no: '17000002222' }, { msg: '请在3分钟内拨打17000002222' }))
      await contact(app)
      expect(app.phone.toasts).toEqual([{ message: '请在3分钟内拨打17000002222', duration: 1500 }])
    })

    test.each([
      ['an empty phone number', { ...DEMO_USER, u_phone: '' }],
      ['no phone number', { ...DEMO_USER, u_phone: undefined }],
    ])('a driver with %s binds nothing and is sent to set a number first', async (_, user) => {
      standIn(ROUTE.resumePhone)
      const app = await openJob({ user })
      app.service.on(BIND, ok({ x_no: '17000002222' }))
      await contact(app)
      expect(app.service.sent(BIND)).toEqual([])
      expect(app.phone.toasts).toEqual([{ message: '请先绑定手机号', duration: 1500 }])
      expect(app.top()).toBe(ROUTE.resumePhone)
    })
  })
})
