import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// The operator's console: operator accounts with a role, a password that the first sign-in changes and a
// TOTP secret (pending while being set up; the last time step used, so that no code signs in twice);
// their sessions, kept as hashes of the cookie's token, which end after a while unused; the operator
// behind each logged action (none for the command line's); and drivers' accounts locked by the operator.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', serial)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    /** 'admin', 'finance', 'content' or 'network' */
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending_secret', 'text')
    .addColumn('totp_last_step', 'bigint')
    .addColumn('locked_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', serial)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    /** 'password' until the second factor is given, then 'full' */
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
  await db.schema.createIndex('operator_sessions_last_used').on('operator_sessions').column('last_used_at').execute()

  await db.schema
    .alterTable('operator_actions')
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .execute()
  await db.schema.createIndex('operator_actions_operator').on('operator_actions').columns(['operator_id', 'id']).execute()

  await db.schema.alterTable('users').addColumn('locked_at', 'bigint').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('locked_at').execute()
  await db.schema.dropIndex('operator_actions_operator').execute()
  await db.schema.alterTable('operator_actions').dropColumn('operator_id').execute()
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
