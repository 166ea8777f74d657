import type { Kysely, Transaction } from 'kysely'
import type { Schema } from '../schema.js'

// The outlet's wallet: its balance (outlet_balances, a row made by the first credit) moves only together
// with a money record, in one transaction, so the balance is always the sum of its records. Whole fen
// throughout.

export const INCOME = 1
export const WITHDRAWAL = 0

type Trx = Transaction<Schema>

export interface OrderIncome {
  outletId: number
  orderId: number
  orderNumber: string
  amountFen: number
  at: number
}

/**
 * Credits a paid order to its outlet. The unique index on (c_start, c_ordernumber) lets each order be
 * credited once: a second credit of the same order changes nothing and answers false.
 */
export async function creditOrderIncome(trx: Trx, income: OrderIncome): Promise<boolean> {
  const inserted = await trx
    .insertInto('money_records')
    .values({
      c_fid: income.outletId,
      c_start: INCOME,
      c_ordernumber: income.orderNumber,
      c_price_fen: income.amountFen,
      order_id: income.orderId,
      adddate: income.at,
    })
    .onConflict((oc) => oc.columns(['c_start', 'c_ordernumber']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) return false
  await addToBalance(trx, income.outletId, income.amountFen)
  return true
}

/** Adds `amountFen` to the outlet's balance, making its row on the first credit. */
export async function addToBalance(trx: Trx, outletId: number, amountFen: number): Promise<void> {
  await trx
    .insertInto('outlet_balances')
    .values({ outlet_id: outletId, balance_fen: amountFen })
    .onConflict((oc) =>
      oc.column('outlet_id').doUpdateSet((eb) => ({
        balance_fen: eb('outlet_balances.balance_fen', '+', eb.ref('excluded.balance_fen')),
      })),
    )
    .execute()
}

/**
 * Takes `amountFen` from the outlet's balance in one conditional update, so that takings side by side
 * can never take it below zero; false, changing nothing, when the balance does not cover it.
 */
async function takeFromBalance(trx: Trx, outletId: number, amountFen: number): Promise<boolean> {
  const debited = await trx
    .updateTable('outlet_balances')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', amountFen) }))
    .where('outlet_id', '=', outletId)
    .where('balance_fen', '>=', amountFen)
    .executeTakeFirst()
  return Number(debited.numUpdatedRows) === 1
}

/** The status of the outgoing record that takes a refunded order's income back. */
const REFUNDED = 'refunded'

export type IncomeReversal =
  | { outcome: 'reversed'; amountFen: number }
  | { outcome: 'not_credited' }
  | { outcome: 'balance_short'; amountFen: number; balanceFen: number }

/**
 * Takes a refunded order's income back from its outlet: the balance less what the order brought, and
 * an outgoing record (c_start 0, the withdrawals' list) under the order's number, which the unique
 * index lets be made once. Refused, changing nothing, when the balance no longer covers it.
 */
export async function reverseOrderIncome(
  trx: Trx,
  order: { id: number; oc_suid: number; oc_ordernumber: string },
  at: number,
): Promise<IncomeReversal> {
  const income = await trx
    .selectFrom('money_records')
    .select('c_price_fen')
    .where('c_start', '=', INCOME)
    .where('order_id', '=', order.id)
    .executeTakeFirst()
  if (!income) return { outcome: 'not_credited' }
  const amountFen = Number(income.c_price_fen)
  if (!(await takeFromBalance(trx, order.oc_suid, amountFen)))
    return { outcome: 'balance_short', amountFen, balanceFen: await balanceOf(trx, order.oc_suid) }
  await trx
    .insertInto('money_records')
    .values({
      c_fid: order.oc_suid,
      c_start: WITHDRAWAL,
      c_ordernumber: order.oc_ordernumber,
      c_price_fen: amountFen,
      order_id: order.id,
      status: REFUNDED,
      adddate: at,
    })
    .execute()
  return { outcome: 'reversed', amountFen }
}

/** The outlet's withdrawable balance in fen. */
export async function balanceOf(db: Kysely<Schema>, outletId: number): Promise<number> {
  const row = await db
    .selectFrom('outlet_balances')
    .select('balance_fen')
    .where('outlet_id', '=', outletId)
    .executeTakeFirst()
  return Number(row?.balance_fen ?? 0)
}

export interface WithdrawalRequest {
  outletId: number
  amountFen: number
  /** draws the withdrawal's number, unique among withdrawals; drawn again while one is taken */
  drawNumber: () => string
  at: number
}

const MAX_NUMBER_DRAWS = 8

/**
 * Deducts a withdrawal from the balance and records it as requested (paid out later). The deduction is
 * one conditional update, so withdrawals sent side by side can never take the balance below zero;
 * answers false, changing nothing, when the balance does not cover the amount.
 */
export async function debitWithdrawal(trx: Trx, request: WithdrawalRequest): Promise<boolean> {
  if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0)
    throw new Error(`bad withdrawal amount ${request.amountFen}`)
  if (!(await takeFromBalance(trx, request.outletId, request.amountFen))) return false
  for (let draw = 0; draw < MAX_NUMBER_DRAWS; draw++) {
    const recorded = await trx
      .insertInto('money_records')
      .values({
        c_fid: request.outletId,
        c_start: WITHDRAWAL,
        c_ordernumber: request.drawNumber(),
        c_price_fen: request.amountFen,
        order_id: null,
        status: 'requested',
        adddate: request.at,
      })
      .onConflict((oc) => oc.columns(['c_start', 'c_ordernumber']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (recorded) return true
  }
  throw new Error(`no free withdrawal number after ${MAX_NUMBER_DRAWS} draws`)
}
