import type { Kysely } from 'kysely'

// What each account uploaded per day, so that one conditional upsert can hold the daily caps across
// several service processes.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_quota')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    /** the China date, "20260302" */
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_quota_pkey', ['user_id', 'day'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_quota').execute()
}
