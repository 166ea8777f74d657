import type { Transaction } from 'kysely'
import type { Db } from '../index.js'
import type { Schema } from '../schema.js'
import { addToBalance, WITHDRAWAL } from './money.js'
import { outletNames } from './names.js'
import { countOf, type Page, type PageOf } from './pages.js'
import type { Withdrawal as ConsoleWithdrawal } from '@ruvalto/wire/console'

// A requested withdrawal ends paid out or refused. Refused, its amount goes back to the outlet's
// balance in the same transaction that marks it, so the balance stays the outlets' income less the
// withdrawals that were not refused. Each is decided once: the status moves only from 'requested'.
// The outgoing records of refunded orders ('refunded') share the table and are no withdrawals.

export const REQUESTED = 'requested'
export const PAID = 'paid'
export const REFUSED = 'refused'
export const WITHDRAWAL_STATES = [REQUESTED, PAID, REFUSED] as const
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number]

export interface RequestedWithdrawal {
  id: number
  c_fid: number
  f_name: string
  c_ordernumber: string
  c_price_fen: number
  adddate: number
}

export async function listRequestedWithdrawals(db: Db): Promise<RequestedWithdrawal[]> {
  const rows = await db
    .selectFrom('money_records')
    .select(['id', 'c_fid', 'c_ordernumber', 'c_price_fen', 'adddate'])
    .where('c_start', '=', WITHDRAWAL)
    .where('status', '=', REQUESTED)
    .orderBy('adddate')
    .orderBy('id')
    .execute()
  const names = await outletNames(
    db,
    rows.map((r) => r.c_fid),
  )
  return rows.map((r) => ({
    ...r,
    f_name: names.get(r.c_fid) ?? '',
    c_price_fen: Number(r.c_price_fen),
    adddate: Number(r.adddate),
  }))
}

/** When a withdrawal was decided, and the transfer's reference (paid out) or the reason (refused). */
export interface WithdrawalDecision {
  at: number
  reference?: string
  reason?: string
}

/** Marks a requested withdrawal with its outcome; undefined when it is not a requested withdrawal. */
async function decide(
  trx: Transaction<Schema>,
  id: number,
  outcome: typeof PAID | typeof REFUSED,
  decision: WithdrawalDecision,
) {
  return trx
    .updateTable('money_records')
    .set({
      status: outcome,
      decided_at: decision.at,
      reference: decision.reference ?? '',
      reason: decision.reason ?? '',
    })
    .where('id', '=', id)
    .where('c_start', '=', WITHDRAWAL)
    .where('status', '=', REQUESTED)
    .returning(['id', 'c_fid', 'c_ordernumber', 'c_price_fen'])
    .executeTakeFirst()
}

export function payOutWithdrawal(trx: Transaction<Schema>, id: number, decision: WithdrawalDecision) {
  return decide(trx, id, PAID, decision)
}

/** Refuses a requested withdrawal and returns its amount to the balance. */
export async function refuseWithdrawal(trx: Transaction<Schema>, id: number, decision: WithdrawalDecision) {
  const refused = await decide(trx, id, REFUSED, decision)
  if (!refused) return undefined
  await addToBalance(trx, refused.c_fid, Number(refused.c_price_fen))
  return refused
}

export interface WithdrawalFilter {
  state?: WithdrawalState
  outletId?: number
  /** requested at or after, ms */
  from?: number
  /** requested at or before, ms */
  to?: number
}

/**
 * The withdrawals of the filter, oldest first: through the outlet's records when it names one, else
 * through the withdrawals' own index, of one state or in time.
 */
function filteredWithdrawals(db: Db, filter: WithdrawalFilter) {
  let query = db.selectFrom('money_records').where('c_start', '=', WITHDRAWAL)
  query =
    filter.state === undefined
      ? query.where('status', 'in', WITHDRAWAL_STATES)
      : query.where('status', '=', filter.state)
  if (filter.outletId !== undefined) query = query.where('c_fid', '=', filter.outletId)
  if (filter.from !== undefined) query = query.where('adddate', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('adddate', '<=', filter.to)
  return query
}

async function toConsoleWithdrawals(
  db: Db,
  rows: {
    id: number
    c_fid: number
    c_price_fen: number
    status: string
    adddate: number
    decided_at: number | null
    reference: string
    reason: string
  }[],
): Promise<ConsoleWithdrawal[]> {
  const ids = [...new Set(rows.map((r) => r.c_fid))]
  const outlets =
    ids.length === 0
      ? []
      : await db
          .selectFrom('outlets')
          .select(['id', 'f_name', 'f_brankName', 'f_brankNumber'])
          .where('id', 'in', ids)
          .execute()
  const byId = new Map(outlets.map((o) => [o.id, o]))
  return rows.map((r) => {
    const outlet = byId.get(r.c_fid)
    return {
      id: r.id,
      outletId: r.c_fid,
      outletName: outlet?.f_name ?? '',
      amountFen: Number(r.c_price_fen),
      account: outlet ? [outlet.f_brankName, outlet.f_brankNumber].filter(Boolean).join(' ') : '',
      state: r.status as WithdrawalState,
      requestedAt: Number(r.adddate),
      decidedAt: r.decided_at === null ? null : Number(r.decided_at),
      reference: r.reference,
      reason: r.reason,
    }
  })
}

const WITHDRAWAL_COLUMNS = [
  'id',
  'c_fid',
  'c_price_fen',
  'status',
  'adddate',
  'decided_at',
  'reference',
  'reason',
] as const

/** The first `limit` withdrawals of the filter from `offset`, oldest first. */
async function withdrawalRows(db: Db, filter: WithdrawalFilter, limit: number, offset: number) {
  const rows = await filteredWithdrawals(db, filter)
    .select(WITHDRAWAL_COLUMNS)
    .orderBy('adddate')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
  return toConsoleWithdrawals(db, rows)
}

export async function listConsoleWithdrawals(
  db: Db,
  filter: WithdrawalFilter,
  page: Page,
): Promise<PageOf<ConsoleWithdrawal>> {
  const total = await countOf(filteredWithdrawals(db, filter))
  return { total, rows: total === 0 ? [] : await withdrawalRows(db, filter, page.limit, page.offset) }
}

/** The filter's withdrawals for a file, oldest first, at most `max`. */
export function exportedWithdrawals(db: Db, filter: WithdrawalFilter, max: number): Promise<ConsoleWithdrawal[]> {
  return withdrawalRows(db, filter, max, 0)
}
