import { SqliteAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Franchisee applications and the operator's log. An application waits at status 1 until the
// operator approves it (2, with the outlet it made) or rejects it (3). A user holds at most one
// application that is waiting or approved: a partial unique index, so two submits sent side by side
// cannot both land. The outlet keeps the contact person of its application. Every operator action
// is logged with its time, in the transaction of the change it made.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  await db.schema.alterTable('outlets').addColumn('f_linkman', 'text', (c) => c.notNull().defaultTo('')).execute()

  await db.schema
    .createTable('franchisee_applications')
    .addColumn('id', 'integer', serial)
    .addColumn('fr_uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('fr_name', 'text', (c) => c.notNull())
    .addColumn('fr_detailed_address', 'text', (c) => c.notNull())
    .addColumn('fr_linkman', 'text', (c) => c.notNull())
    .addColumn('fr_phone', 'text', (c) => c.notNull())
    .addColumn('fr_legal_person', 'text', (c) => c.notNull())
    .addColumn('fr_business_pic', 'text', (c) => c.notNull())
    /** 1 waiting for the operator, 2 approved, 3 rejected */
    .addColumn('fr_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('outlet_id', 'integer', (c) => c.references('outlets.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('franchisee_applications_one_open')
    .on('franchisee_applications')
    .column('fr_uid')
    .unique()
    .where(sql<boolean>`fr_status in (1, 2)`)
    .execute()
  await db.schema.createIndex('franchisee_applications_user').on('franchisee_applications').columns(['fr_uid', 'id']).execute()
  await db.schema.createIndex('franchisee_applications_status').on('franchisee_applications').columns(['fr_status', 'id']).execute()

  await db.schema
    .createTable('operator_actions')
    .addColumn('id', 'integer', serial)
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('acted_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_actions_time').on('operator_actions').columns(['acted_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_actions').execute()
  await db.schema.dropTable('franchisee_applications').execute()
  await db.schema.alterTable('outlets').dropColumn('f_linkman').execute()
}
