import { sql, type Selectable, type Transaction } from 'kysely'
import type { Db } from '../index.js'
import type { NumberBindingsTable, Schema } from '../schema.js'
import { CANCELLED, PAID } from './orders.js'

export type BindingRow = Selectable<NumberBindingsTable>
type Trx = Transaction<Schema>

/** Records a binding; its middle number is set once one is leased. */
export async function insertBinding(
  trx: Trx,
  binding: { user_id: number; tel_a: string; tel_b: string; record: number; created_at: number; expires_at: number },
): Promise<number> {
  const row = await trx
    .insertInto('number_bindings')
    .values({ ...binding, x_no: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setBindingNumber(trx: Trx, id: number, xNo: string): Promise<void> {
  await trx.updateTable('number_bindings').set({ x_no: xNo }).where('id', '=', id).execute()
}

/** Deletes a binding with the leases it holds. */
export async function deleteBinding(db: Db, id: number): Promise<void> {
  await db.deleteFrom('number_bindings').where('id', '=', id).execute()
}

/**
 * Takes a lease key for a binding unless a live binding holds it: one statement on the key's unique
 * index, so of two requests that take one key at once, in one process or several, exactly one gets it.
 */
export async function takeLease(
  trx: Trx,
  key: string,
  bindingId: number,
  expiresAt: number,
  now: number,
): Promise<boolean> {
  const taken = await trx
    .insertInto('number_leases')
    .values({ lease_key: key, binding_id: bindingId, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .column('lease_key')
        .doUpdateSet({ binding_id: bindingId, expires_at: expiresAt })
        .where('number_leases.expires_at', '<=', now),
    )
    .returning('lease_key')
    .executeTakeFirst()
  return taken !== undefined
}

export async function releaseLease(trx: Trx, key: string, bindingId: number): Promise<void> {
  await trx.deleteFrom('number_leases').where('lease_key', '=', key).where('binding_id', '=', bindingId).execute()
}

/** The live binding that holds the key. */
export function leaseHolder(trx: Trx, key: string, now: number): Promise<BindingRow | undefined> {
  return trx
    .selectFrom('number_leases as l')
    .innerJoin('number_bindings as b', 'b.id', 'l.binding_id')
    .selectAll('b')
    .where('l.lease_key', '=', key)
    .where('l.expires_at', '>', now)
    .executeTakeFirst()
}

/** Extends a binding together with every lease it holds. */
export async function renewBinding(trx: Trx, id: number, expiresAt: number): Promise<void> {
  await trx.updateTable('number_bindings').set({ expires_at: expiresAt }).where('id', '=', id).execute()
  await trx.updateTable('number_leases').set({ expires_at: expiresAt }).where('binding_id', '=', id).execute()
}

/** Sets the middle number and the provider's id that a provider bound, and extends the binding with its leases. */
export async function recordSubscription(
  db: Db,
  id: number,
  bound: { xNo: string; subsId: string; expiresAt: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('number_bindings')
      .set({ x_no: bound.xNo, subs_id: bound.subsId })
      .where('id', '=', id)
      .execute()
    await renewBinding(trx, id, bound.expiresAt)
  })
}

/** Ends a binding now: the leases of its pair, its caller's slot and its lines are free at once. */
export async function endBinding(db: Db, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('number_leases').where('binding_id', '=', id).execute()
    await trx
      .updateTable('number_bindings')
      .set({ expires_at: now })
      .where('id', '=', id)
      .where('expires_at', '>', now)
      .execute()
  })
}

/** The provider holds the binding no more. */
export async function forgetSubscription(db: Db, id: number, subsId: string): Promise<void> {
  await db
    .updateTable('number_bindings')
    .set({ subs_id: '' })
    .where('id', '=', id)
    .where('subs_id', '=', subsId)
    .execute()
}

/**
 * Live bindings of a caller and an outlet's number whose order at that outlet ended (paid, or
 * cancelled) after the binding was made. One still being bound by its provider (no number yet) is
 * left to its request.
 */
export function bindingsOfEndedOrders(db: Db, now: number, limit: number): Promise<BindingRow[]> {
  return db
    .selectFrom('number_bindings as b')
    .selectAll('b')
    .where('b.expires_at', '>', now)
    .where('b.x_no', '<>', '')
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('repair_orders as o')
          .innerJoin('outlets as f', 'f.id', 'o.oc_suid')
          .select('o.id')
          .whereRef('o.oc_uid', '=', 'b.user_id')
          .whereRef('f.f_tel', '=', 'b.tel_b')
          .where('o.oc_start', 'in', [PAID, CANCELLED])
          .whereRef('o.updated_at', '>=', 'b.created_at'),
      ),
    )
    .orderBy('b.id')
    .limit(limit)
    .execute()
}

/** Bindings that ended after `since` and that their provider still holds, oldest first. */
export function heldEndedBindings(db: Db, now: number, since: number, limit: number): Promise<BindingRow[]> {
  return (
    db
      .selectFrom('number_bindings')
      .selectAll()
      // a literal, which the partial index's condition matches
      .where('subs_id', '<>', sql.lit(''))
      .where('expires_at', '<=', now)
      .where('expires_at', '>', since)
      .orderBy('expires_at')
      .limit(limit)
      .execute()
  )
}
