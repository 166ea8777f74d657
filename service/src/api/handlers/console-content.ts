import {
  consoleJobDetail,
  insertConsoleJob,
  listConsoleJobs,
  updateConsoleJob,
  type JobFields,
} from '../../db/repos/console-jobs.js'
import { CONTENT_KINDS, listContentOf, saveContentItem, type ContentFields } from '../../db/repos/content.js'
import {
  dictionaryEntries,
  isDictionaryValue,
  listConsoleFeedback,
  markFeedbackHandled,
} from '../../db/repos/feedback.js'
import { listConsoleActions } from '../../db/repos/operator-actions.js'
import { findOutlet } from '../../db/repos/outlet-details.js'
import { publishJob } from '../../operator/actions.js'
import { sanitizedRichText, storedMarkup } from '../../rich-text.js'
import { APP_ROUTES, isAppLink } from '../app-routes.js'
import { filled, flag } from '../backoffice-fields.js'
import { choice, pageFields, pageOf, timeRange } from '../console-fields.js'
import { isStoredPicture } from '../console-upload.js'
import { fail, ok } from '../envelope.js'
import { int, multiline, optional, phone, text, type InputOf } from '../fields.js'
import { operation, type OperatorContext } from '../operation.js'
import { decisionServices, loggedChange } from '../operator-log.js'

// The console's content pages: the jobs, the articles, insurance offers, home banner and shortcuts,
// the users' feedback, and the operators' log. Rich text is sanitised here with the app's own rules
// before it is stored; every change is logged in its own transaction.

const MSG_NO_JOB = '职位不存在'
const MSG_NO_OUTLET = '网点不存在'
const MSG_NO_ITEM = '内容不存在'
const MSG_NO_PICTURE = '请上传图片'
const MSG_BAD_PICTURE = '图片地址不正确，请重新上传'
const MSG_NOT_APP_LINK = '链接必须是应用内的页面'
const MSG_NOT_WEB_LINK = '链接必须是以http://或https://开头的网页地址'
const MSG_FEEDBACK_DONE = '该反馈不存在或已处理'

/** A rich text's longest markup, characters. */
const MAX_MARKUP = 100_000
/** A salary no job reaches, fen. */
const MAX_SALARY_FEN = 100_000_000

const id = int('编号', { min: 1 })
const markup = (label: string) => multiline(text(label, { max: MAX_MARKUP }))

const JOB_DICTIONARIES = { salaryUnit: '薪资单位', trade: '行业', label: '招聘标签' }

export const consoleJobList = operation({
  path: 'console/jobs/list',
  access: 'operator',
  roles: ['content'],
  input: { keyword: optional(filled('关键词', { max: 50 })), published: optional(flag('发布状态')), ...pageFields },
  async handler(input, { db }) {
    return ok(await listConsoleJobs(db, input, pageOf(input)))
  },
})

/** The choices of the job editor: the same dictionaries as the app's job list. */
export const consoleJobDictionaries = operation({
  path: 'console/jobs/dictionaries',
  access: 'operator',
  roles: ['content'],
  input: {},
  async handler(_input, { db }) {
    const [labels, salaryUnits, trades] = await Promise.all(
      [JOB_DICTIONARIES.label, JOB_DICTIONARIES.salaryUnit, JOB_DICTIONARIES.trade].map((name) =>
        dictionaryEntries(db, name),
      ),
    )
    return ok({ labels, salaryUnits, trades })
  },
})

export const consoleJobDetailOp = operation({
  path: 'console/jobs/detail',
  access: 'operator',
  roles: ['content'],
  input: { id },
  async handler(input, { db }) {
    const job = await consoleJobDetail(db, input.id)
    return job ? ok(job) : fail(MSG_NO_JOB)
  },
})

