import { SqliteAdapter, sql, type Kysely } from 'kysely'

// Each service process keeps the records of the outlets it has listed, valid while no version has
// stamped them since: so an enabled outlet's address, telephone or picture changing stamps it too, in the
// transaction of the change, as its position and name do.
export async function up(db: Kysely<any>): Promise<void> {
  const when = `new.f_enabled = 1
    AND (old.f_address <> new.f_address OR old.f_tel <> new.f_tel OR old.f_pic <> new.f_pic)`
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql
      .raw(
        `CREATE TRIGGER outlets_version_record AFTER UPDATE OF f_address, f_tel, f_pic ON outlets WHEN ${when}
        BEGIN
          INSERT INTO outlet_position_versions (outlet_id, version)
            VALUES (new.id, (SELECT coalesce(max(version), 0) + 1 FROM outlet_position_versions))
            ON CONFLICT (outlet_id) DO UPDATE SET version = excluded.version;
        END`,
      )
      .execute(db)
    return
  }
  // the stamp function of the position versions: it stamps OLD.id, which this change keeps, under their lock
  await sql
    .raw(
      `CREATE TRIGGER outlets_version_record AFTER UPDATE OF f_address, f_tel, f_pic ON outlets
      FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION outlets_version_stamp()`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await sql
    .raw(sqlite ? 'DROP TRIGGER outlets_version_record' : 'DROP TRIGGER outlets_version_record ON outlets')
    .execute(db)
}
