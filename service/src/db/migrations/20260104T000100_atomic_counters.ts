import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Counters that are checked and moved in one conditional statement, so a cap holds however many
// requests and service processes race for it: sign-in tries per number, code sends per number and per
// client, and the per-client request limits. They replace the logs of failures and sends, which were
// counted first and written after.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_tries')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    /** tries whose password is being checked right now */
    .addColumn('pending', 'integer', (c) => c.notNull())
    .addColumn('failed', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_tries_window').on('login_tries').column('window_start').execute()

  await db.schema
    .createTable('sms_send_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('day_start', 'bigint', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_send_counts_day').on('sms_send_counts').column('day_start').execute()

  await db.schema
    .createTable('client_hits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('client_hits_window').on('client_hits').column('window_start').execute()

  await db.schema.dropTable('login_failures').execute()
  await db.schema.dropTable('sms_sends').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', serial)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'failed_at']).execute()
  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'integer', serial)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute()
  await db.schema.createIndex('sms_sends_client').on('sms_sends').columns(['client_ip', 'sent_at']).execute()
  for (const table of ['client_hits', 'sms_send_counts', 'login_tries']) await db.schema.dropTable(table).execute()
}
