import type { Kysely } from 'kysely'

// The number a driver's résumé gives employers, set from the résumé's own phone screen with a code to
// that number alone. It is kept apart from the account's number, which signs in and resets the password
// and so changes only with a proof of the current number as well.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('resume_phones')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('resume_phones').execute()
}
