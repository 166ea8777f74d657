import type { Db } from '../index.js'
import { AWAITING_PAYMENT, CANCELLED, NEW, PRICED } from './orders.js'

const CLOSED_ACCOUNT_NAME = '已注销用户'
/** A closed account's number is this and its id, so that the number is free and the account found as closed. */
export const CLOSED_PHONE_PREFIX = 'closed:'

/**
 * Closes an account for good. The user row stays, emptied of personal data, because orders, payments
 * and the outlets' money records refer to it and are the outlets' books; its number is freed, so the
 * same phone can open a new account. Orders still under way are cancelled, since nobody can confirm
 * or pay them any more; every session ends.
 */
export async function closeAccount(db: Db, userId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('repair_orders')
      .set({ oc_start: CANCELLED, updated_at: now })
      .where('oc_uid', '=', userId)
      .where('oc_start', 'in', [NEW, PRICED, AWAITING_PAYMENT])
      .execute()
    await trx.deleteFrom('outlet_visits').where('uh_uid', '=', userId).execute()
    await trx.deleteFrom('number_bindings').where('user_id', '=', userId).execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await trx.deleteFrom('user_addresses').where('ua_uid', '=', userId).execute()
    await trx.deleteFrom('phone_proofs').where('user_id', '=', userId).execute()
    await trx.deleteFrom('resume_phones').where('user_id', '=', userId).execute()
    await trx
      .updateTable('users')
      .set({
        u_name: CLOSED_ACCOUNT_NAME,
        u_phone: `${CLOSED_PHONE_PREFIX}${userId}`,
        u_realname: null,
        u_faceurl: '',
        u_franchiseeid: null,
        u_openid: '',
        password_hash: null,
        u_sex: null,
        u_inspectiondate: null,
        u_license_no: null,
        u_cartype: null,
        u_provincecity: null,
        u_address: null,
      })
      .where('id', '=', userId)
      .execute()
  })
}
