// Service values to display text. Pure functions; the inputs the screens pass never throw.

function blank(value: unknown): boolean {
  return value == null || value === '' || value === 0
}

/** metres to "1.23km" above 1000, else whole metres "850m"; nothing known gives "1m" */
export function toDistance(value: unknown): string {
  if (blank(value)) return '1m'
  const x = typeof value === 'number' ? value : parseFloat(String(value))
  if (x > 1000) return `${roundHalfUp2(x / 1000)}km`
  return `${Math.trunc(x)}m`
}

// halves upward from the double's exact value: 1.005 is stored below 1.005 and gives 1.00
function roundHalfUp2(x: number): string {
  const [whole, fraction = ''] = exactDecimal(x).split('.')
  const digits = (fraction + '000').slice(0, 3)
  let hundredths = BigInt(whole + digits.slice(0, 2))
  const rest = fraction.slice(2)
  if (rest.length > 0 && rest[0] >= '5') hundredths += 1n
  const text = hundredths.toString().padStart(3, '0')
  return `${text.slice(0, -2)}.${text.slice(-2)}`
}

// every digit of a positive double (toFixed is exact up to 100 places)
function exactDecimal(x: number): string {
  return x.toFixed(60).replace(/0+$/, '').replace(/\.$/, '')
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

export const filters = { toDistance, toDatelong, toSplit }
export const wxsjs = filters