const jobFields = {
  id: optional(id),
  outletId: id,
  position: filled('职位名称', { max: 50 }),
  minSalaryFen: int('最低薪资', { min: 0, max: MAX_SALARY_FEN }),
  maxSalaryFen: int('最高薪资', { min: 0, max: MAX_SALARY_FEN }),
  salaryUnit: int('薪资单位', { min: 1 }),
  label: optional(text('招聘标签', { max: 200 })),
  city: filled('工作城市', { max: 30 }),
  trade: int('行业', { min: 1 }),
  address: optional(filled('工作地址', { max: 200 })),
  contactTel: phone('联系电话'),
  details: markup('职位详情'),
}

/** The job to store, or why it is refused. */
async function checkedJob(ctx: OperatorContext, input: InputOf<typeof jobFields>): Promise<JobFields | string> {
  const { db } = ctx
  if (input.minSalaryFen > input.maxSalaryFen) return '最低薪资不能高于最高薪资'
  if (!(await isDictionaryValue(db, JOB_DICTIONARIES.salaryUnit, input.salaryUnit))) return '请选择薪资单位'
  if (!(await isDictionaryValue(db, JOB_DICTIONARIES.trade, input.trade))) return '请选择行业'
  const labels = input.label ? input.label.split(',') : []
  for (const label of labels) {
    if (!/^\d{1,9}$/.test(label) || !(await isDictionaryValue(db, JOB_DICTIONARIES.label, Number(label))))
      return '招聘标签不正确'
  }
  if (!(await findOutlet(db, input.outletId))) return MSG_NO_OUTLET
  const details = (await sanitizedRichText(input.details)).trim()
  if (!details) return '请填写职位详情'
  return {
    outletId: input.outletId,
    position: input.position,
    minSalaryFen: input.minSalaryFen,
    maxSalaryFen: input.maxSalaryFen,
    salaryUnit: input.salaryUnit,
    label: labels.join(','),
    city: input.city,
    trade: input.trade,
    address: input.address ?? '',
    contactTel: input.contactTel,
    details,
  }
}

/** Adds a job (not listed until published) or changes one; its description is sanitised first. */
export const consoleJobSave = operation({
  path: 'console/jobs/save',
  access: 'operator',
  roles: ['content'],
  input: jobFields,
  async handler(input, ctx) {
    const job = await checkedJob(ctx, input)
    if (typeof job === 'string') return fail(job)
    const saved = await loggedChange(
      ctx,
      async (trx) =>
        input.id === undefined
          ? insertConsoleJob(trx, job, ctx.config.now())
          : (await updateConsoleJob(trx, input.id, job))
            ? input.id
            : undefined,
      (jobId) => ({ action: input.id === undefined ? 'add-job' : 'edit-job', targetId: jobId, note: job.position }),
    )
    return saved === undefined ? fail(MSG_NO_JOB) : ok({ id: saved })
  },
})

export const consoleJobPublish = operation({
  path: 'console/jobs/publish',
  access: 'operator',
  roles: ['content'],
  input: { id, published: flag('发布状态') },
  async handler(input, ctx) {
    const done = await publishJob(decisionServices(ctx), input.id, input.published, ctx.operator.id)
    return done.ok ? ok('', { msg: input.published ? '已发布' : '已下架' }) : fail(done.msg)
  },
})

const ARTICLES: readonly string[] = ['about', 'privacy', 'contract']

export const consoleContentList = operation({
  path: 'console/content/list',
  access: 'operator',
  roles: ['content'],
  input: { kind: choice('类型', CONTENT_KINDS) },
  async handler(input, { db }) {
    const rows = await listContentOf(db, input.kind)
    if (!ARTICLES.includes(input.kind)) return ok(rows)
    return ok(await Promise.all(rows.map(async (r) => ({ ...r, body: await storedMarkup(r.body) }))))
  },
})

const contentFields = {
  kind: choice('类型', CONTENT_KINDS),
  id: optional(id),
  title: filled('标题', { max: 100 }),
  body: optional(markup('内容')),
  pic: optional(filled('图片', { max: 600 })),
  link: optional(filled('链接', { max: 600 })),
  sort: optional(int('排序', { min: 0, max: 100_000 })),
}

