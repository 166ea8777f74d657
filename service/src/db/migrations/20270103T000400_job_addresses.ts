import type { Kysely } from 'kysely'

// Where the work is: a job may be in another city than the outlet that posts it. Empty: the outlet's
// own address, as before.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('jobs')
    .addColumn('jr_address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jobs').dropColumn('jr_address').execute()
}
