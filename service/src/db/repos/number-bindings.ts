import type { Selectable, Transaction } from 'kysely'
import type { NumberBindingsTable, Schema } from '../schema.js'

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

export async function deleteBinding(trx: Trx, id: number): Promise<void> {
  await trx.deleteFrom('number_bindings').where('id', '=', id).execute()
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
