// Dates shown to people and written into order numbers are China Standard Time (UTC+8, no daylight saving).
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** "2026-03-02 10:00:00" */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "20260302" */
export function chinaDateStamp(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '')
}
