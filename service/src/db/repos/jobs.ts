import type { DictionaryRecord, JobDetail, JobListItem } from '@ruvalto/wire'
import { sql, type RawBuilder } from 'kysely'
import { chinaDateTime } from '../../time.js'
import { searchSql, type SearchSql } from '../dialects/search-sql.js'
import type { Db } from '../index.js'
import type { JobRow, NewJob } from '../schema.js'
import { dictionaryEntries } from './feedback.js'
import { lowerAscii, piecesOf } from '../name-pieces.js'

/** The job screens' dictionaries, in the order their replies carry them. */
const JOB_DICTIONARIES = ['招聘标签', '薪资单位', '行业'] as const

/** The filters of the job list; an empty text or an absent bound filters nothing. */
export interface JobFilter {
  /** a piece of the title or of the company's name; Latin letters match whatever their case */
  keyword: string
  city: string
  trade?: number
  /** the job's salary range must reach these bounds, fen */
  minSalaryFen?: number
  maxSalaryFen?: number
}

export interface JobPage {
  page: number
  pageSize: number
}

export interface JobSearchOptions {
  /**
   * When the filter's rarest index (a keyword piece, a salary bound, the city and industry) holds at
   * most this many jobs, those are gathered, checked and sorted; otherwise the newest jobs are walked
   * in order on the city and industry index, checking the rest, until the page is full.
   */
  candidateLimit?: number
}

const CANDIDATE_LIMIT = 500

export async function insertJobs(db: Db, jobs: NewJob[]): Promise<void> {
  for (let i = 0; i < jobs.length; i += 500)
    await db
      .insertInto('jobs')
      .values(jobs.slice(i, i + 500))
      .execute()
}

/** Lists or withdraws a job; false when there is no such job. */
export async function setJobPublished(db: Db, jobId: number, published: boolean): Promise<boolean> {
  const row = await db
    .updateTable('jobs')
    .set({ published: published ? 1 : 0 })
    .where('id', '=', jobId)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export interface JobSummary {
  id: number
  jrPosition: string
  f_name: string
  jrCity: string
  published: boolean
  adddate: string
}

/** The operator's view: the newest jobs, listed or not. */
export async function listJobs(
  db: Db,
  { published, limit = 100 }: { published?: boolean; limit?: number } = {},
): Promise<JobSummary[]> {
  let query = db
    .selectFrom('jobs as j')
    .innerJoin('outlets as o', 'o.id', 'j.outlet_id')
    .select(['j.id', 'j.jr_position', 'j.jr_city', 'j.published', 'j.created_at', 'o.f_name'])
    .orderBy('j.id', 'desc')
    .limit(limit)
  if (published !== undefined) query = query.where('j.published', '=', published ? 1 : 0)
  const rows = await query.execute()
  return rows.map((r) => ({
    id: r.id,
    jrPosition: r.jr_position,
    f_name: r.f_name,
    jrCity: r.jr_city,
    published: r.published === 1,
    adddate: chinaDateTime(Number(r.created_at)),
  }))
}

/** The three dictionaries as the job replies' `model`: each entry's `ltext` is the JSON of its entries. */
export async function jobDictionaries(db: Db): Promise<DictionaryRecord[]> {
  return Promise.all(
    JOB_DICTIONARIES.map(async (name) => ({
      vdictionary: name,
      ltext: JSON.stringify(await dictionaryEntries(db, name)),
    })),
  )
}

export async function isPublishedJobTel(db: Db, tel: string): Promise<boolean> {
  const row = await db
    .selectFrom('jobs')
    .select('id')
    .where('contact_tel', '=', tel)
    .where('published', '=', sql.lit(1))
    .executeTakeFirst()
  return row !== undefined
}

export async function findPublishedJob(db: Db, id: number): Promise<JobDetail | undefined> {
  const row = await db
    .selectFrom('jobs as j')
    .innerJoin('outlets as o', 'o.id', 'j.outlet_id')
    .selectAll('j')
    .select(['o.f_name', 'o.f_address', 'o.f_pic'])
    .where('j.id', '=', id)
    .where('j.published', '=', 1)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    ...toJobListItem(row),
    jrRecruitmentDetails: row.jr_details,
    // the company card shows one picture
    f_pic: row.f_pic.split(',')[0] ?? '',
    f_tel: row.contact_tel,
  }
}

