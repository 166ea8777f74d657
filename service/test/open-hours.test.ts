/*
 * Tests how an outlet's written week and its closures become a state at a given instant: open,
 * closed, suspended, or empty when no hours are given. Entries are parsed into minutes of the day,
 * seven of them make a week starting on Monday, and an instant is placed in that week by China
 * time. An opening minute belongs to the span and a closing minute does not, for daily hours and
 * closures alike.
 */
import { describe, expect, test } from 'vitest'
import {
  chinaMinuteInstant,
  chinaWeekMinute,
  openState,
  parseDay,
  parseWeek,
  weekSpans,
  type Closure,
} from '../src/open-hours.js'

/** A China time as an instant; every day of these is in the week of Monday 2027-02-08. */
function at(text: string): number {
  // chinaMinuteInstant returns undefined for a bad text. Throwing here makes a typo in a test's
  // data fail loudly instead of feeding undefined into the code under test.
  const ms = chinaMinuteInstant(text)
  if (ms === undefined) throw new Error(`not a time: ${text}`)
  return ms
}

/** A week with the given Monday-first entries, the rest closed. */
function week(...days: string[]): string {
  // week('24h') gives 24h followed by six times closed. More than seven entries would make the
  // array length negative and throw.
  return [...days, ...Array(7 - days.length).fill('closed')].join(',')
}

/**
 * The end is the first instant after the closure, so 2027-02-17 00:00 is open again.
 */
const HOLIDAY: Closure[] = [{ from: at('2027-02-10 00:00'), to: at('2027-02-17 00:00'), note: '春节' }]
const EVERY_DAY = Array(7).fill('24h').join(',')

describe('open now, in China time', () => {
  // 20:00-02:00 on Monday runs from minute 1200 to 1560. Tuesday 01:59 is minute 1559 and open,
  // 02:00 is 1560 and closed. Tuesday 20:30 is closed because the entry belongs to Monday alone.
  // Without hours the state is empty, not closed, unless a closure applies.
  test.each([
    // past midnight: Monday's evening runs into Tuesday
    ['Monday 20:00–02:00, Monday 21:00', week('20:00-02:00'), [], '2027-02-08 21:00', '营业中'],
    ['Monday 20:00–02:00, Tuesday 01:00', week('20:00-02:00'), [], '2027-02-09 01:00', '营业中'],
    ['Monday 20:00–02:00, Tuesday 01:59', week('20:00-02:00'), [], '2027-02-09 01:59', '营业中'],
    ['Monday 20:00–02:00, Tuesday 02:00', week('20:00-02:00'), [], '2027-02-09 02:00', '已打烊'],
    ['Monday 20:00–02:00, Monday 19:59', week('20:00-02:00'), [], '2027-02-08 19:59', '已打烊'],
    ['Monday 20:00–02:00, Tuesday 20:30', week('20:00-02:00'), [], '2027-02-09 20:30', '已打烊'],
    // Sunday's night runs into the next week's Monday
    [
      'Sunday 22:00–06:00, Monday 05:59',
      Array(6).fill('closed').concat('22:00-06:00').join(','),
      [],
      '2027-02-15 05:59',
      '营业中',
    ],
    [
      'Sunday 22:00–06:00, Monday 06:00',
      Array(6).fill('closed').concat('22:00-06:00').join(','),
      [],
      '2027-02-15 06:00',
      '已打烊',
    ],
    // 24 hours
    ['24 h on Monday only, Monday 23:59', week('24h'), [], '2027-02-08 23:59', '营业中'],
    ['24 h on Monday only, Tuesday 00:00', week('24h'), [], '2027-02-09 00:00', '已打烊'],
    ['24 h on Monday only, Monday 00:00', week('24h'), [], '2027-02-08 00:00', '营业中'],
    ['a day ending at 24:00', week('08:00-24:00'), [], '2027-02-08 23:59', '营业中'],
    // a closure over a holiday, whatever the hours say
    ['every day 24 h, in the holiday', EVERY_DAY, HOLIDAY, '2027-02-12 12:00', '暂停营业'],
    ['every day 24 h, the holiday begun', EVERY_DAY, HOLIDAY, '2027-02-10 00:00', '暂停营业'],
    ['every day 24 h, the minute before it', EVERY_DAY, HOLIDAY, '2027-02-09 23:59', '营业中'],
    ['every day 24 h, the holiday over', EVERY_DAY, HOLIDAY, '2027-02-17 00:00', '营业中'],
    ['no hours given, in the holiday', '', HOLIDAY, '2027-02-12 12:00', '暂停营业'],
    ['no hours given', '', [], '2027-02-12 12:00', ''],
  ])('%s', (_case, hours, closures, when, state) => {
    expect(openState(parseWeek(hours)!, closures, at(when))).toBe(state)
  })

  // Built with Date.UTC, not at(), so the time zone is checked independently of the module's own
  // parsing. Months count from 0, so 1 is February. China is eight hours ahead: 10:00 UTC is
  // 18:00, the closing minute.
  test.each([
    // the same instants in UTC: Sunday 23:30 UTC is Monday 07:30 in China
    ['Sunday 23:30 UTC', Date.UTC(2027, 1, 7, 23, 30), '已打烊'],
    ['Monday 00:30 UTC', Date.UTC(2027, 1, 8, 0, 30), '营业中'],
    ['Monday 09:59 UTC', Date.UTC(2027, 1, 8, 9, 59), '营业中'],
    ['Monday 10:00 UTC', Date.UTC(2027, 1, 8, 10, 0), '已打烊'],
  ])('a weekday boundary in China time: Monday 08:00–18:00 at %s', (_case, ms, state) => {
    expect(openState(parseWeek(week('08:00-18:00'))!, [], ms)).toBe(state)
  })

  test('minutes of the week start on Monday 00:00 China time', () => {
    expect(chinaWeekMinute(at('2027-02-08 00:00'))).toBe(0)
    // The last minute of Sunday is 10079, and the next one starts again at 0.
    expect(chinaWeekMinute(at('2027-02-14 23:59'))).toBe(7 * 1440 - 1)
    expect(chinaWeekMinute(at('2027-02-15 00:00'))).toBe(0)
  })
})

