import { SqliteAdapter, sql, type Kysely } from 'kysely'

// Each service process ranks nearest outlets in a tree of its own, beside the database. So that every
// process sees a change made through any other, each change to an enabled outlet's position (added,
// moved, enabled, disabled, deleted) stamps the outlet with a new version, in the transaction of the
// change. A process compares the largest version with the one its tree holds, in the statement that
// reads the page's records, and reads the outlets stamped since. One row per outlet, so the table stays
// as small as the outlets table.
//
// Versions must become visible in their own order, or a reader could see version n + 1 before n and
// miss n for good: SQLite has one writer at a time; on PostgreSQL the writers of positions take turns
// on a lock of this table, held to their commit, and draw versions from a sequence under it.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await db.schema
    .createTable('outlet_position_versions')
    .addColumn('outlet_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().unique())
    .execute()

  // only a change that can move an outlet into, out of or within the enabled ones
  const insertWhen = 'new.f_enabled = 1'
  const updateWhen = `(old.f_enabled = 1 OR new.f_enabled = 1) AND (old.f_enabled <> new.f_enabled
    OR old.f_longitude <> new.f_longitude OR old.f_latitude <> new.f_latitude OR old.id <> new.id)`
  const deleteWhen = 'old.f_enabled = 1'

  if (sqlite) {
    const stamp = (id: string) => `
      INSERT INTO outlet_position_versions (outlet_id, version)
        VALUES (${id}, (SELECT coalesce(max(version), 0) + 1 FROM outlet_position_versions))
        ON CONFLICT (outlet_id) DO UPDATE SET version = excluded.version;`
    await sql
      .raw(
        `CREATE TRIGGER outlets_version_insert AFTER INSERT ON outlets WHEN ${insertWhen} BEGIN ${stamp('new.id')} END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER outlets_version_update AFTER UPDATE OF id, f_longitude, f_latitude, f_enabled ON outlets WHEN ${updateWhen}
        BEGIN ${stamp('old.id')} ${stamp('new.id')} END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER outlets_version_delete AFTER DELETE ON outlets WHEN ${deleteWhen} BEGIN ${stamp('old.id')} END`,
      )
      .execute(db)
    return
  }

  await sql`CREATE SEQUENCE outlet_position_version_seq`.execute(db)
  await sql`
    CREATE FUNCTION outlets_version_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      LOCK TABLE outlet_position_versions IN SHARE ROW EXCLUSIVE MODE;
      IF TG_OP <> 'INSERT' THEN
        INSERT INTO outlet_position_versions (outlet_id, version) VALUES (OLD.id, nextval('outlet_position_version_seq'))
          ON CONFLICT (outlet_id) DO UPDATE SET version = excluded.version;
      END IF;
      IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.id <> OLD.id) THEN
        INSERT INTO outlet_position_versions (outlet_id, version) VALUES (NEW.id, nextval('outlet_position_version_seq'))
          ON CONFLICT (outlet_id) DO UPDATE SET version = excluded.version;
      END IF;
      RETURN NULL;
    END $$`.execute(db)
  await sql
    .raw(
      `CREATE TRIGGER outlets_version_insert AFTER INSERT ON outlets FOR EACH ROW WHEN (${insertWhen}) EXECUTE FUNCTION outlets_version_stamp()`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER outlets_version_update AFTER UPDATE OF id, f_longitude, f_latitude, f_enabled ON outlets
      FOR EACH ROW WHEN (${updateWhen}) EXECUTE FUNCTION outlets_version_stamp()`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER outlets_version_delete AFTER DELETE ON outlets FOR EACH ROW WHEN (${deleteWhen}) EXECUTE FUNCTION outlets_version_stamp()`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  for (const trigger of ['outlets_version_insert', 'outlets_version_update', 'outlets_version_delete']) {
    await sql.raw(sqlite ? `DROP TRIGGER ${trigger}` : `DROP TRIGGER ${trigger} ON outlets`).execute(db)
  }
  if (!sqlite) {
    await sql`DROP FUNCTION outlets_version_stamp()`.execute(db)
    await sql`DROP SEQUENCE outlet_position_version_seq`.execute(db)
  }
  await db.schema.dropTable('outlet_position_versions').execute()
}
