import { SqliteAdapter, sql, type Kysely } from 'kysely'

// On PostgreSQL each service process hears the outlets' version from the database rather than reading it
// on every search: every statement that stamps versions notifies the largest, delivered at its commit to
// every listening process, on a channel of the schema the table lives in (several schemas may share one
// database). SQLite's processes read the version in their own file at no cost and need no notice.
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return
  await sql`
    CREATE FUNCTION outlet_versions_notify() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('outlet_versions:' || TG_TABLE_SCHEMA,
        (SELECT coalesce(max(version), 0) FROM outlet_position_versions)::text);
      RETURN NULL;
    END $$`.execute(db)
  await sql`
    CREATE TRIGGER outlet_versions_notify AFTER INSERT OR UPDATE ON outlet_position_versions
    FOR EACH STATEMENT EXECUTE FUNCTION outlet_versions_notify()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return
  await sql`DROP TRIGGER outlet_versions_notify ON outlet_position_versions`.execute(db)
  await sql`DROP FUNCTION outlet_versions_notify()`.execute(db)
}
