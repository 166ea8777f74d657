import { SqliteAdapter, sql, type Kysely } from 'kysely'

// Each outlet's opening hours, temporary closures and the largest vehicle it takes. The hours and the
// closures are kept as the outlet's text (what the screens show and this process's index reads) and,
// for the database's rankings, as rows: the open minutes of the week and the closures' spans, rewritten
// with the text in one transaction. A change of any of them stamps an enabled outlet's version, as a
// change of its name does, so that every process's index filters by what is stored now.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('outlets')
    .addColumn('f_hours', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('outlets')
    .addColumn('f_closures', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('outlets')
    .addColumn('f_max_length_dm', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('outlets')
    .addColumn('f_heavy', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('outlets').addColumn('f_hours_confirmed_at', 'bigint').execute()

  await db.schema
    .createTable('outlet_open_spans')
    .addColumn('outlet_id', 'integer', (c) => c.notNull().references('outlets.id').onDelete('cascade'))
    .addColumn('week_from', 'integer', (c) => c.notNull())
    .addColumn('week_to', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('outlet_open_spans_pk', ['outlet_id', 'week_from'])
    .execute()
  await db.schema
    .createTable('outlet_closures')
    .addColumn('outlet_id', 'integer', (c) => c.notNull().references('outlets.id').onDelete('cascade'))
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('outlet_closures_outlet')
    .on('outlet_closures')
    .columns(['outlet_id', 'starts_at'])
    .execute()

  const when = `new.f_enabled = 1
    AND (old.f_hours <> new.f_hours OR old.f_closures <> new.f_closures OR old.f_max_length_dm <> new.f_max_length_dm)`
  const columns = 'f_hours, f_closures, f_max_length_dm'
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql
      .raw(
        `CREATE TRIGGER outlets_version_hours AFTER UPDATE OF ${columns} ON outlets WHEN ${when}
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
      `CREATE TRIGGER outlets_version_hours AFTER UPDATE OF ${columns} ON outlets
      FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION outlets_version_stamp()`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await sql
    .raw(sqlite ? 'DROP TRIGGER outlets_version_hours' : 'DROP TRIGGER outlets_version_hours ON outlets')
    .execute(db)
  await db.schema.dropTable('outlet_closures').execute()
  await db.schema.dropTable('outlet_open_spans').execute()
  for (const column of ['f_hours_confirmed_at', 'f_heavy', 'f_max_length_dm', 'f_closures', 'f_hours'])
    await db.schema.alterTable('outlets').dropColumn(column).execute()
}
