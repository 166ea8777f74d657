import { sql, type Kysely } from 'kysely'

// What the operator's console keeps and finds. A withdrawal keeps when it was decided, the transfer's
// reference when paid out and the reason when refused, which its outlet then reads on its record. A
// feedback report keeps when and by which operator it was handled, with the operator's note. The
// console's lists and overview read orders, money records, users and reports by time, and orders by
// plate and phone, each through an index of its own, so that a page or a day costs its own rows.
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['repair_orders_time', 'repair_orders', ['created_at', 'id', 'oc_start']],
  ['repair_orders_plate', 'repair_orders', ['oc_carname', 'created_at', 'id']],
  ['repair_orders_phone', 'repair_orders', ['oc_phone', 'created_at', 'id']],
  // income by the time it was paid, withdrawals in the queue's order
  ['money_records_kind_time', 'money_records', ['c_start', 'adddate', 'id']],
  ['money_records_kind_status', 'money_records', ['c_start', 'status', 'adddate', 'id']],
  ['users_created', 'users', ['created_at']],
  ['feedback_logs_time', 'feedback_logs', ['created_at', 'id']],
]

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('money_records').addColumn('decided_at', 'bigint').execute()
  await db.schema
    .alterTable('money_records')
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('money_records')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema.alterTable('feedback_logs').addColumn('handled_at', 'bigint').execute()
  await db.schema
    .alterTable('feedback_logs')
    .addColumn('handled_by', 'integer', (c) => c.references('operators.id'))
    .execute()
  await db.schema
    .alterTable('feedback_logs')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
  // the reports still to handle, the console's default list
  await db.schema
    .createIndex('feedback_logs_open')
    .on('feedback_logs')
    .columns(['created_at', 'id'])
    .where(sql<boolean>`handled_at IS NULL`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('feedback_logs_open').execute()
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
  for (const column of ['note', 'handled_by', 'handled_at'])
    await db.schema.alterTable('feedback_logs').dropColumn(column).execute()
  for (const column of ['reason', 'reference', 'decided_at'])
    await db.schema.alterTable('money_records').dropColumn(column).execute()
}