type ListedRow = Pick<
  JobRow,
  | 'id'
  | 'jr_position'
  | 'jr_min_salary_fen'
  | 'jr_max_salary_fen'
  | 'jr_salary_unit'
  | 'jr_label'
  | 'jr_city'
  | 'jr_trade'
  | 'jr_address'
  | 'created_at'
> & {
  f_name: string
  f_address: string
}

function toJobListItem(row: ListedRow): JobListItem {
  return {
    id: row.id,
    jrPosition: row.jr_position,
    jrMinSalary: salaryText(Number(row.jr_min_salary_fen)),
    jrMaxSalary: salaryText(Number(row.jr_max_salary_fen)),
    jrSalaryUnit: String(row.jr_salary_unit),
    jrLabel: row.jr_label,
    jrCity: row.jr_city,
    jrTrade: String(row.jr_trade),
    f_name: row.f_name,
    f_address: row.jr_address || row.f_address,
    adddate: chinaDateTime(Number(row.created_at)),
  }
}

/** Salaries are whole yuan as a rule: "8000", or "8000.50" when fen are left. */
function salaryText(fen: number): string {
  const yuan = Math.floor(fen / 100)
  return fen % 100 === 0 ? String(yuan) : `${yuan}.${String(fen % 100).padStart(2, '0')}`
}

/** The filter as the statements read it: the keyword folded, the salary bounds in order. */
interface JobQuery {
  keyword: string
  city: string
  trade: number | undefined
  /** the job's upper salary must reach this, fen */
  above: number | undefined
  /** the job's lower salary must not exceed this, fen */
  below: number | undefined
}

type Source = { kind: 'equal' } | { kind: 'above' } | { kind: 'below' } | { kind: 'piece'; piece: string }

/**
 * One page of the published jobs that pass the filter, newest first. A range given the wrong way
 * round (a lower bound above the upper one) is read the right way round.
 */
export async function findJobs(
  db: Db,
  filter: JobFilter,
  page: JobPage,
  options: JobSearchOptions = {},
): Promise<JobListItem[]> {
  let [low, high] = [filter.minSalaryFen || undefined, filter.maxSalaryFen || undefined]
  if (low !== undefined && high !== undefined && low > high) [low, high] = [high, low]
  const q: JobQuery = {
    keyword: lowerAscii(filter.keyword.trim()),
    city: filter.city,
    trade: filter.trade,
    above: low,
    below: high,
  }

  if (q.keyword === '' && q.above === undefined && q.below === undefined) return walk(db, q, page)
  const limit = options.candidateLimit ?? CANDIDATE_LIMIT
  const rarest = await rarestSource(db, q, limit + 1)
  if (rarest.count === 0) return []
  return rarest.count <= limit ? gather(db, q, rarest.source, page) : walk(db, q, page)
}

const LISTED = sql`j.id, j.jr_position, j.jr_min_salary_fen, j.jr_max_salary_fen, j.jr_salary_unit, j.jr_label, j.jr_city, j.jr_trade, j.jr_address, j.created_at, o.f_name, o.f_address`

/**
 * Every condition of the filter on `j` (a job) and `o` (its outlet). The salary columns are read
 * through `+ 0`, so that no statement walks their index in place of the one it was written for.
 */
function conditions(q: JobQuery, s: SearchSql): RawBuilder<unknown> {
  const parts = [sql`j.published = 1`]
  if (q.city !== '') parts.push(sql`j.jr_city = ${q.city}`)
  if (q.trade !== undefined) parts.push(sql`j.jr_trade = ${q.trade}`)
  if (q.above !== undefined) parts.push(sql`j.jr_max_salary_fen + 0 >= ${q.above}`)
  if (q.below !== undefined) parts.push(sql`j.jr_min_salary_fen + 0 <= ${q.below}`)
  if (q.keyword !== '')
    parts.push(sql`(${s.holds(sql`j.jr_position`, q.keyword)} OR ${s.holds(sql`o.f_name`, q.keyword)})`)
  return sql.join(parts, sql` AND `)
}

