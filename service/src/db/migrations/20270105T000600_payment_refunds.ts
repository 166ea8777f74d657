import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Refunds of payments, one for the whole of a payment at most (a payment for an order that no longer
// awaited it, or an operator's refund of a paid order), recorded before the provider is asked so that
// one refused or unanswered is asked again; and the time a payment was last asked about at the
// provider, so that screens read again and again ask it at most once in a while.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  await db.schema.alterTable('payments').addColumn('checked_at', 'bigint').execute()
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', serial)
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
    /** our reference of the refund, the provider's out_refund_no */
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    /** shown to the payer with the money */
    .addColumn('reason', 'text', (c) => c.notNull())
    /** 'requested' until the provider took it, then 'processing', and 'success', 'closed' or 'abnormal' */
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('requested'))
    /** the provider's id of the refund, once it took it */
    .addColumn('refund_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refunds').execute()
  await db.schema.alterTable('payments').dropColumn('checked_at').execute()
}
