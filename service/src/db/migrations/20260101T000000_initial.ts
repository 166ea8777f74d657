/*
 * Creates the base tables: accounts with their sessions and tokens, login and SMS bookkeeping, app
 * contents and shortcuts, and outlets. The same schema calls serve SQLite and PostgreSQL; only the
 * generated integer key differs, and one helper hides that. Creation order matters where a foreign
 * key points back, from session_tokens to sessions to users, and the way down walks it in reverse.
 * Later migrations add triggers, columns and references to these tables, so they have to be undone
 * first.
 */
import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The adapter tells the dialect without a query; whatever is not SQLite takes the identity
  // branch below.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  // AUTOINCREMENT keeps SQLite from giving a deleted row's id out again. On PostgreSQL "by
  // default" accepts an id supplied by the insert, but that does not advance the sequence, so a
  // later generated id can collide with it.
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', serial)
    .addColumn('u_name', 'text', (c) => c.notNull())
    .addColumn('u_phone', 'text', (c) => c.notNull().unique())
    .addColumn('u_realname', 'text')
    .addColumn('u_faceurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('u_franchiseeid', 'integer')
    .addColumn('u_openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Deleting a user removes the sessions, and through them their tokens. SQLite does this only
  // with foreign_keys on, which openDatabase sets for each connection it opens.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', serial)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('renew_until', 'bigint', (c) => c.notNull())
    .execute()
  // Neither engine indexes a referencing column by itself; without this the cascade from users
  // would scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // session_id is not unique, so one session may hold several tokens at once.
  await db.schema
    .createTable('session_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('replaced_at', 'bigint')
    .execute()
  await db.schema.createIndex('session_tokens_session').on('session_tokens').column('session_id').execute()

  // No reference to users: a failure can be recorded for a phone without an account.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', serial)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute()
  // Phone comes first, so one phone's failures since a given time form a single stretch of the
  // index.
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'failed_at']).execute()

  // One row per phone: a second plain insert fails. Code that updates the row instead must reset
  // wrong_tries itself, since the default applies only to inserts.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'integer', serial)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute()
  // The index above starts with phone, so it cannot narrow a search by client_ip.
  await db.schema.createIndex('sms_sends_client').on('sms_sends').columns(['client_ip', 'sent_at']).execute()

  await db.schema
    .createTable('contents')
    .addColumn('c_id', 'integer', serial)
    .addColumn('c_loc', 'text', (c) => c.notNull())
    .addColumn('c_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c_video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c_smallinfo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Gives one c_loc already sorted; rows left at the default c_sort of 0 tie.
  await db.schema.createIndex('contents_loc').on('contents').columns(['c_loc', 'c_sort']).execute()

  await db.schema
    .createTable('shortcuts')
    .addColumn('sc_id', 'integer', serial)
    .addColumn('sc_group', 'text', (c) => c.notNull())
    .addColumn('sc_name', 'text', (c) => c.notNull())
    .addColumn('sc_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sc_link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sc_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('shortcuts_group').on('shortcuts').columns(['sc_group', 'sc_sort']).execute()

  // Both coordinates are required because the position triggers round them to microdegrees:
  // 121.4737 becomes 121473700. Only f_enabled = 1 puts an outlet among the positions.
  await db.schema
    .createTable('outlets')
    .addColumn('id', 'integer', serial)
    .addColumn('f_name', 'text', (c) => c.notNull())
    .addColumn('f_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('f_province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('f_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('f_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('f_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('f_longitude', 'double precision', (c) => c.notNull())
    .addColumn('f_latitude', 'double precision', (c) => c.notNull())
    .addColumn('f_enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before their targets, as PostgreSQL refuses to drop a table that a
  // foreign key still points to.
  for (const table of ['outlets', 'shortcuts', 'contents', 'sms_sends', 'sms_codes', 'login_failures', 'session_tokens', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
