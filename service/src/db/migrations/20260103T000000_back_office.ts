import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// The outlet back office: outlet accounts, each outlet's repair-item catalogue, and the fleet
// vehicles with the companies their repairs are billed to. A priced order remembers the vehicle and
// the company it was priced for. Money is whole fen.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  // an outlet account signs in with its own phone and password, apart from the app user it links
  await db.schema
    .createTable('outlet_accounts')
    .addColumn('id', 'integer', serial)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('outlet_id', 'integer', (c) => c.notNull().references('outlets.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('repair_items')
    .addColumn('id', 'integer', serial)
    .addColumn('outlet_id', 'integer', (c) => c.notNull().references('outlets.id'))
    .addColumn('mi_name', 'text', (c) => c.notNull())
    .addColumn('mi_brand', 'text', (c) => c.notNull())
    .addColumn('mi_specifications', 'text', (c) => c.notNull())
    .addColumn('mi_material_fen', 'bigint', (c) => c.notNull())
    .addColumn('mi_workprice_fen', 'bigint', (c) => c.notNull())
    /** 1 enabled, 0 disabled */
    .addColumn('mi_isused', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('repair_items_outlet').on('repair_items').columns(['outlet_id', 'id']).execute()

  await db.schema
    .createTable('fleet_companies')
    .addColumn('id', 'integer', serial)
    .addColumn('c_name', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('fleet_vehicles')
    .addColumn('id', 'integer', serial)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('fleet_companies.id'))
    .addColumn('c_platenumber', 'text', (c) => c.notNull())
    /** the plate upper-cased without blanks: what a lookup matches */
    .addColumn('plate_key', 'text', (c) => c.notNull().unique())
    .addColumn('cd_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cd_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c_brandmodel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c_drivingnumber', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema.alterTable('repair_orders').addColumn('vehicle_id', 'integer', (c) => c.references('fleet_vehicles.id')).execute()
  await db.schema.alterTable('repair_orders').addColumn('company_id', 'integer', (c) => c.references('fleet_companies.id')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['company_id', 'vehicle_id']) {
    await db.schema.alterTable('repair_orders').dropColumn(column).execute()
  }
  for (const table of ['fleet_vehicles', 'fleet_companies', 'repair_items', 'outlet_accounts']) {
    await db.schema.dropTable(table).execute()
  }
}
