import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// A catalogue item may carry a warranty (days, optionally kilometres). Each paid line of such an item
// keeps its warranty with the vehicle's plate, so that the same repair of the same vehicle, at any
// outlet, is found while it lasts. A driver's claim goes to the outlet of the first repair, which
// accepts (the new line is free) or refuses; an unanswered one is escalated to the operator.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  await db.schema.alterTable('repair_items').addColumn('warranty_days', 'integer').execute()
  await db.schema.alterTable('repair_items').addColumn('warranty_km', 'integer').execute()

  await db.schema
    .createTable('line_warranties')
    .addColumn('line_id', 'integer', (c) => c.primaryKey().references('order_lines.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('repair_orders.id').onDelete('cascade'))
    .addColumn('outlet_id', 'integer', (c) => c.notNull().references('outlets.id'))
    /** the plate in its normal form */
    .addColumn('plate_key', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.references('repair_items.id'))
    /** the item's name in its normal form, which matches the same repair across outlets */
    .addColumn('item_key', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('warranty_km', 'integer')
    /** 1 once a claim was made on it: the outlet's repeat rate counts these */
    .addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('line_warranties_plate')
    .on('line_warranties')
    .columns(['plate_key', 'ends_at'])
    .execute()
  await db.schema
    .createIndex('line_warranties_outlet')
    .on('line_warranties')
    .columns(['outlet_id', 'paid_at'])
    .execute()

  await db.schema
    .createTable('warranty_claims')
    .addColumn('id', 'integer', serial)
    /** the new order and the catalogue item of its line that the claim frees */
    .addColumn('order_id', 'integer', (c) => c.notNull().references('repair_orders.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('repair_items.id'))
    .addColumn('od_name', 'text', (c) => c.notNull())
    .addColumn('warranty_line_id', 'integer', (c) => c.notNull().references('line_warranties.line_id'))
    /** the outlet of the first repair, which decides */
    .addColumn('outlet_id', 'integer', (c) => c.notNull().references('outlets.id'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    /** 'open', 'accepted' or 'refused' */
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    /** when it was handed to the operator, unanswered */
    .addColumn('escalated_at', 'bigint')
    .addUniqueConstraint('warranty_claims_order_item', ['order_id', 'item_id'])
    .execute()
  await db.schema
    .createIndex('warranty_claims_outlet')
    .on('warranty_claims')
    .columns(['outlet_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('warranty_claims_open')
    .on('warranty_claims')
    .columns(['status', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('warranty_claims').execute()
  await db.schema.dropTable('line_warranties').execute()
  await db.schema.alterTable('repair_items').dropColumn('warranty_km').execute()
  await db.schema.alterTable('repair_items').dropColumn('warranty_days').execute()
}
