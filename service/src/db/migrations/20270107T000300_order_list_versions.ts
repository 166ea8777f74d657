import { SqliteAdapter, type Kysely } from 'kysely'

// An order's record now shows its estimate's version and whether it waits for the fleet: on SQLite the
// order lists' indexes hold these too, so that a list still reads only its caller's index pages.
const LISTS: [name: string, key: string[], shown: string[]][] = [
  [
    'repair_orders_driver_list',
    ['oc_uid', 'created_at', 'id'],
    [
      'deleted_at',
      'oc_ordernumber',
      'oc_suid',
      'oc_phone',
      'oc_start',
      'oc_carname',
      'c_name',
      'oc_money_fen',
      'oc_goodimg',
    ],
  ],
  [
    'repair_orders_outlet_list',
    ['oc_suid', 'created_at', 'id'],
    ['oc_ordernumber', 'oc_uid', 'oc_phone', 'oc_start', 'oc_carname', 'c_name', 'oc_money_fen', 'oc_goodimg'],
  ],
]
const ADDED = ['estimate_version', 'awaiting_fleet']

async function rebuild(db: Kysely<any>, added: string[]): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return
  for (const [name, key, shown] of LISTS) {
    await db.schema.dropIndex(name).execute()
    await db.schema
      .createIndex(name)
      .on('repair_orders')
      .columns([...key, ...shown, ...added])
      .execute()
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await rebuild(db, ADDED)
}

export async function down(db: Kysely<any>): Promise<void> {
  await rebuild(db, [])
}
