import { int, optional, type Field } from './fields.js'

const DEFAULT_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 100

/** The page of a console list: `page` from 1, `size` rows (at most MAX_PAGE_SIZE). */
export const pageFields = {
  page: optional(int('页码', { min: 1, max: 1_000_000 })),
  size: optional(int('每页条数', { min: 1, max: MAX_PAGE_SIZE })),
}

export function pageOf(input: { page?: number; size?: number }): { limit: number; offset: number } {
  const size = input.size ?? DEFAULT_PAGE_SIZE
  return { limit: size, offset: ((input.page ?? 1) - 1) * size }
}

/** One of the named values. */
export function choice<T extends string>(label: string, values: readonly T[]): Field<T> {
  return { label, optional: false, parse: (raw) => values.find((v) => v === raw) }
}

/** A time, as epoch milliseconds. */
function instant(label: string): Field<number> {
  return int(label, { min: 0, max: Number.MAX_SAFE_INTEGER })
}

/** A list's time filter: from and to, both included. */
export const timeRange = {
  from: optional(instant('开始时间')),
  to: optional(instant('结束时间')),
}
