import type { Kysely } from 'kysely'

// The first reply of each write submit, so that a repeat gets it instead of running again; the leases
// that keep masked-call numbers apart across processes; indexes in the order the long lists are read
// (the catalogue's, outlet and id, exists already).
export async function up(db: Kysely<any>): Promise<void> {
  // repeat_key: "k:" and the client's key, or "f:" and a hash of the fields; reply is null while the
  // first request still runs
  await db.schema
    .createTable('write_replies')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('repeat_key', 'text', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('write_replies_pk', ['user_id', 'path', 'repeat_key'])
    .execute()

  // One row per thing a live binding holds: its pair, a slot of its caller, and each party on its middle
  // number. A key is taken over only once expired, so two bindings can never hold it at once.
  await db.schema
    .createTable('number_leases')
    .addColumn('lease_key', 'text', (c) => c.primaryKey())
    .addColumn('binding_id', 'integer', (c) => c.notNull().references('number_bindings.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('number_leases_binding').on('number_leases').column('binding_id').execute()

  await db.schema.createIndex('repair_orders_outlet_newest').on('repair_orders').columns(['oc_suid', 'created_at', 'id']).execute()
  await db.schema.dropIndex('repair_orders_driver').execute()
  await db.schema.createIndex('repair_orders_driver_newest').on('repair_orders').columns(['oc_uid', 'created_at', 'id']).execute()
  await db.schema.dropIndex('money_records_outlet').execute()
  await db.schema.createIndex('money_records_outlet_newest').on('money_records').columns(['c_fid', 'c_start', 'adddate', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('money_records_outlet_newest').execute()
  await db.schema.createIndex('money_records_outlet').on('money_records').columns(['c_fid', 'c_start', 'adddate']).execute()
  await db.schema.dropIndex('repair_orders_driver_newest').execute()
  await db.schema.createIndex('repair_orders_driver').on('repair_orders').columns(['oc_uid', 'created_at']).execute()
  await db.schema.dropIndex('repair_orders_outlet_newest').execute()
  await db.schema.dropTable('number_leases').execute()
  await db.schema.dropTable('write_replies').execute()
}
