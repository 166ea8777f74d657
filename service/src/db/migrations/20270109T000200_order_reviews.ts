import { SqliteAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// A driver's review of a paid order: one per order (the unique order id holds it whatever the number
// of parallel sends), edited at most once, answered at most once by the outlet, hidden by the operator
// with a reason. Each outlet keeps its measured figures over the last 180 days beside its record, as the
// lists read it: a change of the figures a row shows stamps an enabled outlet's version, as a change of
// its name does, so that every process's kept records show them.
const LISTED = ['f_review_count', 'f_star_sum', 'f_paid_count', 'f_as_quoted_count']

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  await db.schema
    .createTable('order_reviews')
    .addColumn('id', 'integer', serial)
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('repair_orders.id').onDelete('cascade'))
    .addColumn('outlet_id', 'integer', (c) => c.notNull().references('outlets.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('stars', 'integer', (c) => c.notNull().check(sql`stars BETWEEN 1 AND 5`))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    /** the one edit the driver may make */
    .addColumn('edited_at', 'bigint')
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replied_at', 'bigint')
    .addColumn('hidden_at', 'bigint')
    .addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // an outlet's newest shown reviews, the figures' window, and the console's newest of all
  await db.schema
    .createIndex('order_reviews_outlet')
    .on('order_reviews')
    .columns(['outlet_id', 'created_at', 'id'])
    .where(sql<boolean>`hidden_at IS NULL`)
    .execute()
  await db.schema.createIndex('order_reviews_time').on('order_reviews').columns(['created_at', 'id']).execute()

  for (const column of [...LISTED, 'f_estimate_count'])
    await db.schema
      .alterTable('outlets')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  await db.schema.alterTable('outlets').addColumn('f_estimate_median_ms', 'bigint').execute()
  /** when the figures were last counted; null while there is nothing to count */
  await db.schema.alterTable('outlets').addColumn('f_figures_at', 'bigint').execute()
  await db.schema.createIndex('outlets_figures_at').on('outlets').column('f_figures_at').execute()

  const when = `new.f_enabled = 1 AND (${LISTED.map((c) => `old.${c} <> new.${c}`).join(' OR ')})`
  if (sqlite) {
    await sql
      .raw(
        `CREATE TRIGGER outlets_version_figures AFTER UPDATE OF ${LISTED.join(', ')} ON outlets WHEN ${when}
        BEGIN
          INSERT INTO outlet_position_versions (outlet_id, version)
            VALUES (new.id, (SELECT coalesce(max(version), 0) + 1 FROM outlet_position_versions))
            ON CONFLICT (outlet_id) DO UPDATE SET version = excluded.version;
        END`,
      )
      .execute(db)
    return
  }
  await sql
    .raw(
      `CREATE TRIGGER outlets_version_figures AFTER UPDATE OF ${LISTED.join(', ')} ON outlets
      FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION outlets_version_stamp()`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await sql
    .raw(sqlite ? 'DROP TRIGGER outlets_version_figures' : 'DROP TRIGGER outlets_version_figures ON outlets')
    .execute(db)
  await db.schema.dropIndex('outlets_figures_at').execute()
  for (const column of ['f_figures_at', 'f_estimate_median_ms', 'f_estimate_count', ...LISTED])
    await db.schema.alterTable('outlets').dropColumn(column).execute()
  await db.schema.dropTable('order_reviews').execute()
}
