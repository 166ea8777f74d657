/*
 * Adds the order and money tables on top of the existing users and outlets, and widens outlets
 * with three columns. repair_orders sits in the middle: lines, money records and payments refer to
 * it, so it is created before them and dropped after them. Deletes cascade in just two places,
 * from an order to its lines and from a user to the visits; the other references block deleting a
 * row that is still in use. Rolling back drops the tables first and then the added columns.
 */
import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Repair orders with their lines, the outlet's wallet (balance and money records), payments,
// masked-call bindings and the outlet visit history. Money is whole fen.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  // Outlets may already have rows, so a NOT NULL column needs a default to fill them. SQLite's
  // position trigger fires on updates of the coordinates and f_enabled, so a balance change does
  // not rewrite the position.
  await db.schema.alterTable('outlets').addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  // The mixed-case name is the column's real spelling. Kysely quotes it, but SQL written by hand
  // for PostgreSQL has to quote it too, or it is folded to lower case and not found.
  await db.schema.alterTable('outlets').addColumn('f_brankName', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('outlets').addColumn('f_brankNumber', 'text', (c) => c.notNull().defaultTo('')).execute()

  // Amounts are integers to avoid fractions: 12.50 yuan is stored as 1250. oc_uid and placed_by
  // both point at users and are equal when the driver places the order. Neither they nor oc_suid
  // cascade, so a user or outlet with orders cannot be deleted.
  await db.schema
    .createTable('repair_orders')
    .addColumn('id', 'integer', serial)
    .addColumn('oc_ordernumber', 'text', (c) => c.notNull().unique())
    .addColumn('oc_uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('oc_suid', 'integer', (c) => c.notNull().references('outlets.id'))
    .addColumn('oc_phone', 'text', (c) => c.notNull())
    .addColumn('oc_start', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('oc_carname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('oc_money_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('oc_goodimg', 'text', (c) => c.notNull().defaultTo(''))
    /** the user who placed it: the driver, or outlet staff for an order placed in the back office */
    .addColumn('placed_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    /** set when the driver deletes a cancelled order; the row stays for the outlet's books */
    .addColumn('deleted_at', 'bigint')
    .execute()
  // Rows with deleted_at set are in this index too, so a list meant to hide them has to filter on
  // that column.
  await db.schema.createIndex('repair_orders_driver').on('repair_orders').columns(['oc_uid', 'created_at']).execute()
  // created_at is in order only within one oc_start. A list of one outlet's orders in one state
  // needs no sort, while a list across several states does.
  await db.schema.createIndex('repair_orders_outlet').on('repair_orders').columns(['oc_suid', 'oc_start', 'created_at']).execute()

  // Name, brand, specifications and amounts are held in the line itself. item_id is nullable and
  // carries no foreign key, so a line does not depend on the catalogue row still existing.
  await db.schema
    .createTable('order_lines')
    .addColumn('id', 'integer', serial)
    .addColumn('od_oid', 'integer', (c) => c.notNull().references('repair_orders.id').onDelete('cascade'))
    /** the catalogue item it was priced from */
    .addColumn('item_id', 'integer')
    .addColumn('od_name', 'text', (c) => c.notNull())
    .addColumn('od_brand', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('od_specifications', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('od_material_fen', 'bigint', (c) => c.notNull())
    .addColumn('od_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('od_count', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Besides returning the lines in their sort order, this lets the cascade from repair_orders find
  // them without a scan.
  await db.schema.createIndex('order_lines_order').on('order_lines').columns(['od_oid', 'sort']).execute()

  // c_start 1: income from a paid order; 0: a withdrawal
  await db.schema
    .createTable('money_records')
    .addColumn('id', 'integer', serial)
    .addColumn('c_fid', 'integer', (c) => c.notNull().references('outlets.id'))
    .addColumn('c_start', 'integer', (c) => c.notNull())
    .addColumn('c_ordernumber', 'text', (c) => c.notNull())
    .addColumn('c_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('repair_orders.id'))
    /** withdrawals: 'requested' until paid out, then 'paid' */
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('done'))
    .addColumn('adddate', 'bigint', (c) => c.notNull())
    .execute()
  // With outlet and kind fixed, records come out by time and can be read backwards for newest
  // first.
  await db.schema.createIndex('money_records_outlet').on('money_records').columns(['c_fid', 'c_start', 'adddate']).execute()
  // an order is credited once, however often its payment is reported
  await db.schema.createIndex('money_records_number').on('money_records').columns(['c_start', 'c_ordernumber']).unique().execute()

  // prepay_id and ls_order are each unique, so either one identifies a single payment, and a
  // repeated report leads to the same row. order_id may be null, and paid_at is null until it is
  // written.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', serial)
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    /** the reference the app reports back after paying */
    .addColumn('ls_order', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.references('repair_orders.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('prepared'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  // Not unique, so an order can have several payments, such as an abandoned attempt and a later
  // one.
  await db.schema.createIndex('payments_order').on('payments').column('order_id').execute()

  await db.schema
    .createTable('number_bindings')
    .addColumn('id', 'integer', serial)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('tel_a', 'text', (c) => c.notNull())
    .addColumn('tel_b', 'text', (c) => c.notNull())
    .addColumn('x_no', 'text', (c) => c.notNull())
    .addColumn('record', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // x_no may recur across bindings, so a lookup has to compare expires_at as well; in this order
  // the index skips the expired rows of that number.
  await db.schema.createIndex('number_bindings_x_no').on('number_bindings').columns(['x_no', 'expires_at']).execute()

  // Each visit can be its own row, since nothing makes the pair of user and outlet unique; a list
  // of distinct outlets has to group them.
  await db.schema
    .createTable('outlet_visits')
    .addColumn('id', 'integer', serial)
    .addColumn('uh_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('uh_fid', 'integer', (c) => c.notNull().references('outlets.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

/**
 * Orders, payments and balances are lost here; running up again brings back empty tables and zero
 * balances.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['outlet_visits', 'number_bindings', 'payments', 'money_records', 'order_lines', 'repair_orders']) {
    await db.schema.dropTable(table).execute()
  }
  // SQLite refuses to drop a column that an index or trigger uses; its position triggers name none
  // of these three.
  for (const column of ['f_brankNumber', 'f_brankName', 'balance_fen']) {
    await db.schema.alterTable('outlets').dropColumn(column).execute()
  }
}
