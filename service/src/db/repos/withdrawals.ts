import type { Transaction } from 'kysely'
import type { Db } from '../index.js'
import type { Schema } from '../schema.js'
import { addToBalance, WITHDRAWAL } from './money.js'
import { outletNames } from './names.js'

// A requested withdrawal ends paid out or refused. Refused, its amount goes back to the outlet's
// balance in the same transaction that marks it, so the balance stays the outlets' income less the
// withdrawals that were not refused. Each is decided once: the status moves only from 'requested'.

const REQUESTED = 'requested'
export const PAID = 'paid'
export const REFUSED = 'refused'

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

/** Marks a requested withdrawal with its outcome; undefined when it is not a requested withdrawal. */
async function decide(trx: Transaction<Schema>, id: number, outcome: typeof PAID | typeof REFUSED) {
  return trx
    .updateTable('money_records')
    .set({ status: outcome })
    .where('id', '=', id)
    .where('c_start', '=', WITHDRAWAL)
    .where('status', '=', REQUESTED)
    .returning(['id', 'c_fid', 'c_ordernumber', 'c_price_fen'])
    .executeTakeFirst()
}

export function payOutWithdrawal(trx: Transaction<Schema>, id: number) {
  return decide(trx, id, PAID)
}

/** Refuses a requested withdrawal and returns its amount to the balance. */
export async function refuseWithdrawal(trx: Transaction<Schema>, id: number) {
  const refused = await decide(trx, id, REFUSED)
  if (!refused) return undefined
  await addToBalance(trx, refused.c_fid, Number(refused.c_price_fen))
  return refused
}