describe('hours as written', () => {
  // A close past midnight is counted on from the same day: 02:00 becomes 1440 + 120 = 1560. closed
  // gives null, a valid day without hours, while undefined marks text that cannot be read, such as
  // equal times or a start at 24:00.
  test.each([
    ['08:00-18:00', { open: 480, close: 1080 }],
    ['20:00-02:00', { open: 1200, close: 1560 }],
    ['00:00-24:00', { open: 0, close: 1440 }],
    ['24h', { open: 0, close: 1440 }],
    ['closed', null],
    ['8:00-18:00', undefined],
    ['08:00-08:00', undefined],
    ['24:00-08:00', undefined],
    ['08:60-09:00', undefined],
    ['08:00–18:00', undefined],
    ['08:00-18:00-20:00', undefined],
    ['', undefined],
  ])('%j', (entry, day) => {
    expect(parseDay(entry)).toEqual(day)
  })

  test('a week has seven days', () => {
    expect(parseWeek(week('08:00-18:00'))).toHaveLength(7)
    expect(parseWeek('08:00-18:00,closed')).toBeUndefined()
  })

  test('the open minutes: split at the week end, one span where days run into each other', () => {
    // Sunday's 22:00 is minute 9960. The span is cut at the week's end, 10080, and its remaining
    // six hours come first, as minutes 0 to 360 of Monday.
    expect(weekSpans(parseWeek(Array(6).fill('closed').concat('22:00-06:00').join(','))!)).toEqual([
      [0, 360],
      [6 * 1440 + 1320, 7 * 1440],
    ])
    // Monday's night reaches Tuesday 02:00 and overlaps Tuesday's 00:00-08:00, so both merge into
    // one span from 1200 to 1920.
    expect(weekSpans(parseWeek(week('20:00-02:00', '00:00-08:00'))!)).toEqual([[1200, 1440 + 480]])
    expect(weekSpans(parseWeek(EVERY_DAY)!)).toEqual([[0, 7 * 1440]])
  })

  // JavaScript dates would roll February 30 over into March, so such a day has to be refused
  // explicitly. 24:00 is valid as a closing hour but not as a point in time.
  test.each([['2027-02-30 00:00'], ['2027-13-01 00:00'], ['2027-02-10 24:00'], ['2027-02-10']])(
    'not a time: %j',
    (text) => expect(chinaMinuteInstant(text)).toBeUndefined(),
  )
})
