import { sql, type Kysely } from 'kysely'

// What is kept only for a while is purged in small batches off the request path, each batch walking an
// index on the time that ends the row's use; the purge lease lets one process at a time do it.
// The windows of client hits, sign-in tries and code counts are indexed already.
const EXPIRY_INDEXES: [name: string, table: string, column: string][] = [
  ['write_replies_expiry', 'write_replies', 'expires_at'],
  ['sms_codes_expiry', 'sms_codes', 'expires_at'],
  ['phone_proofs_verified', 'phone_proofs', 'verified_at'],
  ['number_leases_expiry', 'number_leases', 'expires_at'],
  ['number_bindings_expiry', 'number_bindings', 'expires_at'],
  ['sessions_renew', 'sessions', 'renew_until'],
  ['upload_quota_day', 'upload_quota', 'day'],
  ['outlet_visits_time', 'outlet_visits', 'created_at'],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, column] of EXPIRY_INDEXES) await db.schema.createIndex(name).on(table).column(column).execute()
  // closed accounts only (their number is "closed:<id>"), so that their sessions are found without
  // reading every account; on the number, so that it answers the condition by itself
  await db.schema
    .createIndex('users_closed')
    .on('users')
    .column('u_phone')
    .where(sql.ref('u_phone'), 'like', sql.lit('closed:%'))
    .execute()
  // `holder`: a random name of the run that holds it; `expires_at`: when another may take it, which a
  // finished run sets to its next turn
  await db.schema
    .createTable('purge_lease')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('purge_lease').execute()
  await db.schema.dropIndex('users_closed').execute()
  for (const [name] of EXPIRY_INDEXES) await db.schema.dropIndex(name).execute()
}
