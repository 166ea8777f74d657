import type { Kysely } from 'kysely'

// Which account each object of the store is for. A key is taken for its account when the service
// issues an upload token for it (a remote store's uploads never pass the service) or stores an avatar
// under it, and a record takes a picture only from the caller's own keys. The index counts an account's
// keys of one day.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('store_object_owners')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('store_object_owners_user')
    .on('store_object_owners')
    .columns(['user_id', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('store_object_owners').execute()
}
