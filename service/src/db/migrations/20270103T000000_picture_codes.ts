import type { Kysely } from 'kysely'

// The picture codes that a code send asks for once its client address has sent many: each answers one
// try, and only the hash of its answer is kept. In the database, so that any process checks the answer.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('picture_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('answer_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('picture_codes_expiry').on('picture_codes').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('picture_codes').execute()
}
