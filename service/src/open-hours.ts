import { CHINA_OFFSET_MS, DAY_MS } from './time.js'

// An outlet's opening hours: one entry a weekday, Monday first, each "closed", "24h" or "HH:MM-HH:MM"
// (an end not after the start runs past midnight into the next day), kept as text joined by ",";
// the empty text when the outlet has given none. Temporary closures are spans of instants. Whether an
// outlet is open is decided here only, in China time, for the lists, the details and the search filters.

export const DAY_MINUTES = 24 * 60
const WEEK_MINUTES = 7 * DAY_MINUTES
const CLOSED = 'closed'
export const ALL_DAY = '24h'

const OPEN = '营业中'
const SHUT = '已打烊'
const PAUSED = '暂停营业'
/** '' when the outlet has given no hours and is not closed for a while */
export type OpenState = typeof OPEN | typeof SHUT | typeof PAUSED | ''

/** Minutes after the day's midnight: `open` within the day, `close` after it, past DAY_MINUTES into the next day. */
export interface DayHours {
  open: number
  close: number
}

/** Seven days, Monday first; null for a day the outlet is closed. */
export type WeekHours = (DayHours | null)[]

export interface Closure {
  /** instants, ms */
  from: number
  to: number
  note: string
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/

function minutesOf(text: string, allowDayEnd: boolean): number | undefined {
  if (allowDayEnd && text === '24:00') return DAY_MINUTES
  const m = TIME.exec(text)
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined
}

/** One day's entry, or undefined when it is none of the three forms (or opens and closes at once). */
export function parseDay(entry: string): DayHours | null | undefined {
  if (entry === CLOSED) return null
  if (entry === ALL_DAY) return { open: 0, close: DAY_MINUTES }
  const [from, to, more] = entry.split('-')
  if (from === undefined || to === undefined || more !== undefined) return undefined
  const open = minutesOf(from, false)
  const end = minutesOf(to, true)
  if (open === undefined || end === undefined || end === open) return undefined
  return { open, close: end > open ? end : end + DAY_MINUTES }
}

/** The week of a stored or sent text: [] when empty (no hours given), undefined when malformed. */
export function parseWeek(text: string): WeekHours | undefined {
  if (text === '') return []
  const entries = text.split(',')
  if (entries.length !== 7) return undefined
  const week = entries.map(parseDay)
  return week.some((d) => d === undefined) ? undefined : (week as WeekHours)
}

/** Minutes since Monday 00:00 China time of the week holding `ms`. */
export function chinaWeekMinute(ms: number): number {
  const minutes = Math.floor((ms + CHINA_OFFSET_MS) / 60_000)
  // 1970-01-01 was a Thursday, three days after a Monday
  const day = (Math.floor(minutes / DAY_MINUTES) + 3) % 7
  return day * DAY_MINUTES + (minutes % DAY_MINUTES)
}

/** Whether the week's hours hold the minute of the week (its own day's hours, or the day before's past midnight). */
function openAtMinute(week: WeekHours, minute: number): boolean {
  if (week.length === 0) return false
  const day = Math.floor(minute / DAY_MINUTES)
  const t = minute % DAY_MINUTES
  const today = week[day]
  if (today && today.open <= t && t < today.close) return true
  const before = week[(day + 6) % 7]
  return !!before && t + DAY_MINUTES < before.close
}

export function closedFor(closures: readonly Closure[], now: number): boolean {
  return closures.some((c) => c.from <= now && now < c.to)
}

/** What a list row and the details show: closed for a while before anything else. */
export function openState(week: WeekHours, closures: readonly Closure[], now: number): OpenState {
  if (closedFor(closures, now)) return PAUSED
  if (week.length === 0) return ''
  return openAtMinute(week, chinaWeekMinute(now)) ? OPEN : SHUT
}

/**
 * The open minutes of the week as spans [from, to) in order, none touching another: a span past Sunday's
 * midnight is split at it, and a day running into the next day's hours is one span with them.
 */
export function weekSpans(week: WeekHours): [number, number][] {
  const spans: [number, number][] = []
  week.forEach((d, i) => {
    if (!d) return
    const from = i * DAY_MINUTES + d.open
    const to = i * DAY_MINUTES + d.close
    if (to <= WEEK_MINUTES) spans.push([from, to])
    else spans.push([from, WEEK_MINUTES], [0, to - WEEK_MINUTES])
  })
  spans.sort((a, b) => a[0] - b[0])
  const merged: [number, number][] = []
  for (const [from, to] of spans) {
    const last = merged.at(-1)
    if (last && from <= last[1]) last[1] = Math.max(last[1], to)
    else merged.push([from, to])
  }
  return merged
}

/** The stored closures, or none for a text that is not the stored form. */
export function parseClosures(text: string): Closure[] {
  if (text === '') return []
  const list: unknown = JSON.parse(text)
  return Array.isArray(list) ? (list as Closure[]) : []
}

/** "2027-02-10 08:00" China time as an instant, or undefined when it is not such a time. */
export function chinaMinuteInstant(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return undefined
  const ms = Date.UTC(y, mo - 1, d, h, mi) - CHINA_OFFSET_MS
  // a day past the month's end rolls over: refuse it rather than move it
  return new Date(ms + CHINA_OFFSET_MS).getUTCDate() === d ? ms : undefined
}

/** The instant as "2027-02-10 08:00" China time. */
export function chinaMinuteText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

/** Hours not confirmed for this long are shown as unconfirmed. */
export const CONFIRM_WITHIN_MS = 30 * DAY_MS
