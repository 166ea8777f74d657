import { sql, type Kysely } from 'kysely'

// A provider's binding has an id of its own (its subscription), which renewing and releasing it name.
// Empty for the demo pool, and once the provider has released it: the index holds only the bindings
// still to release, so that finding the expired ones among them reads no others.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('number_bindings')
    .addColumn('subs_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('number_bindings_held')
    .on('number_bindings')
    .column('expires_at')
    .where(sql.ref('subs_id'), '<>', sql.lit(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('number_bindings_held').execute()
  await db.schema.alterTable('number_bindings').dropColumn('subs_id').execute()
}
