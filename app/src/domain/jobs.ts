import type { DictionaryEntry, JobListItem } from '@ruvalto/wire'
import { toSplit } from '@/core/formatters'
import { POST1 } from '@/core/request'
import { globalData } from '@/core/state'
import { dictionary } from './dictionary'

/** the three dictionaries that come with every job reply, in the order of its `model` */
export interface JobDictionaries {
  labelData: DictionaryEntry[]
  salaryUnitData: DictionaryEntry[]
  tradeData: DictionaryEntry[]
}

/** where each dictionary stands in a job reply's `model` */
export const LABELS = 0
export const SALARY_UNITS = 1
const TRADES = 2

/** all three dictionaries of a reply's `model`; null when any of them is missing or unreadable */
export function readDictionaries(model: unknown): JobDictionaries | null {
  const labelData = dictionary(model, LABELS)
  const salaryUnitData = dictionary(model, SALARY_UNITS)
  const tradeData = dictionary(model, TRADES)
  if (!labelData || !salaryUnitData || !tradeData) return null
  return { labelData, salaryUnitData, tradeData }
}

// the service sends codes as numbers or as text: "2" is 2
const same = (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b)

/** "6000-8000元/月" once for each salary-unit entry of the job's unit; none: no salary shows */
export function salaryTexts(job: JobListItem, units: DictionaryEntry[]): string[] {
  return units
    .filter((unit) => same(unit.value, job.jrSalaryUnit))
    .map((unit) => `${job.jrMinSalary ?? ''}-${job.jrMaxSalary ?? ''}${unit.name}`)
}

/** the names of the job's labels, in the order of its `jrLabel`; unknown pieces show nothing */
export function tagNames(job: JobListItem, labels: DictionaryEntry[]): string[] {
  return (toSplit(job.jrLabel) ?? []).flatMap((piece) =>
    labels.filter((label) => same(label.value, piece)).map((label) => label.name),
  )
}

/** the job list's filters, sent with every page; the keyword stands apart in the search box */
export interface JobFilters {
  /** the chosen province's index in the city table, -1 for none */
  provincesIndex: number
  cityIndex: number
  /** the chosen city's label: the region filter */
  city: string
  tradeIndex: number
  /** the chosen industry's value: the industry filter */
  trade: string
  /** whole yuan, 0 for no bound */
  minMoney: number
  maxMoney: number
  /** the salary boxes as typed */
  minText: string
  maxText: string
}

/** the filters as the job list starts, and as "重置" leaves them */
export function noFilters(): JobFilters {
  return {
    provincesIndex: -1,
    cityIndex: -1,
    city: '',
    tradeIndex: -1,
    trade: '',
    minMoney: 0,
    maxMoney: 0,
    minText: '',
    maxText: '',
  }
}

/** a salary box's text as whole yuan, halves up; empty or not a number: 0 */
export function wholeYuan(text: string): number {
  const value = Math.round(Number(text))
  return Number.isFinite(value) ? value : 0
}

const PAGE_SIZE = 10

/** a page of the job list for the keyword and filters, from the held position; the reply carries the dictionaries */
export function askJobs(page: number, key: string, { city, trade, minMoney, maxMoney }: JobFilters) {
  const { longitude, latitude } = globalData
  const fields = { longitude, latitude, page, limit: PAGE_SIZE, city, trade, minMoney, maxMoney, key }
  return POST1<JobListItem[]>('apidiy6088_app/getJobRecruitmentList', fields, 3)
}
