import {
  DAY_MINUTES,
  chinaWeekMinute,
  closedFor,
  parseClosures,
  parseWeek,
  type Closure,
  type WeekHours,
} from '../../open-hours.js'
import type { NearestQuery } from './types.js'

// The lists' two filters, open now and the length of vehicle taken, as each ranking applies them: the
// in-process index checks compact columns of every outlet it walks past (`Traits`), the database's
// statements a condition over the outlet's rows (`filterCondition`). Both decide as open-hours.ts does.

/** Hours, closures and lengths of a tree's outlets, by item number. */
export interface Traits {
  /** two minutes a day, Monday first (open, close as `DayHours`), -1 for a closed day: 14 an item */
  hours: Int16Array
  lengthDm: Uint16Array
  /** 1 for the items that have closures: most have none, and a look at this is cheaper than at the map */
  closed: Uint8Array
  /** the closures of the items that have any */
  closures: Map<number, Closure[]>
}

/** What the index reads of each outlet for its traits. */
export interface TraitsRow {
  f_hours: string
  f_closures: string
  f_max_length_dm: number
}

const HOURS_PER_ITEM = 14
/** Words of a node's hours of the week (168 bits). */
export const HOUR_WORDS = 6

/** The hours of the week (bits of HOUR_WORDS words) in which the item is open for at least a minute. */
export function openHoursOf(traits: Traits, item: number, into: Uint32Array, at: number): void {
  for (let day = 0; day < 7; day++) {
    const open = traits.hours[item * HOURS_PER_ITEM + 2 * day]!
    if (open < 0) continue
    const close = traits.hours[item * HOURS_PER_ITEM + 2 * day + 1]!
    const first = Math.floor((day * DAY_MINUTES + open) / 60)
    const last = Math.floor((day * DAY_MINUTES + close - 1) / 60)
    for (let h = first; h <= last; h++) {
      const hour = h % 168
      into[at + (hour >> 5)]! |= 1 << (hour & 31)
    }
  }
}

export function traitsOf(rows: readonly TraitsRow[]): Traits {
  const traits: Traits = {
    hours: new Int16Array(rows.length * HOURS_PER_ITEM).fill(-1),
    lengthDm: new Uint16Array(rows.length),
    closed: new Uint8Array(rows.length),
    closures: new Map(),
  }
  rows.forEach((r, item) => {
    // stored text was checked when saved; a malformed one reads as no hours
    const week: WeekHours = parseWeek(r.f_hours) ?? []
    week.forEach((d, day) => {
      if (!d) return
      traits.hours[item * HOURS_PER_ITEM + 2 * day] = d.open
      traits.hours[item * HOURS_PER_ITEM + 2 * day + 1] = d.close
    })
    traits.lengthDm[item] = Math.min(r.f_max_length_dm, 0xffff)
    const closures = parseClosures(r.f_closures)
    if (closures.length === 0) return
    traits.closed[item] = 1
    traits.closures.set(item, closures)
  })
  return traits
}

/** Whether the query asks for either filter. */
function isFiltered(q: NearestQuery): boolean {
  return q.open === true || (q.minLengthDm ?? 0) > 0
}

/**
 * A query's filters as the index's walks apply them: to each outlet, and to a node of the tree by what
 * its outlets hold at most (the longest vehicle, the hours of the week some are open in), so that a walk
 * passes over the nodes none of whose outlets could pass.
 */
export interface TraitFilter {
  passes(traits: Traits, item: number): boolean
  minLengthDm: number
  /** the hour of the week asked for, or -1 for any */
  hour: number
}

/** The query's filters, for the index's walks; none when it asks for neither. */
export function traitFilter(q: NearestQuery): TraitFilter | undefined {
  if (!isFiltered(q)) return undefined
  const minLength = q.minLengthDm ?? 0
  if (q.open !== true)
    return { minLengthDm: minLength, hour: -1, passes: (traits, item) => traits.lengthDm[item]! >= minLength }
  const at = q.at ?? Date.now()
  const minute = chinaWeekMinute(at)
  const day = Math.floor(minute / DAY_MINUTES)
  const t = minute % DAY_MINUTES
  const today = 2 * day
  const before = 2 * ((day + 6) % 7) + 1
  const passes = (traits: Traits, item: number) => {
    if (traits.lengthDm[item]! < minLength) return false
    const hours = traits.hours
    const base = item * HOURS_PER_ITEM
    const open = hours[base + today]!
    // as `openAtMinute`: the day's own hours, or the day before's past midnight
    if (!((open >= 0 && open <= t && t < hours[base + today + 1]!) || t + DAY_MINUTES < hours[base + before]!))
      return false
    return traits.closed[item] === 0 || !closedFor(traits.closures.get(item)!, at)
  }
  return { minLengthDm: minLength, hour: Math.floor(minute / 60), passes }
}

/** How a dialect writes a parameter of the condition, appending its value to the statement's. */
export type Param = (value: number, type: 'integer' | 'bigint') => string

/** The query's filters over the outlet of id `id` as an SQL condition, or '' when it asks for neither. */
export function filterCondition(q: NearestQuery, id: string, param: Param): string {
  const parts: string[] = []
  if ((q.minLengthDm ?? 0) > 0)
    parts.push(
      `EXISTS (SELECT 1 FROM outlets fl WHERE fl.id = ${id} AND fl.f_max_length_dm >= ${param(q.minLengthDm!, 'integer')})`,
    )
  if (q.open === true) {
    const at = q.at ?? Date.now()
    const minute = chinaWeekMinute(at)
    parts.push(
      `EXISTS (SELECT 1 FROM outlet_open_spans fs WHERE fs.outlet_id = ${id} AND fs.week_from <= ${param(minute, 'integer')} AND fs.week_to > ${param(minute, 'integer')})`,
      `NOT EXISTS (SELECT 1 FROM outlet_closures fc WHERE fc.outlet_id = ${id} AND fc.starts_at <= ${param(at, 'bigint')} AND fc.ends_at > ${param(at, 'bigint')})`,
    )
  }
  return parts.join(' AND ')
}
