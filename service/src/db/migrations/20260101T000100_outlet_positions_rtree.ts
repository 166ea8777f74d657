import { SqliteAdapter, sql, type Kysely } from 'kysely'

// The nearest-outlet search prefilters by an R*Tree of enabled outlets' positions, kept in step by
// triggers. Other dialects index outlet positions in a migration of their own.
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return

  await sql`CREATE VIRTUAL TABLE outlet_positions USING rtree(id, min_lng, max_lng, min_lat, max_lat)`.execute(db)
  await sql`
    CREATE TRIGGER outlets_position_insert AFTER INSERT ON outlets WHEN new.f_enabled = 1
    BEGIN
      INSERT INTO outlet_positions VALUES (new.id, new.f_longitude, new.f_longitude, new.f_latitude, new.f_latitude);
    END`.execute(db)
  await sql`
    CREATE TRIGGER outlets_position_update AFTER UPDATE OF f_longitude, f_latitude, f_enabled ON outlets
    BEGIN
      DELETE FROM outlet_positions WHERE id = old.id;
      INSERT INTO outlet_positions
        SELECT new.id, new.f_longitude, new.f_longitude, new.f_latitude, new.f_latitude WHERE new.f_enabled = 1;
    END`.execute(db)
  await sql`
    CREATE TRIGGER outlets_position_delete AFTER DELETE ON outlets
    BEGIN
      DELETE FROM outlet_positions WHERE id = old.id;
    END`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return
  for (const trigger of ['outlets_position_insert', 'outlets_position_update', 'outlets_position_delete']) {
    await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db)
  }
  await sql`DROP TABLE outlet_positions`.execute(db)
}
