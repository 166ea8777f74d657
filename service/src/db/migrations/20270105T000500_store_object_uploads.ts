import type { Kysely } from 'kysely'

// When a held key's upload was counted against its account's daily quota. Only a counted object may
// be attached to a record: a remote store reports each upload to the service, and one past the quota
// stays uncounted there. Keys held before uploads were counted were taken under the rules of their
// day and stay attachable.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('store_object_owners').addColumn('uploaded_at', 'bigint').execute()
  await db
    .updateTable('store_object_owners')
    .set((eb) => ({ uploaded_at: eb.ref('created_at') }))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('store_object_owners').dropColumn('uploaded_at').execute()
}
