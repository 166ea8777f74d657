import { fenToYuan, roundToFen } from '@/domain/money'

// Service values to display text. Pure functions; the inputs the screens pass never throw.

function blank(value: unknown): boolean {
  return value == null || value === '' || value === 0
}

/** a service value as a form shows it: nothing for a missing value */
export function textOf(value: unknown): string {
  return value == null ? '' : String(value)
}

/** metres to "1.23km" above 1000, else whole metres "850m"; nothing known gives "1m" */
export function toDistance(value: unknown): string {
  if (blank(value)) return '1m'
  const x = typeof value === 'number' ? value : parseFloat(String(value))
  // two decimals rounded as money is: halves upward from the double's exact value
  if (x > 1000) return Number.isFinite(x) ? `${fenToYuan(roundToFen(x / 1000))}km` : `${x}km`
  return `${Math.trunc(x)}m`
}

/** "2023/05/06 14:30:00" -> "2023-05-06", by character positions */
export function toDatelong(value: unknown): string {
  if (blank(value)) return ''
  const text = String(value)
  return `${text.slice(0, 4)}-${text.slice(5, 7)}-${text.slice(8, 10)}`
}

/** "a,b" -> ["a", "b"]; nothing for an empty value or "null," */
export function toSplit(value: unknown): string[] | undefined {
  if (blank(value) || value === 'null,') return undefined
  return String(value).split(',')
}

/** a stored region "上海市>上海市>黄浦区" as the screens show regions: "上海市，上海市，黄浦区" */
export function regionText(value: unknown): string {
  return value == null ? '' : String(value).split('>').join('，')
}

export const filters = { toDistance, toDatelong, toSplit }
/** @alias the second name under which the screens reach the same set */
export const wxsjs = filters