const window = (page: JobPage) => sql`LIMIT ${page.pageSize} OFFSET ${(page.page - 1) * page.pageSize}`

/** Newest first along the published jobs of the city and industry, checking the rest of the filter. */
async function walk(db: Db, q: JobQuery, page: JobPage): Promise<JobListItem[]> {
  const s = searchSql(db)
  const { rows } = await sql<ListedRow>`
    SELECT ${LISTED} FROM jobs j ${s.join} outlets o ON o.id = j.outlet_id
    WHERE ${conditions(q, s)}
    ORDER BY j.id DESC ${window(page)}`.execute(db)
  return rows.map(toJobListItem)
}

/** The ids that one source holds: a superset of the filter's jobs. */
function sourceIds(q: JobQuery, source: Source, s: SearchSql): RawBuilder<unknown> {
  switch (source.kind) {
    case 'equal': {
      const city = q.city === '' ? sql`` : sql` AND jr_city = ${q.city}`
      const trade = q.trade === undefined ? sql`` : sql` AND jr_trade = ${q.trade}`
      return sql`SELECT id FROM jobs WHERE published = 1${city}${trade}`
    }
    case 'above':
      return sql`SELECT id FROM jobs WHERE published = 1 AND jr_max_salary_fen >= ${q.above}`
    case 'below':
      return sql`SELECT id FROM jobs WHERE published = 1 AND jr_min_salary_fen <= ${q.below}`
    case 'piece':
      return sql`SELECT id FROM job_position_pieces WHERE piece = ${source.piece}
        UNION SELECT j.id FROM outlet_name_pieces n ${s.join} jobs j ON j.outlet_id = n.id AND j.published = 1 WHERE n.piece = ${source.piece}`
  }
}

/** The source's jobs checked against the whole filter and sorted. */
async function gather(db: Db, q: JobQuery, source: Source, page: JobPage): Promise<JobListItem[]> {
  const s = searchSql(db)
  const { rows } = await sql<ListedRow>`
    WITH c(id) AS MATERIALIZED (${sourceIds(q, source, s)})
    SELECT ${LISTED} FROM c ${s.join} jobs j ON j.id = c.id ${s.join} outlets o ON o.id = j.outlet_id
    WHERE ${conditions(q, s)}
    ORDER BY j.id DESC ${window(page)}`.execute(db)
  return rows.map(toJobListItem)
}

async function countUpTo(db: Db, ids: RawBuilder<unknown>, cap: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (${ids} LIMIT ${cap}) c`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** The source with the fewest jobs, each counted up to `cap` and to the fewest so far. */
async function rarestSource(db: Db, q: JobQuery, cap: number): Promise<{ source: Source; count: number }> {
  const sources: Source[] = [{ kind: 'equal' }]
  if (q.above !== undefined) sources.push({ kind: 'above' })
  if (q.below !== undefined) sources.push({ kind: 'below' })
  for (const piece of piecesOf(q.keyword)) sources.push({ kind: 'piece', piece })

  const s = searchSql(db)
  let rarest = { source: sources[0]!, count: Infinity }
  for (const source of sources) {
    const limit = Math.min(cap, rarest.count)
    // a piece's two halves are counted apart: their sum bounds the union
    const count =
      source.kind === 'piece'
        ? (await countUpTo(db, sql`SELECT 1 FROM job_position_pieces WHERE piece = ${source.piece}`, limit)) +
          (await countUpTo(
            db,
            sql`SELECT 1 FROM outlet_name_pieces n ${s.join} jobs j ON j.outlet_id = n.id AND j.published = 1 WHERE n.piece = ${source.piece}`,
            limit,
          ))
        : await countUpTo(db, sourceIds(q, source, s), limit)
    if (count < rarest.count) rarest = { source, count }
    if (count === 0) break
  }
  return rarest
}
