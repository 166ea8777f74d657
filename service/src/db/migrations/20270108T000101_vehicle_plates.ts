import type { Kysely } from 'kysely'

// A vehicle's orders at every outlet are found by its plate in one normal form: full-width letters and
// digits folded to half-width, no blanks, upper case. Orders keep the plate as typed and now also its
// normal form, indexed with the time for the vehicle's timeline; the fleet's vehicles and the deferred
// suggestions, keyed before without the fold, are keyed again. The form is written out here, as it was
// when this ran, so that the migration does not change with the application's code.
const normal = (plate: string) => plate.normalize('NFKC').replace(/\s+/g, '').toUpperCase()

/** Sets `to` from `from` in its normal form, one update per distinct value that the fold changes. */
async function rekey(db: Kysely<any>, table: string, from: string, to: string): Promise<void> {
  const values = await db.selectFrom(table).select(from).distinct().execute()
  for (const row of values) {
    const value = String(row[from])
    const key = normal(value)
    if (key === value && from === to) continue
    if (table === 'fleet_vehicles') {
      // the key is unique: a vehicle whose folded plate is another's keeps its key
      const taken = await db.selectFrom(table).select('id').where(to, '=', key).executeTakeFirst()
      if (taken) continue
    }
    await db.updateTable(table).set({ [to]: key }).where(from, '=', value).execute()
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('repair_orders')
    .addColumn('plate_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await rekey(db, 'repair_orders', 'oc_carname', 'plate_key')
  await db.schema
    .createIndex('repair_orders_vehicle')
    .on('repair_orders')
    .columns(['plate_key', 'created_at', 'id'])
    .execute()
  await rekey(db, 'fleet_vehicles', 'plate_key', 'plate_key')
  await rekey(db, 'vehicle_suggestions', 'plate_key', 'plate_key')
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('repair_orders_vehicle').execute()
  await db.schema.alterTable('repair_orders').dropColumn('plate_key').execute()
}
