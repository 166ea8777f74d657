import type { Kysely } from 'kysely'

// The outlet's balance moves to a table of its own. On the outlet's row, every withdrawal and payment
// rewrote the row that each order, visit and money record of the outlet locks through its foreign key,
// and reading the outlet's name then walked hundreds of its dead versions. No table refers to this one;
// its own reference to the outlet locks the outlet's row only when the balance's row is made.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('outlet_balances')
    .addColumn('outlet_id', 'integer', (c) => c.primaryKey().references('outlets.id'))
    .addColumn('balance_fen', 'bigint', (c) => c.notNull())
    .execute()
  await db
    .insertInto('outlet_balances')
    .columns(['outlet_id', 'balance_fen'])
    .expression(db.selectFrom('outlets').select(['id', 'balance_fen']).where('balance_fen', '<>', 0))
    .execute()
  await db.schema.alterTable('outlets').dropColumn('balance_fen').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('outlets').addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db
    .updateTable('outlets')
    .set((eb) => ({
      balance_fen: eb
        .selectFrom('outlet_balances as b')
        .select('b.balance_fen')
        .whereRef('b.outlet_id', '=', 'outlets.id'),
    }))
    .where((eb) =>
      eb.exists(eb.selectFrom('outlet_balances as b').select('b.outlet_id').whereRef('b.outlet_id', '=', 'outlets.id')),
    )
    .execute()
  await db.schema.dropTable('outlet_balances').execute()
}
