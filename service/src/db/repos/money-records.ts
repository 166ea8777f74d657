import { randomInt } from 'node:crypto'
import type { MoneyRecord } from '@ruvalto/wire'
import { fenToYuan } from '../../money.js'
import { chinaDateTime } from '../../time.js'
import type { Db } from '../index.js'

/** The outlet's newest `max` records of one kind (income or withdrawals), newest first. */
export async function listMoneyRecords(db: Db, outletId: number, kind: number, max: number): Promise<MoneyRecord[]> {
  const rows = await db
    .selectFrom('money_records')
    // the columns that the list's index holds besides its key, so that the index alone answers
    .select(['id', 'c_start', 'c_ordernumber', 'c_price_fen', 'adddate', 'status', 'decided_at', 'reason'])
    .where('c_fid', '=', outletId)
    .where('c_start', '=', kind)
    .orderBy('adddate', 'desc')
    .orderBy('id', 'desc')
    .limit(max)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    c_start: r.c_start,
    c_ordernumber: r.c_ordernumber,
    c_price: fenToYuan(Number(r.c_price_fen)),
    adddate: chinaDateTime(Number(r.adddate)),
    status: r.status,
    decided_at: r.decided_at === null ? '' : chinaDateTime(Number(r.decided_at)),
    reason: r.reason,
  }))
}

/** "TX", the China time to the second and six random digits; the rare clash within one second is drawn again. */
export function withdrawalNumber(now: number, draw: () => number = () => randomInt(0, 1_000_000)): string {
  return `TX${chinaDateTime(now).replace(/\D/g, '')}${String(draw()).padStart(6, '0')}`
}
