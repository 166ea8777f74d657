import { sql } from 'kysely'
import { chinaDayStart, chinaMonthStart, DAY_MS, CHINA_OFFSET_MS } from '../../time.js'
import type { Db } from '../index.js'
import { PENDING } from './franchisee-applications.js'
import { INCOME, WITHDRAWAL } from './money.js'
import { STATE_LABELS } from './orders.js'
import { REQUESTED } from './withdrawals.js'
import type { DayFigures as PeriodFigures, Overview } from '@ruvalto/wire/console'

// The console's overview of a period: orders by the time they were placed, paid orders by the income
// record each one's payment credited, new accounts by the time they were opened, each counted over
// its time index within the period only.

/** The days the chart of paid orders covers, today the last. */
const CHART_DAYS = 30

async function periodFigures(db: Db, from: number): Promise<PeriodFigures> {
  const byState = await db
    .selectFrom('repair_orders')
    .select(['oc_start', (eb) => eb.fn.countAll().as('n')])
    .where('created_at', '>=', from)
    .groupBy('oc_start')
    .execute()
  const ordersByState: Record<number, number> = Object.fromEntries(Object.keys(STATE_LABELS).map((s) => [s, 0]))
  for (const row of byState) ordersByState[row.oc_start] = Number(row.n)
  const paid = await db
    .selectFrom('money_records')
    .select((eb) => eb.fn.sum('c_price_fen').as('fen'))
    .where('c_start', '=', INCOME)
    .where('adddate', '>=', from)
    .executeTakeFirst()
  const drivers = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('created_at', '>=', from)
    .executeTakeFirst()
  return { ordersByState, paidFen: Number(paid?.fen ?? 0), newDrivers: Number(drivers?.n ?? 0) }
}

/** "2026-03-02" for a China day number (days since 1970-01-01 in China). */
const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10)

async function paidPerDay(db: Db, now: number): Promise<Overview['paidPerDay']> {
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS)
  const first = today - (CHART_DAYS - 1)
  // the China day of each record, by integer division on both engines
  const day = sql<number>`(adddate + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`
  const rows = await db
    .selectFrom('money_records')
    .select([day.as('day'), (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('c_price_fen').as('fen')])
    .where('c_start', '=', INCOME)
    .where('adddate', '>=', first * DAY_MS - CHINA_OFFSET_MS)
    .groupBy(day)
    .execute()
  const byDay = new Map(rows.map((r) => [Number(r.day), { orders: Number(r.n), paidFen: Number(r.fen) }]))
  return Array.from({ length: CHART_DAYS }, (_, i) => {
    const figures = byDay.get(first + i) ?? { orders: 0, paidFen: 0 }
    return { day: dayText(first + i), ...figures }
  })
}

export async function consoleOverview(db: Db, now: number): Promise<Overview> {
  const applications = await db
    .selectFrom('franchisee_applications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('fr_status', '=', PENDING)
    .executeTakeFirst()
  const withdrawals = await db
    .selectFrom('money_records')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('c_start', '=', WITHDRAWAL)
    .where('status', '=', REQUESTED)
    .executeTakeFirst()
  return {
    today: await periodFigures(db, chinaDayStart(now)),
    month: await periodFigures(db, chinaMonthStart(now)),
    pendingApplications: Number(applications?.n ?? 0),
    pendingWithdrawals: Number(withdrawals?.n ?? 0),
    paidPerDay: await paidPerDay(db, now),
  }
}
