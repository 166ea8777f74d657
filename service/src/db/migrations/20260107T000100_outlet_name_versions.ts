import { SqliteAdapter, sql, type Kysely } from 'kysely'

// Each service process searches outlets by name in an index of its own as well as by position, kept in
// step through the same versions: renaming an enabled outlet stamps it with a new version, in the
// transaction of the change, as a change of its position does. A change of both stamps it twice, which
// readers take as one.
export async function up(db: Kysely<any>): Promise<void> {
  const when = 'new.f_enabled = 1 AND old.f_name <> new.f_name'
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql
      .raw(
        `CREATE TRIGGER outlets_version_rename AFTER UPDATE OF f_name ON outlets WHEN ${when}
        BEGIN
          INSERT INTO outlet_position_versions (outlet_id, version)
            VALUES (new.id, (SELECT coalesce(max(version), 0) + 1 FROM outlet_position_versions))
            ON CONFLICT (outlet_id) DO UPDATE SET version = excluded.version;
        END`,
      )
      .execute(db)
    return
  }
  // the stamp function of the position versions: it stamps OLD.id, which a rename keeps, under their lock
  await sql
    .raw(
      `CREATE TRIGGER outlets_version_rename AFTER UPDATE OF f_name ON outlets
      FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION outlets_version_stamp()`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await sql
    .raw(sqlite ? 'DROP TRIGGER outlets_version_rename' : 'DROP TRIGGER outlets_version_rename ON outlets')
    .execute(db)
}
