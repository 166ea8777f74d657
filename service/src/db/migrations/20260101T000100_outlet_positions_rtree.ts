import { SqliteAdapter, sql, type Kysely } from 'kysely'

// The nearest-outlet search reads an R*Tree of the enabled outlets' positions, kept in step by triggers.
// Positions are held as whole microdegrees (rtree_i32): a float R*Tree rounds its coordinates to 32 bits,
// while integers keep them exact, so the search ranks on the R*Tree alone and never visits the outlets
// table for the rows it passes over. Other dialects index positions in a migration of their own.
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return

  await sql`CREATE VIRTUAL TABLE outlet_positions USING rtree_i32(id, min_lng, max_lng, min_lat, max_lat)`.execute(db)
  await sql`
    CREATE TRIGGER outlets_position_insert AFTER INSERT ON outlets WHEN new.f_enabled = 1
    BEGIN
      INSERT INTO outlet_positions VALUES (new.id,
        round(new.f_longitude * 1000000), round(new.f_longitude * 1000000),
        round(new.f_latitude * 1000000), round(new.f_latitude * 1000000));
    END`.execute(db)
  await sql`
    CREATE TRIGGER outlets_position_update AFTER UPDATE OF f_longitude, f_latitude, f_enabled ON outlets
    BEGIN
      DELETE FROM outlet_positions WHERE id = old.id;
      INSERT INTO outlet_positions
        SELECT new.id,
          round(new.f_longitude * 1000000), round(new.f_longitude * 1000000),
          round(new.f_latitude * 1000000), round(new.f_latitude * 1000000)
        WHERE new.f_enabled = 1;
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
