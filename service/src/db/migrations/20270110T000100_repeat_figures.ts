import { SqliteAdapter, sql, type Kysely } from 'kysely'

// The repeat-repair rate beside the outlet's other figures: its warranty lines paid over the last 180
// days and those a warranty claim followed. The lists read them with the record, so a change of them
// stamps the outlet's version as a change of the other figures does: the trigger is made again over all.
const BEFORE = ['f_review_count', 'f_star_sum', 'f_paid_count', 'f_as_quoted_count']
const ADDED = ['f_warranty_count', 'f_repeat_count']

async function versionTrigger(db: Kysely<any>, listed: string[]): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await sql
    .raw(sqlite ? 'DROP TRIGGER outlets_version_figures' : 'DROP TRIGGER outlets_version_figures ON outlets')
    .execute(db)
  const when = `new.f_enabled = 1 AND (${listed.map((c) => `old.${c} <> new.${c}`).join(' OR ')})`
  if (sqlite) {
    await sql
      .raw(
        `CREATE TRIGGER outlets_version_figures AFTER UPDATE OF ${listed.join(', ')} ON outlets WHEN ${when}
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
      `CREATE TRIGGER outlets_version_figures AFTER UPDATE OF ${listed.join(', ')} ON outlets
      FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION outlets_version_stamp()`,
    )
    .execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ADDED)
    await db.schema
      .alterTable('outlets')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  await versionTrigger(db, [...BEFORE, ...ADDED])
  // the outlets with warranty lines are counted first by the next periodic turn
  await db
    .updateTable('outlets')
    .set({ f_figures_at: 0 })
    .where('id', 'in', db.selectFrom('line_warranties').select('outlet_id'))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await versionTrigger(db, BEFORE)
  for (const column of ADDED) await db.schema.alterTable('outlets').dropColumn(column).execute()
}
