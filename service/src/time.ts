// Dates shown to people, written into order numbers and the calendar days of daily limits are China
// Standard Time (UTC+8, no daylight saving).
export const CHINA_OFFSET_MS = 8 * 3600 * 1000
export const DAY_MS = 24 * 3600 * 1000

/** "2026-03-02 10:00:00" */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "20260302" */
export function chinaDateStamp(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '')
}

/** "20260302100000", the payment provider's yyyyMMddHHmmss */
export function chinaTimeStamp(ms: number): string {
  return chinaDateTime(ms).replace(/\D/g, '')
}

/** The instant the China calendar day holding `ms` began. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** The instant the China calendar month holding `ms` began. */
export function chinaMonthStart(ms: number): number {
  const china = new Date(ms + CHINA_OFFSET_MS)
  return Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), 1) - CHINA_OFFSET_MS
}