function isWebAddress(link: string): boolean {
  try {
    const url = new URL(link)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

/** The item to store, or why it is refused. A picture is one the store holds, or the one the item has. */
async function checkedContent(
  ctx: OperatorContext,
  input: InputOf<typeof contentFields>,
): Promise<ContentFields | string> {
  const { kind } = input
  const current =
    input.id === undefined ? undefined : (await listContentOf(ctx.db, kind)).find((item) => item.id === input.id)
  if (input.id !== undefined && !current) return MSG_NO_ITEM
  // an item saved without its place keeps the one it has
  const sort = input.sort ?? current?.sort ?? 0
  const item: ContentFields = { kind, title: input.title, body: '', pic: '', link: '', sort }
  if (ARTICLES.includes(kind)) {
    item.body = (await sanitizedRichText(input.body ?? '')).trim()
    return item.body ? item : '请填写内容'
  }
  if (!input.pic) return MSG_NO_PICTURE
  if (input.pic !== current?.pic && !(await isStoredPicture(ctx.config, input.pic))) return MSG_BAD_PICTURE
  item.pic = input.pic
  if (kind === 'banner') {
    // a caption, shown as text
    item.body = input.body?.trim() ?? ''
    return item.body.length <= 100 ? item : '说明不能超过100个字'
  }
  item.link = input.link ?? ''
  if (kind === 'shortcut') return isAppLink(item.link) ? item : MSG_NOT_APP_LINK
  return isWebAddress(item.link) ? item : MSG_NOT_WEB_LINK
}

/** Adds an item of a kind or changes one; an article's markup is sanitised first. */
export const consoleContentSave = operation({
  path: 'console/content/save',
  access: 'operator',
  roles: ['content'],
  input: contentFields,
  async handler(input, ctx) {
    const item = await checkedContent(ctx, input)
    if (typeof item === 'string') return fail(item)
    const saved = await loggedChange(
      ctx,
      (trx) => saveContentItem(trx, item, input.id),
      (itemId) => ({ action: `save-${item.kind}`, targetId: itemId, note: item.title }),
    )
    return saved === undefined ? fail(MSG_NO_ITEM) : ok({ id: saved })
  },
})

/** The app's screens that a home shortcut may open, for the console's picker. */
export const consoleContentRoutes = operation({
  path: 'console/content/routes',
  access: 'operator',
  roles: ['content'],
  input: {},
  async handler() {
    return ok(APP_ROUTES)
  },
})

export const consoleFeedbackList = operation({
  path: 'console/feedback/list',
  access: 'operator',
  roles: ['content'],
  input: { handled: optional(flag('处理状态')), ...pageFields },
  async handler(input, { db }) {
    return ok(await listConsoleFeedback(db, input, pageOf(input)))
  },
})

export const consoleFeedbackHandle = operation({
  path: 'console/feedback/handle',
  access: 'operator',
  roles: ['content'],
  input: { id, note: multiline(filled('处理说明', { max: 500 })) },
  async handler(input, ctx) {
    const handled = await loggedChange(
      ctx,
      async (trx) =>
        (await markFeedbackHandled(trx, input.id, {
          operatorId: ctx.operator.id,
          note: input.note,
          at: ctx.config.now(),
        })) || undefined,
      () => ({ action: 'handle-feedback', targetId: input.id, note: input.note }),
    )
    return handled ? ok('', { msg: '已标记为已处理' }) : fail(MSG_FEEDBACK_DONE)
  },
})

export const consoleActionList = operation({
  path: 'console/actions/list',
  access: 'operator',
  roles: [],
  input: { operatorId: optional(id), action: optional(filled('操作', { max: 64 })), ...timeRange, ...pageFields },
  async handler(input, { db }) {
    return ok(await listConsoleActions(db, input, pageOf(input)))
  },
})
