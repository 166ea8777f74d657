import { SqliteAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Every save of an order's repair items is a version of its estimate, kept with its lines, pictures,
// author and time; the driver (or the fleet) decides each line of the current one. The order names
// its current version and whether it waits for the fleet; a payment names the version it was prepared
// for, so that money for a version that was replaced is never applied to the next. A billing company
// may have an approval limit and a contact who approves over it. Deferred lines stay with the plate.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  /** 0 until the outlet prices the order */
  await db.schema
    .alterTable('repair_orders')
    .addColumn('estimate_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  /** 1 while the driver has confirmed over the fleet's limit and the fleet has not decided */
  await db.schema
    .alterTable('repair_orders')
    .addColumn('awaiting_fleet', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('order_lines').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  /** 'approve' (until decided, too), 'decline' or 'defer' */
  await db.schema
    .alterTable('order_lines')
    .addColumn('decision', 'text', (c) => c.notNull().defaultTo('approve'))
    .execute()
  await db.schema.createIndex('order_lines_version').on('order_lines').columns(['od_oid', 'version', 'sort']).execute()
  await db.schema.alterTable('payments').addColumn('estimate_version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('fleet_companies').addColumn('approval_limit_fen', 'bigint').execute()
  await db.schema
    .alterTable('fleet_companies')
    .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('estimate_versions')
    .addColumn('id', 'integer', serial)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('repair_orders.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo(''))
    /** the outlet's staff who saved it; null for versions kept from before versions were recorded */
    .addColumn('priced_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    /** the company's limit and contact when it was saved: what its approval is judged by */
    .addColumn('fleet_limit_fen', 'bigint')
    .addColumn('fleet_phone', 'text', (c) => c.notNull().defaultTo(''))
    /** 'open', 'fleet' (the driver confirmed over the limit), 'confirmed' or 'superseded' */
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    /** 'driver' or 'fleet', once confirmed */
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'bigint')
    .addColumn('approved_fen', 'bigint')
    .addUniqueConstraint('estimate_versions_order_version', ['order_id', 'version'])
    .execute()

  await db.schema
    .createTable('vehicle_suggestions')
    .addColumn('id', 'integer', serial)
    .addColumn('plate_key', 'text', (c) => c.notNull())
    .addColumn('from_order_id', 'integer', (c) => c.notNull().references('repair_orders.id').onDelete('cascade'))
    .addColumn('outlet_id', 'integer', (c) => c.notNull().references('outlets.id'))
    .addColumn('od_name', 'text', (c) => c.notNull())
    .addColumn('od_brand', 'text', (c) => c.notNull())
    .addColumn('od_specifications', 'text', (c) => c.notNull())
    .addColumn('od_material_fen', 'bigint', (c) => c.notNull())
    .addColumn('od_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('od_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    /** the vehicle's next order, which shows it; null until one is priced */
    .addColumn('shown_order_id', 'integer', (c) => c.references('repair_orders.id').onDelete('set null'))
    .execute()
  await db.schema
    .createIndex('vehicle_suggestions_plate')
    .on('vehicle_suggestions')
    .columns(['plate_key', 'shown_order_id'])
    .execute()
  await db.schema.createIndex('vehicle_suggestions_shown').on('vehicle_suggestions').column('shown_order_id').execute()
  await db.schema.createIndex('vehicle_suggestions_from').on('vehicle_suggestions').column('from_order_id').execute()

  // The lines priced before versions were recorded are version 1 of their order's estimate, as its
  // driver last saw them.
  const priced = db.selectFrom('order_lines').select('od_oid')
  await db
    .insertInto('estimate_versions')
    .columns(['order_id', 'version', 'total_fen', 'pictures', 'created_at', 'status'])
    .expression(
      db
        .selectFrom('repair_orders')
        .select((eb) => [
          'id',
          eb.lit(1).as('version'),
          'oc_money_fen',
          'oc_goodimg',
          'updated_at',
          sql<string>`CASE WHEN oc_start = 1 THEN 'open' ELSE 'confirmed' END`.as('status'),
        ])
        .where('id', 'in', priced),
    )
    .execute()
  await db.updateTable('order_lines').set({ version: 1 }).execute()
  await db.updateTable('repair_orders').set({ estimate_version: 1 }).where('id', 'in', priced).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('vehicle_suggestions').execute()
  await db.schema.dropTable('estimate_versions').execute()
  await db.schema.alterTable('fleet_companies').dropColumn('contact_phone').execute()
  await db.schema.alterTable('fleet_companies').dropColumn('approval_limit_fen').execute()
  await db.schema.alterTable('payments').dropColumn('estimate_version').execute()
  await db.schema.dropIndex('order_lines_version').execute()
  await db.schema.alterTable('order_lines').dropColumn('decision').execute()
  await db.schema.alterTable('order_lines').dropColumn('version').execute()
  await db.schema.alterTable('repair_orders').dropColumn('awaiting_fleet').execute()
  await db.schema.alterTable('repair_orders').dropColumn('estimate_version').execute()
}
