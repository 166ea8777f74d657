// An outlet's opening hours as the screens show and edit them: the week text of the service (seven
// entries, Monday first, "closed", "24h" or "HH:MM-HH:MM", an end not after the start running past
// midnight), the vehicle lengths the lists filter by, and the form of the outlet's editor.

export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

/** The lengths a driver chooses from, metres. */
export const VEHICLE_LENGTHS = [4.2, 6.8, 9.6, 13, 17.5]

export const lengthLabel = (metres: number) => `可接 ${metres} 米车`
const CLOSED_TEXT = '休息'
const ALL_DAY_TEXT = '24小时'
const SPAN = /^([01]\d|2[0-3]):[0-5]\d-(([01]\d|2[0-3]):[0-5]\d|24:00)$/

/** One day as the details show it. */
function dayText(entry: string): string {
  if (entry === 'closed') return CLOSED_TEXT
  if (entry === '24h') return ALL_DAY_TEXT
  const [open = '', close = ''] = entry.split('-')
  return close !== '24:00' && close <= open ? `${open}-次日${close}` : `${open}-${close}`
}

/** The week's rows for the details; none when the outlet gave no hours. */
export function weekRows(hours: string | undefined): { day: string; text: string }[] {
  if (!hours) return []
  return hours.split(',').map((entry, i) => ({ day: WEEKDAYS[i] ?? '', text: dayText(entry) }))
}

/** The editor's seven day texts ("08:00-18:00", "24小时", "休息"); without hours, a day shift every day. */
export function dayInputs(hours: string): string[] {
  if (!hours) return Array(7).fill('08:00-18:00')
  return hours.split(',').map((entry) => (entry === 'closed' ? CLOSED_TEXT : entry === '24h' ? ALL_DAY_TEXT : entry))
}

/** The week text of the editor's days, or the message of the first day not written as one of the three. */
export function weekText(days: string[]): { ok: true; hours: string } | { ok: false; msg: string } {
  const entries: string[] = []
  for (const [i, raw] of days.entries()) {
    const day = raw
      .trim()
      .replaceAll('：', ':')
      .replace(/[～~—–至]/g, '-')
    if (day === CLOSED_TEXT) entries.push('closed')
    else if (day === ALL_DAY_TEXT) entries.push('24h')
    else if (SPAN.test(day) && day.slice(0, 5) !== day.slice(6)) entries.push(day)
    else return { ok: false, msg: `${WEEKDAYS[i]}请按 HH:MM-HH:MM 填写，或填 24小时、休息` }
  }
  return { ok: true, hours: entries.join(',') }
}
