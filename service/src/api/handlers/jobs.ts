import { findJobs, findPublishedJob, jobDictionaries } from '../../db/repos/jobs.js'
import { fail, ok } from '../envelope.js'
import { int, optional, text } from '../fields.js'
import { operation } from '../operation.js'
import { servedEscaped } from './content.js'
import { MAX_PAGE, MAX_PAGE_SIZE } from './outlets.js'

const MSG_JOB_GONE = '该职位不存在或已下架'
/** A monthly salary no job reaches, yuan; bounds the filter's numbers. */
const MAX_SALARY_YUAN = 1_000_000

const salaryBound = (label: string) => optional(int(label, { min: 0, max: MAX_SALARY_YUAN }))

// The screen also sends its position, always the fallback one, so the list is not ranked by it.
export const jobList = operation({
  path: 'apidiy6088_app/getJobRecruitmentList',
  access: 'user',
  input: {
    page: int('页码', { min: 1, max: MAX_PAGE }),
    limit: int('每页条数', { min: 1, max: MAX_PAGE_SIZE }),
    key: optional(text('关键词', { max: 50 })),
    city: optional(text('工作区域', { max: 30 })),
    trade: optional(int('行业', { min: 1 })),
    minMoney: salaryBound('最小薪资'),
    maxMoney: salaryBound('最大薪资'),
  },
  async handler(input, { db }) {
    const jobs = await findJobs(
      db,
      {
        keyword: input.key ?? '',
        city: input.city?.trim() ?? '',
        trade: input.trade,
        minSalaryFen: (input.minMoney ?? 0) * 100,
        maxSalaryFen: (input.maxMoney ?? 0) * 100,
      },
      { page: input.page, pageSize: input.limit },
    )
    return ok(jobs, { model: await jobDictionaries(db) })
  },
})

export const jobModel = operation({
  path: 'apidiy6088_app/getJobRecruitmentModel',
  access: 'user',
  input: { vid: int('职位', { min: 1 }) },
  async handler(input, { db }) {
    const job = await findPublishedJob(db, input.vid)
    if (!job) return fail(MSG_JOB_GONE)
    return ok([{ ...job, jrRecruitmentDetails: servedEscaped(job.jrRecruitmentDetails) }], {
      model: await jobDictionaries(db),
    })
  },
})
