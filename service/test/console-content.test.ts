import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, test } from 'vitest'
import { APP_ROUTES } from '../src/api/app-routes.js'
import { insertContent, insertShortcuts } from '../src/db/repos/content.js'
import { recordOperatorAction } from '../src/db/repos/operator-actions.js'
import type { OperatorRole } from '../src/db/repos/operators.js'
import { storeObject } from '../src/store/objects.js'
import { PICTURES, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { signInOperator, type ConsoleClient } from './console-fixtures.js'
import { MINUTE, refuseInserts, START, type TestService } from './fixtures.js'

const NO_RIGHT = { code: 1003, msg: '无权进行此操作' }

type Client = ConsoleClient & { operator: { id: number; name: string } }

const actions = (s: TestService) =>
  s.db.selectFrom('operator_actions').select(['action', 'target_id', 'operator_id', 'note']).orderBy('id').execute()

async function world(): Promise<BackOffice & { content: Client }> {
  const b = await startBackOffice()
  return { ...b, content: await signInOperator(b.s, 'content') }
}

/** A picture in the store, as the console's upload leaves it: its public address. */
async function storedPicture(s: TestService, name: string): Promise<string> {
  await storeObject(s.config.uploadsDir, `console/${name}`, PICTURES.png)
  return `${s.config.filesPrefix}console/${name}`
}

/** What the app's rich text must never receive, around what it shows. */
const HOSTILE_MARKUP =
  '<p onclick="steal()">岗位职责<img src="/files/x.png" onerror="alert(1)"><a href="javascript:alert(1)">联系</a>' +
  '<script>alert(1)</script><style>p{color:red}</style><strong>五险一金</strong></p>'
const SANITISED = '<p>岗位职责<img src="/files/x.png"><a>联系</a><strong>五险一金</strong></p>'

const CONTENT_OPERATIONS: [path: string, roles: OperatorRole[], fields: Record<string, string | number>][] = [
  ['console/jobs/list', ['content'], {}],
  ['console/jobs/dictionaries', ['content'], {}],
  ['console/jobs/detail', ['content'], { id: 999 }],
  ['console/jobs/save', ['content'], { id: 999 }],
  ['console/jobs/publish', ['content'], { id: 999, published: 1 }],
  ['console/content/list', ['content'], { kind: 'about' }],
  ['console/content/save', ['content'], { kind: 'shortcut', id: 999, title: '测试' }],
  ['console/content/routes', ['content'], {}],
  ['console/feedback/list', ['content'], {}],
  ['console/feedback/handle', ['content'], { id: 999, note: '已回复' }],
  ['console/actions/list', [], {}],
]

describe('who may call the content pages', () => {
  test('each role is refused with 1003 where it has no right; admin and the named roles get through', async () => {
    const b = await startBackOffice()
    const clients = new Map<OperatorRole, ConsoleClient>()
    for (const role of ['admin', 'finance', 'content', 'network'] as const)
      clients.set(role, await signInOperator(b.s, role))
    for (const [path, roles, fields] of CONTENT_OPERATIONS) {
      for (const [role, client] of clients) {
        const reply = await client.request(path, fields)
        if (role === 'admin' || roles.includes(role)) expect([path, role, reply.code]).not.toEqual([path, role, 1003])
        else expect({ path, role, ...reply }).toMatchObject({ path, role, ...NO_RIGHT })
      }
    }
    expect(await actions(b.s)).toEqual([])
  })
})

describe('console/jobs', () => {
  const job = (outletId: number, changes: Record<string, string | number> = {}) => ({
    outletId,
    position: '重卡牵引车司机',
    minSalaryFen: 900000,
    maxSalaryFen: 1400000,
    salaryUnit: 1,
    label: '1,7',
    city: '上海',
    trade: 1,
    address: '上海市浦东新区张杨路88号',
    contactTel: '15212345678',
    details: HOSTILE_MARKUP,
    ...changes,
  })

  test('the editor’s choices are the app’s job dictionaries', async () => {
    const w = await world()
    const { data } = await w.content.request('console/jobs/dictionaries', {})
    for (const list of [data.labels, data.salaryUnits, data.trades]) {
      expect(list.length).toBeGreaterThan(0)
      expect(list[0]).toEqual({ value: expect.any(Number), name: expect.any(String) })
    }
  })

  test('a saved job is sanitised with the app’s rules and unlisted; published, the drivers’ list and detail show it', async () => {
    const w = await world()
    const saved = await w.content.request('console/jobs/save', job(w.outletId))
    expect(saved).toMatchObject({ code: 1000, data: { id: expect.any(Number) } })
    const id = saved.data.id
    const detail = await w.content.request('console/jobs/detail', { id })
    expect(detail.data).toEqual({
      id,
      outletId: w.outletId,
      position: '重卡牵引车司机',
      minSalaryFen: 900000,
      maxSalaryFen: 1400000,
      salaryUnit: 1,
      label: '1,7',
      city: '上海',
      trade: 1,
      address: '上海市浦东新区张杨路88号',
      contactTel: '15212345678',
      published: false,
      createdAt: START,
      details: SANITISED,
    })
    const driverList = () => w.postAs(w.driver.token, 'apidiy6088_app/getJobRecruitmentList', { page: 1, limit: 10 })
    expect((await driverList()).data).toEqual([])

    expect(await w.content.request('console/jobs/publish', { id, published: 1 })).toMatchObject({ code: 1000 })
    expect((await driverList()).data).toEqual([expect.objectContaining({ id, jrPosition: '重卡牵引车司机' })])
    const shown = await w.postAs(w.driver.token, 'apidiy6088_app/getJobRecruitmentModel', { vid: id })
    expect(shown.data[0].jrRecruitmentDetails).toBe(
      SANITISED.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;'),
    )

    const edited = await w.content.request('console/jobs/save', job(w.outletId, { id, position: '冷链车司机' }))
    expect(edited).toMatchObject({ code: 1000, data: { id } })
    expect((await w.content.request('console/jobs/list', { keyword: '冷链', published: 1 })).data).toMatchObject({
      total: 1,
      rows: [{ id, position: '冷链车司机', published: true }],
    })
    expect((await w.content.request('console/jobs/list', { published: 0 })).data).toEqual({ total: 0, rows: [] })
    expect(await w.content.request('console/jobs/publish', { id, published: 0 })).toMatchObject({ code: 1000 })
    expect((await driverList()).data).toEqual([])

    const by = w.content.operator.id
    expect(await actions(w.s)).toEqual([
      { action: 'add-job', target_id: id, operator_id: by, note: '重卡牵引车司机' },
      { action: 'publish-job', target_id: id, operator_id: by, note: '' },
      { action: 'edit-job', target_id: id, operator_id: by, note: '冷链车司机' },
      { action: 'unpublish-job', target_id: id, operator_id: by, note: '' },
    ])
  })

  test.each([
    ['a lower salary above the upper one', { minSalaryFen: 1500000 }, '最低薪资不能高于最高薪资'],
    ['a salary unit of no dictionary entry', { salaryUnit: 9 }, '请选择薪资单位'],
    ['an industry of no dictionary entry', { trade: 99 }, '请选择行业'],
    ['a label of no dictionary entry', { label: '1,99' }, '招聘标签不正确'],
    ['a label list that is no list', { label: '1;2' }, '招聘标签不正确'],
    ['a missing outlet', { outletId: 999 }, '网点不存在'],
    ['a description of nothing but a script', { details: '<script>alert(1)</script>' }, '请填写职位详情'],
    ['a title of 51 characters', { position: '司'.repeat(51) }, '参数格式不正确：职位名称'],
    ['a contact number of ten digits', { contactTel: '1521234567' }, '参数格式不正确：联系电话'],
    ['an edit of a missing job', { id: 999 }, '职位不存在'],
  ])('a job with %s is refused and nothing is stored or logged', async (_, changes, msg) => {
    const w = await world()
    expect(await w.content.request('console/jobs/save', job(w.outletId, changes))).toMatchObject({ code: 1001, msg })
    expect(await w.s.db.selectFrom('jobs').select('id').execute()).toEqual([])
    expect(await actions(w.s)).toEqual([])
  })

  test('a job whose log entry cannot be written is not stored', async () => {
    const w = await world()
    await refuseInserts(w.s.db, 'operator_actions', 'the log is unwritable')
    expect(await w.content.request('console/jobs/save', job(w.outletId))).toMatchObject({
      code: 1001,
      msg: '服务繁忙，请稍后再试',
    })
    expect(await w.s.db.selectFrom('jobs').select('id').execute()).toEqual([])
  })

  test('publishing a missing job is refused', async () => {
    const w = await world()
    expect(await w.content.request('console/jobs/publish', { id: 999, published: 1 })).toMatchObject({
      code: 1001,
      msg: '职位不存在',
    })
    expect(await actions(w.s)).toEqual([])
  })
})

describe('console/content', () => {
  const listOf = async (client: ConsoleClient, kind: string) => {
    const reply = await client.request('console/content/list', { kind })
    expect(reply.code).toBe(1000)
    return reply.data
  }

  test('an article is shown to the console as markup, and saved sanitised; the app receives it escaped as before', async () => {
    const w = await world()
    const [about] = await listOf(w.content, 'about')
    // the texts every database starts with are kept escaped: the console edits their markup
    expect(about).toMatchObject({ kind: 'about', title: '关于我们', pic: '', link: '' })
    expect(about.body).toMatch(/^<h3>关于 Ruvalto<\/h3><p>/)

    const saved = await w.content.request('console/content/save', {
      kind: 'about',
      id: about.id,
      title: '关于我们',
      body: HOSTILE_MARKUP,
    })
    expect(saved).toMatchObject({ code: 1000, data: { id: about.id } })
    expect(await listOf(w.content, 'about')).toEqual([{ ...about, body: SANITISED }])
    const app = await w.s.post('list/content_list', { c_loc: '关于我们' })
    expect(app.data).toEqual([
      expect.objectContaining({
        c_id: about.id,
        c_info: SANITISED.replaceAll('&', '&amp;')
          .replaceAll('<', '&lt;')
          .replaceAll('>', '&gt;')
          .replaceAll('"', '&quot;'),
      }),
    ])
    expect(await actions(w.s)).toEqual([
      { action: 'save-about', target_id: about.id, operator_id: w.content.operator.id, note: '关于我们' },
    ])
  })

  test.each([
    ['/pages/driverRecruitment/jobList', true],
    ['/pages/driverRecruitment/jobDetails?vid=12', true],
    ['/pages/not/a/screen', false],
    ['/pages/driverRecruitment/jobList/', false],
    ['https://evil.example/pages/home/home', false],
    ['javascript:alert(1)', false],
    ['/pages/home/home?from=<script>', false],
  ])('a home shortcut to %s is taken: %s', async (link, taken) => {
    const w = await world()
    const pic = await storedPicture(w.s, 'icon.png')
    const reply = await w.content.request('console/content/save', {
      kind: 'shortcut',
      title: '司机招聘',
      pic,
      link,
      sort: 3,
    })
    if (!taken) {
      expect(reply).toMatchObject({ code: 1001, msg: '链接必须是应用内的页面' })
      expect(await w.s.post('list/chart_list', { c_id: '首页' })).toMatchObject({ data: [] })
      expect(await actions(w.s)).toEqual([])
      return
    }
    expect(reply).toMatchObject({ code: 1000 })
    expect((await w.s.post('list/chart_list', { c_id: '首页' })).data).toEqual([
      { sc_id: reply.data.id, sc_name: '司机招聘', sc_img: pic, sc_link: link },
    ])
  })

  test('insurance offers link to web pages; banners and shortcuts take stored pictures, or keep the one they have', async () => {
    const w = await world()
    await insertContent(w.s.db, [
      {
        c_loc: '首页轮播图',
        c_title: '专业货车维修',
        c_pic: '/files/demo/banner-1.svg',
        c_video: '',
        c_smallinfo: '就近服务',
        c_info: '',
        c_sort: 1,
      },
    ])
    await insertShortcuts(w.s.db, [
      {
        sc_group: '首页',
        sc_name: '维修网点',
        sc_img: '/files/demo/icon-outlets.svg',
        sc_link: '/pages/dot_list/home/home',
        sc_sort: 1,
      },
    ])
    const [banner] = await listOf(w.content, 'banner')
    expect(banner).toEqual({
      id: banner.id,
      kind: 'banner',
      title: '专业货车维修',
      body: '就近服务',
      pic: '/files/demo/banner-1.svg',
      link: '',
      sort: 1,
    })
    const pic = await storedPicture(w.s, 'offer.png')
    const save = (fields: Record<string, string | number>) => w.content.request('console/content/save', fields)

    expect(
      await save({
        kind: 'banner',
        id: banner.id,
        title: '24小时道路救援',
        pic: banner.pic,
        body: '随叫随到',
        sort: 2,
      }),
    ).toMatchObject({ code: 1000 })
    expect(await save({ kind: 'banner', title: '新图', pic: '/files/demo/banner-2.svg' })).toMatchObject({
      code: 1001,
      msg: '图片地址不正确，请重新上传',
    })
    expect(await save({ kind: 'banner', title: '新图', pic: '/files/console/never-uploaded.png' })).toMatchObject({
      code: 1001,
      msg: '图片地址不正确，请重新上传',
    })
    expect(await save({ kind: 'banner', title: '新图' })).toMatchObject({ code: 1001, msg: '请上传图片' })
    expect(await save({ kind: 'banner', title: '新图', pic, body: '说'.repeat(101) })).toMatchObject({
      code: 1001,
      msg: '说明不能超过100个字',
    })
    const [shortcut] = await listOf(w.content, 'shortcut')
    expect(
      await save({ kind: 'shortcut', id: shortcut.id, title: '附近网点', pic: shortcut.pic, link: shortcut.link }),
    ).toMatchObject({ code: 1000 })

    const offer = await save({
      kind: 'insurance',
      title: '货车商业险',
      pic,
      link: 'https://www.example.com/insurance/truck',
      sort: 1,
    })
    expect(offer).toMatchObject({ code: 1000 })
    for (const link of ['javascript:alert(1)', 'ftp://example.com/x', '/pages/insurance/insurance'])
      expect(await save({ kind: 'insurance', title: '交强险', pic, link })).toMatchObject({
        code: 1001,
        msg: '链接必须是以http://或https://开头的网页地址',
      })
    // an item is changed only as the kind it is
    expect(
      await save({ kind: 'insurance', id: banner.id, title: '错类', pic, link: 'https://www.example.com/' }),
    ).toMatchObject({ code: 1001, msg: '内容不存在' })

    expect((await w.s.post('list/content_list', { c_loc: '首页轮播图' })).data).toEqual([
      expect.objectContaining({
        c_id: banner.id,
        c_title: '24小时道路救援',
        c_pic: '/files/demo/banner-1.svg',
        c_smallinfo: '随叫随到',
      }),
    ])
    expect((await w.s.post('list/content_list', { c_loc: '保险公司' })).data).toEqual([
      expect.objectContaining({
        c_id: offer.data.id,
        c_title: '货车商业险',
        c_pic: pic,
        c_smallinfo: 'https://www.example.com/insurance/truck',
      }),
    ])
    expect((await actions(w.s)).map((a) => a.action)).toEqual(['save-banner', 'save-shortcut', 'save-insurance'])
  })

  test.each([
    [
      'an article of nothing but a script',
      { kind: 'privacy', title: '隐私政策', body: '<script>alert(1)</script>' },
      '请填写内容',
    ],
    ['a kind the console does not edit', { kind: 'video', title: '视频' }, '参数格式不正确：类型'],
    ['no title', { kind: 'about', title: '', body: '<p>关于</p>' }, '缺少参数：标题'],
  ])('%s is refused', async (_, fields, msg) => {
    const w = await world()
    expect(await w.content.request('console/content/save', fields)).toMatchObject({ code: 1001, msg })
    expect(await actions(w.s)).toEqual([])
  })

  test('the route picker lists the app’s route table, which the service’s copy equals', async () => {
    const w = await world()
    expect((await w.content.request('console/content/routes')).data).toEqual(APP_ROUTES)
    expect(APP_ROUTES).toEqual(appRouteTable())
  })
})

/** The app's route table as its source declares it: each route's name and path, in order. */
function appRouteTable(): { name: string; path: string }[] {
  const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/core/routes.ts')
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
  let table: ts.ObjectLiteralExpression | undefined
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && node.name.getText() === 'table' && node.initializer) {
      let init: ts.Expression = node.initializer
      while (ts.isSatisfiesExpression(init) || ts.isAsExpression(init)) init = init.expression
      if (ts.isObjectLiteralExpression(init)) table = init
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  if (!table) throw new Error('no route table in the app')
  return table.properties.map((property) => {
    if (!ts.isPropertyAssignment(property) || !ts.isObjectLiteralExpression(property.initializer))
      throw new Error(`unexpected route ${property.getText()}`)
    const pathProperty = property.initializer.properties.find(
      (p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && p.name.getText() === 'path',
    )
    if (!pathProperty || !ts.isStringLiteral(pathProperty.initializer))
      throw new Error(`route ${property.name.getText()} has no path`)
    return { name: property.name.getText(), path: pathProperty.initializer.text }
  })
}

describe('console/feedback', () => {
  test('the reports still to handle come first by default; handled once, with the operator’s name and note', async () => {
    const w = await world()
    const report = (vdescribe: string, at: number, vpicture = '') =>
      w.s.db
        .insertInto('feedback_logs')
        .values({ uid: w.driver.id, vtype: 2, vdescribe, vpicture, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    const older = await report('网点电话打不通', START - MINUTE, '/files/p6088/a.jpg,/files/p6088/b.jpg')
    const newer = await report('地址不对', START)
    const list = async (fields: Record<string, string | number>) =>
      (await w.content.request('console/feedback/list', fields)).data

    expect(await list({ handled: 0 })).toEqual({
      total: 2,
      rows: [
        expect.objectContaining({ id: newer.id, text: '地址不对', pictures: [] }),
        {
          id: older.id,
          userPhone: '13800138000',
          type: '网点信息有误',
          text: '网点电话打不通',
          pictures: ['/files/p6088/a.jpg', '/files/p6088/b.jpg'],
          createdAt: START - MINUTE,
          handledAt: null,
          handledBy: null,
          note: '',
        },
      ],
    })
    w.s.clock.advance(MINUTE)
    expect(
      await w.content.request('console/feedback/handle', { id: older.id, note: '已联系网点更正电话' }),
    ).toMatchObject({ code: 1000 })
    expect(await w.content.request('console/feedback/handle', { id: older.id, note: '再处理' })).toMatchObject({
      code: 1001,
      msg: '该反馈不存在或已处理',
    })
    expect(await w.content.request('console/feedback/handle', { id: 999, note: '不存在' })).toMatchObject({
      code: 1001,
      msg: '该反馈不存在或已处理',
    })
    expect(await list({ handled: 0 })).toMatchObject({ total: 1, rows: [{ id: newer.id }] })
    expect(await list({ handled: 1 })).toMatchObject({
      total: 1,
      rows: [
        { id: older.id, handledAt: START + MINUTE, handledBy: w.content.operator.name, note: '已联系网点更正电话' },
      ],
    })
    expect((await list({})).total).toBe(2)
    expect(await actions(w.s)).toEqual([
      {
        action: 'handle-feedback',
        target_id: older.id,
        operator_id: w.content.operator.id,
        note: '已联系网点更正电话',
      },
    ])
    expect(await w.content.request('console/feedback/handle', { id: newer.id, note: '' })).toMatchObject({
      code: 1001,
      msg: '缺少参数：处理说明',
    })
  })
})

describe('console/actions', () => {
  test('the log, newest first with each operator’s name, filtered by operator, action and time', async () => {
    const w = await world()
    const admin = await signInOperator(w.s, 'admin')
    const at = (minutes: number) => START + minutes * MINUTE
    await recordOperatorAction(w.s.db, { action: 'publish-job', target_id: 1, acted_at: at(1) })
    await recordOperatorAction(w.s.db, {
      action: 'publish-job',
      target_id: 2,
      acted_at: at(2),
      operator_id: w.content.operator.id,
    })
    await recordOperatorAction(w.s.db, {
      action: 'handle-feedback',
      target_id: 3,
      note: '已回复',
      acted_at: at(3),
      operator_id: admin.operator.id,
    })
    const list = async (fields: Record<string, string | number> = {}) =>
      (await admin.request('console/actions/list', fields)).data
    expect(await list()).toEqual({
      total: 3,
      rows: [
        {
          id: expect.any(Number),
          operatorName: admin.operator.name,
          action: 'handle-feedback',
          targetId: 3,
          note: '已回复',
          actedAt: at(3),
        },
        {
          id: expect.any(Number),
          operatorName: w.content.operator.name,
          action: 'publish-job',
          targetId: 2,
          note: '',
          actedAt: at(2),
        },
        // through the command line
        { id: expect.any(Number), operatorName: null, action: 'publish-job', targetId: 1, note: '', actedAt: at(1) },
      ],
    })
    const targets = async (fields: Record<string, string | number>) =>
      (await list(fields)).rows.map((r: { targetId: number }) => r.targetId)
    expect(await targets({ operatorId: w.content.operator.id })).toEqual([2])
    expect(await targets({ action: 'publish-job' })).toEqual([2, 1])
    expect(await targets({ from: at(2), to: at(3) })).toEqual([3, 2])
    expect(await list({ size: 1, page: 3 })).toMatchObject({ total: 3, rows: [{ targetId: 1 }] })
  })
})
