import type { Selectable, Transaction } from 'kysely'
import type { NumberBindingsTable, Schema } from '../schema.js'

export type BindingRow = Selectable<NumberBindingsTable>

/** The bindings of these middle numbers that are still live at `now`. */
export function liveBindings(trx: Transaction<Schema>, numbers: string[], now: number): Promise<BindingRow[]> {
  return trx.selectFrom('number_bindings').selectAll().where('x_no', 'in', numbers).where('expires_at', '>', now).execute()
}

export async function insertBinding(
  trx: Transaction<Schema>,
  binding: { user_id: number; tel_a: string; tel_b: string; x_no: string; record: number; created_at: number; expires_at: number },
): Promise<void> {
  await trx.insertInto('number_bindings').values(binding).execute()
}

export async function extendBinding(trx: Transaction<Schema>, id: number, expiresAt: number): Promise<void> {
  await trx.updateTable('number_bindings').set({ expires_at: expiresAt }).where('id', '=', id).execute()
}
