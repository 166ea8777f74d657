import type { Db } from '../index.js'
import { parseClosures, parseWeek, weekSpans, type Closure } from '../../open-hours.js'

// An outlet's hours, closures and the vehicles it takes: its row holds them as the screens show them,
// and the open minutes and closures' spans are rewritten beside it, for the database's rankings, by the
// same change (the callers run it in one transaction).

export interface OutletHours {
  /** the stored week text (open-hours.ts) */
  hours: string
  closures: Closure[]
  /** decimetres; 0 when not given */
  maxLengthDm: number
  heavy: boolean
}

export interface StoredOutletHours extends OutletHours {
  confirmedAt: number | null
}

export async function findOutletHours(db: Db, outletId: number): Promise<StoredOutletHours | undefined> {
  const row = await db
    .selectFrom('outlets')
    .select(['f_hours', 'f_closures', 'f_max_length_dm', 'f_heavy', 'f_hours_confirmed_at'])
    .where('id', '=', outletId)
    .executeTakeFirst()
  return (
    row && {
      hours: row.f_hours,
      closures: parseClosures(row.f_closures),
      maxLengthDm: row.f_max_length_dm,
      heavy: row.f_heavy === 1,
      confirmedAt: row.f_hours_confirmed_at === null ? null : Number(row.f_hours_confirmed_at),
    }
  )
}

/**
 * Saves what the outlet (or an operator for it) gave, the hours checked by `parseWeek`; the outlet's own
 * save confirms them (`confirmedAt`), an operator's does not. Answers whether the outlet exists. Run it
 * in a transaction.
 */
export async function saveOutletHours(
  trx: Db,
  outletId: number,
  h: OutletHours,
  confirmedAt?: number,
): Promise<boolean> {
  const week = parseWeek(h.hours)
  if (!week) throw new Error(`hours not checked: ${h.hours}`)
  const closures = [...h.closures].sort((a, b) => a.from - b.from)
  const result = await trx
    .updateTable('outlets')
    .set({
      f_hours: h.hours,
      f_closures: closures.length === 0 ? '' : JSON.stringify(closures),
      f_max_length_dm: h.maxLengthDm,
      f_heavy: h.heavy ? 1 : 0,
      ...(confirmedAt === undefined ? {} : { f_hours_confirmed_at: confirmedAt }),
    })
    .where('id', '=', outletId)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) return false
  await trx.deleteFrom('outlet_open_spans').where('outlet_id', '=', outletId).execute()
  await trx.deleteFrom('outlet_closures').where('outlet_id', '=', outletId).execute()
  await insertHoursRows(trx, [{ id: outletId, f_hours: h.hours, f_closures: JSON.stringify(closures) }])
  return true
}

/** Rows written by one statement, well under either engine's limit of parameters. */
const CHUNK = 2000

/**
 * The open minutes and closures' rows of outlets whose row already holds them (`f_hours`, `f_closures` as
 * stored): for the outlets a change saves, and for outlets inserted with their hours (demo data, benches).
 */
export async function insertHoursRows(
  db: Db,
  outlets: readonly { id: number; f_hours: string; f_closures: string }[],
): Promise<void> {
  const spans = outlets.flatMap((o) =>
    weekSpans(parseWeek(o.f_hours) ?? []).map(([from, to]) => ({ outlet_id: o.id, week_from: from, week_to: to })),
  )
  const closures = outlets.flatMap((o) =>
    parseClosures(o.f_closures).map((c) => ({ outlet_id: o.id, starts_at: c.from, ends_at: c.to })),
  )
  for (let i = 0; i < spans.length; i += CHUNK)
    await db
      .insertInto('outlet_open_spans')
      .values(spans.slice(i, i + CHUNK))
      .execute()
  for (let i = 0; i < closures.length; i += CHUNK)
    await db
      .insertInto('outlet_closures')
      .values(closures.slice(i, i + CHUNK))
      .execute()
}

/** The outlet confirms its hours as they stand. Answers whether it exists. */
export async function confirmOutletHours(db: Db, outletId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('outlets')
    .set({ f_hours_confirmed_at: now })
    .where('id', '=', outletId)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}
