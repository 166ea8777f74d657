import { sql } from 'kysely'
import { searchSql } from '../dialects/search-sql.js'
import type { Db } from '../index.js'
import { lowerAscii } from '../name-pieces.js'
import type { JobRow } from '../schema.js'
import { countOf, type Page, type PageOf } from './pages.js'
import type { Job as ConsoleJob, JobDetail as ConsoleJobDetail } from '@ruvalto/wire/console'

// The operator's jobs, listed or not, newest first; the drivers' list is findJobs in jobs.ts.

/** What the console saves of a job; the details sanitised already. */
export type JobFields = Omit<ConsoleJobDetail, 'id' | 'published' | 'createdAt'>

function toConsoleJob(row: JobRow): ConsoleJob {
  return {
    id: row.id,
    outletId: row.outlet_id,
    position: row.jr_position,
    minSalaryFen: Number(row.jr_min_salary_fen),
    maxSalaryFen: Number(row.jr_max_salary_fen),
    salaryUnit: row.jr_salary_unit,
    label: row.jr_label,
    city: row.jr_city,
    trade: row.jr_trade,
    address: row.jr_address,
    contactTel: row.contact_tel,
    published: row.published === 1,
    createdAt: Number(row.created_at),
  }
}

/** The jobs whose title holds the keyword (Latin letters in any case), listed or not as asked. */
export async function listConsoleJobs(
  db: Db,
  filter: { keyword?: string; published?: boolean },
  page: Page,
): Promise<PageOf<ConsoleJob>> {
  let query = db.selectFrom('jobs')
  const keyword = lowerAscii(filter.keyword?.trim() ?? '')
  if (keyword !== '') query = query.where(searchSql(db).holds(sql`jr_position`, keyword))
  if (filter.published !== undefined) query = query.where('published', '=', filter.published ? 1 : 0)
  const total = await countOf(query)
  const rows =
    total === 0 ? [] : await query.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
  return { total, rows: rows.map(toConsoleJob) }
}

export async function consoleJobDetail(db: Db, id: number): Promise<ConsoleJobDetail | undefined> {
  const row = await db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst()
  return row && { ...toConsoleJob(row), details: row.jr_details }
}

const columnsOf = (job: JobFields) => ({
  outlet_id: job.outletId,
  jr_position: job.position,
  jr_min_salary_fen: job.minSalaryFen,
  jr_max_salary_fen: job.maxSalaryFen,
  jr_salary_unit: job.salaryUnit,
  jr_label: job.label,
  jr_city: job.city,
  jr_trade: job.trade,
  jr_address: job.address,
  contact_tel: job.contactTel,
  jr_details: job.details,
})

/** A new job, not yet listed for drivers; answers its id. */
export async function insertConsoleJob(db: Db, job: JobFields, now: number): Promise<number> {
  const row = await db
    .insertInto('jobs')
    .values({ ...columnsOf(job), published: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Changes a job's fields, listed or not; false when there is no such job. */
export async function updateConsoleJob(db: Db, id: number, job: JobFields): Promise<boolean> {
  const result = await db.updateTable('jobs').set(columnsOf(job)).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
