import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Every change of an order writes, in its own transaction, the entries of the message lists (the
// driver's, the outlet's) and the SMS it owes (the outbox), so that a change that rolls back leaves
// none and one that commits loses none. `occasion` tells apart the events of one kind on one order (a
// version, a payment); each is written once per recipient.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  await db.schema
    .createTable('order_messages')
    .addColumn('id', 'integer', serial)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('repair_orders.id').onDelete('cascade'))
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('occasion', 'integer', (c) => c.notNull())
    /** 'driver': the list of user_id; 'outlet': the list of outlet_id */
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('outlet_id', 'integer', (c) => c.references('outlets.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .addUniqueConstraint('order_messages_once', ['order_id', 'event', 'occasion', 'recipient'])
    .execute()
  await db.schema.createIndex('order_messages_user').on('order_messages').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('order_messages_outlet').on('order_messages').columns(['outlet_id', 'id']).execute()

  await db.schema
    .createTable('sms_notices')
    .addColumn('id', 'integer', serial)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('repair_orders.id').onDelete('cascade'))
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('occasion', 'integer', (c) => c.notNull())
    /** 'driver' or 'fleet' */
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    /** a template of sms/templates.ts and its parameters as JSON */
    .addColumn('template', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    /** 'pending' until sent ('sent') or given up ('failed') */
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    /** when it is due; a sender that takes it moves this past its send, so that no other takes it meanwhile */
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addUniqueConstraint('sms_notices_once', ['order_id', 'event', 'occasion', 'recipient'])
    .execute()
  await db.schema.createIndex('sms_notices_due').on('sms_notices').columns(['status', 'next_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_notices').execute()
  await db.schema.dropTable('order_messages').execute()
}
