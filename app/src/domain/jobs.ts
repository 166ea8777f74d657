import { toSplit } from '@/core/formatters'

/** a job as the lists and the details show it; the service's fields begin with `jr` */
export interface JobRecord {
  id: number | string
  jrPosition?: string
  jrMinSalary?: string | number
  jrMaxSalary?: string | number
  /** a `value` of the salary-unit dictionary */
  jrSalaryUnit?: string | number
  /** `value`s of the label dictionary joined by "," */
  jrLabel?: string
  f_name?: string
  f_address?: string
  adddate?: string
  /** the details only */
  jrRecruitmentDetails?: string
  f_pic?: string
  f_tel?: string
}

export interface DictionaryEntry {
  value: string | number
  name: string
}

/** the three dictionaries that come with every job reply, in the order of its `model` */
export interface JobDictionaries {
  labelData: DictionaryEntry[]
  salaryUnitData: DictionaryEntry[]
  tradeData: DictionaryEntry[]
}

/** where each dictionary stands in a job reply's `model` */
export const LABELS = 0
export const SALARY_UNITS = 1
export const TRADES = 2

/** the entries of one dictionary of a reply's `model`: JSON text in its `ltext`; null when missing or unreadable */
export function dictionary(model: unknown, index: number): DictionaryEntry[] | null {
  const item: unknown = Array.isArray(model) ? model[index] : undefined
  const ltext = item !== null && typeof item === 'object' ? (item as { ltext?: unknown }).ltext : undefined
  if (typeof ltext !== 'string') return null
  try {
    const list: unknown = JSON.parse(ltext)
    return Array.isArray(list) ? list.filter((e): e is DictionaryEntry => e !== null && typeof e === 'object') : null
  } catch {
    return null
  }
}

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
export function salaryTexts(job: JobRecord, units: DictionaryEntry[]): string[] {
  return units
    .filter((unit) => same(unit.value, job.jrSalaryUnit))
    .map((unit) => `${job.jrMinSalary ?? ''}-${job.jrMaxSalary ?? ''}${unit.name}`)
}

/** the names of the job's labels, in the order of its `jrLabel`; unknown pieces show nothing */
export function tagNames(job: JobRecord, labels: DictionaryEntry[]): string[] {
  return (toSplit(job.jrLabel) ?? []).flatMap((piece) =>
    labels.filter((label) => same(label.value, piece)).map((label) => label.name),
  )
}
