import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../index.js'
import type { Schema } from '../schema.js'
import { holdsText } from '../text-match.js'
import { countOf, type Page } from './pages.js'

// The console's view of the app's accounts (drivers, outlet staff among them), and their lock.

const ordersOf = (eb: ExpressionBuilder<Schema & { u: Schema['users'] }, 'u'>) =>
  eb
    .selectFrom('repair_orders as o')
    .select((o) => o.fn.countAll<number>().as('n'))
    .whereRef('o.oc_uid', '=', 'u.id')
    .as('orders')

const DRIVER_FIELDS = ['u.id', 'u.u_phone', 'u.u_realname', 'u.created_at', 'u.locked_at'] as const

export async function listDrivers(db: Db, keyword: string | undefined, page: Page) {
  const query = db
    .selectFrom('users as u')
    .select(DRIVER_FIELDS)
    .$if(keyword !== undefined, (q) =>
      q.where((eb) => eb.or([holdsText('u.u_phone', keyword!), holdsText('u.u_realname', keyword!)])),
    )
  const total = await countOf(query)
  const rows = await query.select(ordersOf).orderBy('u.id', 'desc').limit(page.limit).offset(page.offset).execute()
  return { total, rows }
}

export function findDriver(db: Db, id: number) {
  return db.selectFrom('users as u').select(DRIVER_FIELDS).select(ordersOf).where('u.id', '=', id).executeTakeFirst()
}
export function recentOrdersOf(db: Db, userId: number, max: number) {
  return db
    .selectFrom('repair_orders as o')
    .innerJoin('outlets as f', 'f.id', 'o.oc_suid')
    .select(['o.id', 'o.oc_ordernumber', 'o.oc_carname', 'o.oc_start', 'o.oc_money_fen', 'o.created_at', 'f.f_name'])
    .where('o.oc_uid', '=', userId)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(max)
    .execute()
}

/**
 * Locks or unlocks an account; answers whether it changed (false: missing, or already so). The row is
 * written before the sessions end, so that a sign-in under way either ended before this (and its
 * session goes with the others) or waits for it and sees the lock (see createSession).
 */
export async function setDriverLocked(db: Db, userId: number, locked: boolean, now: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ locked_at: locked ? now : null })
    .where('id', '=', userId)
    .where('locked_at', locked ? 'is' : 'is not', null)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) return false
  if (locked) await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  return true
}
