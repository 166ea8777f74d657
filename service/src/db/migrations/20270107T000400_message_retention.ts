import type { Kysely } from 'kysely'

// The message lists keep a year: the purge walks them by their time. (The SMS outbox is purged along
// its due index: a notice sent or given up holds the time of that outcome there.)
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('order_messages_created').on('order_messages').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('order_messages_created').execute()
}
