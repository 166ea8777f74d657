import { SqliteAdapter, sql, type Kysely } from 'kysely'

// After years, a driver's or an outlet's newest orders and money records lie scattered over the whole
// table, one page each, so a list of 500 read 500 pages. The lists' indexes now also hold every column
// the lists show: a list reads its caller's few index pages and none of the table. Money records on
// both engines; orders on SQLite only, since an order's pictures (up to nine addresses) can outgrow the
// largest entry a PostgreSQL index takes. A refund finds the income of its order, and SQLite checks an
// order's money records, by an index on the order (of the records that have one).
const LISTS: [name: string, replaces: string, table: string, key: string[], shown: string[]][] = [
  [
    'money_records_outlet_list',
    'money_records_outlet_newest',
    'money_records',
    ['c_fid', 'c_start', 'adddate', 'id'],
    ['c_ordernumber', 'c_price_fen', 'status', 'decided_at', 'reason'],
  ],
  [
    'repair_orders_driver_list',
    'repair_orders_driver_newest',
    'repair_orders',
    ['oc_uid', 'created_at', 'id'],
    ['deleted_at', 'oc_ordernumber', 'oc_suid', 'oc_phone', 'oc_start', 'oc_carname', 'c_name', 'oc_money_fen', 'oc_goodimg'],
  ],
  [
    'repair_orders_outlet_list',
    'repair_orders_outlet_newest',
    'repair_orders',
    ['oc_suid', 'created_at', 'id'],
    ['oc_ordernumber', 'oc_uid', 'oc_phone', 'oc_start', 'oc_carname', 'c_name', 'oc_money_fen', 'oc_goodimg'],
  ],
]

const ids = (columns: string[]) => sql.join(columns.map((c) => sql.id(c)))

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  for (const [name, replaces, table, key, shown] of LISTS) {
    if (sqlite) await db.schema.createIndex(name).on(table).columns([...key, ...shown]).execute()
    else if (table === 'money_records')
      await sql`CREATE INDEX ${sql.id(name)} ON ${sql.table(table)} (${ids(key)}) INCLUDE (${ids(shown)})`.execute(db)
    else continue
    await db.schema.dropIndex(replaces).execute()
  }
  await db.schema
    .createIndex('money_records_order')
    .on('money_records')
    .column('order_id')
    .where(sql.ref('order_id'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await db.schema.dropIndex('money_records_order').execute()
  for (const [name, replaces, table, key] of LISTS) {
    if (!sqlite && table !== 'money_records') continue
    await db.schema.createIndex(replaces).on(table).columns(key).execute()
    await db.schema.dropIndex(name).execute()
  }
}
