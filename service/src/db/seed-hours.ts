import { ALL_DAY, DAY_MINUTES, chinaWeekMinute } from '../open-hours.js'
import { DAY_MS } from '../time.js'
import type { Db } from './index.js'
import { saveOutletHours, type OutletHours } from './repos/outlet-hours.js'

// The demo outlets' hours, closures and vehicles, told from the moment the demo is made: outlets open
// around the clock, one closed at that moment, one whose evening runs past midnight, one closed for a
// holiday, one whose hours were last confirmed long ago; two take 13-metre trucks, the rest shorter ones.

const hhmm = (minute: number) => {
  const m = ((minute % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
}
const everyDay = (entry: string) => Array(7).fill(entry).join(',')
const WORKDAYS = [...Array(6).fill('08:00-20:00'), '09:00-17:00'].join(',')
const SHORTER_DM = [96, 68, 42]

function demoHours(index: number, now: number): OutletHours {
  const minute = chinaWeekMinute(now) % DAY_MINUTES
  const vehicles = {
    maxLengthDm: index === 0 ? 175 : index === 4 ? 130 : SHORTER_DM[index % SHORTER_DM.length]!,
    heavy: index === 0 || index === 4,
  }
  switch (index) {
    case 1:
      // opens every day two hours after the demo is made, for four hours: closed at that moment
      return { hours: everyDay(`${hhmm(minute + 120)}-${hhmm(minute + 360)}`), closures: [], ...vehicles }
    case 2:
      return { hours: everyDay('20:00-02:00'), closures: [], ...vehicles }
    case 3:
      return {
        hours: WORKDAYS,
        closures: [{ from: now - DAY_MS, to: now + 6 * DAY_MS, note: '春节放假' }],
        ...vehicles,
      }
    default:
      return { hours: index % 5 === 4 ? everyDay(ALL_DAY) : WORKDAYS, closures: [], ...vehicles }
  }
}

export async function seedDemoHours(trx: Db, now: number): Promise<void> {
  const outlets = await trx.selectFrom('outlets').select('id').orderBy('id').execute()
  for (const [index, { id }] of outlets.entries())
    await saveOutletHours(trx, id, demoHours(index, now), index === 5 ? now - 40 * DAY_MS : now)
}
