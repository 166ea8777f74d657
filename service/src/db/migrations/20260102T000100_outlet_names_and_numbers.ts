import { SqliteAdapter, sql, type Kysely } from 'kysely'

/** Every piece of a name up to this length is indexed; a longer name is refused, so none is missed. */
const INDEXED_NAME_LENGTH = 500

// The outlet search by name reads an index of every one- and two-character piece of each outlet's name
// (lower-cased), kept in step by triggers: a keyword's rarest piece gives the candidates, which are then
// checked against the whole keyword. Two-character pieces because most Chinese keywords are two
// characters, which a trigram index cannot serve. Triggers cannot split text, so they read the piece
// positions from a table of numbers. Masked calls look outlets up by their phone number.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('outlets_tel').on('outlets').column('f_tel').execute()
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return

  await sql`CREATE TABLE outlet_name_positions (n INTEGER PRIMARY KEY)`.execute(db)
  await sql`
    WITH RECURSIVE numbers(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM numbers WHERE n < ${INDEXED_NAME_LENGTH})
    INSERT INTO outlet_name_positions SELECT n FROM numbers`.execute(db)
  await sql`CREATE TABLE outlet_name_pieces (piece TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (piece, id)) WITHOUT ROWID`.execute(db)

  const pieces = (row: 'new' | 'old') => sql.raw(`
      SELECT substr(lower(${row}.f_name), n, 1), ${row}.id FROM outlet_name_positions WHERE n <= length(${row}.f_name)
      UNION
      SELECT substr(lower(${row}.f_name), n, 2), ${row}.id FROM outlet_name_positions WHERE n < length(${row}.f_name)`)
  for (const [name, event] of [['outlets_name_length_insert', 'INSERT'], ['outlets_name_length_update', 'UPDATE OF f_name']]) {
    await sql`
      CREATE TRIGGER ${sql.id(name!)} BEFORE ${sql.raw(event!)} ON outlets WHEN length(new.f_name) > ${sql.lit(INDEXED_NAME_LENGTH)}
      BEGIN
        SELECT RAISE(ABORT, 'outlet name too long for the name index');
      END`.execute(db)
  }
  await sql`
    CREATE TRIGGER outlets_name_insert AFTER INSERT ON outlets
    BEGIN
      INSERT OR IGNORE INTO outlet_name_pieces ${pieces('new')};
    END`.execute(db)
  await sql`
    CREATE TRIGGER outlets_name_update AFTER UPDATE OF f_name ON outlets
    BEGIN
      DELETE FROM outlet_name_pieces WHERE id = old.id AND piece IN (SELECT piece FROM (
        SELECT substr(lower(old.f_name), n, 1) AS piece FROM outlet_name_positions WHERE n <= length(old.f_name)
        UNION
        SELECT substr(lower(old.f_name), n, 2) FROM outlet_name_positions WHERE n < length(old.f_name)));
      INSERT OR IGNORE INTO outlet_name_pieces ${pieces('new')};
    END`.execute(db)
  await sql`
    CREATE TRIGGER outlets_name_delete AFTER DELETE ON outlets
    BEGIN
      DELETE FROM outlet_name_pieces WHERE id = old.id AND piece IN (SELECT piece FROM (
        SELECT substr(lower(old.f_name), n, 1) AS piece FROM outlet_name_positions WHERE n <= length(old.f_name)
        UNION
        SELECT substr(lower(old.f_name), n, 2) FROM outlet_name_positions WHERE n < length(old.f_name)));
    END`.execute(db)
  await sql`
    INSERT OR IGNORE INTO outlet_name_pieces
      SELECT substr(lower(f_name), n, 1), id FROM outlets JOIN outlet_name_positions ON n <= length(f_name)
      UNION
      SELECT substr(lower(f_name), n, 2), id FROM outlets JOIN outlet_name_positions ON n < length(f_name)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const trigger of ['outlets_name_length_insert', 'outlets_name_length_update', 'outlets_name_insert', 'outlets_name_update', 'outlets_name_delete']) {
      await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db)
    }
    await sql`DROP TABLE outlet_name_pieces`.execute(db)
    await sql`DROP TABLE outlet_name_positions`.execute(db)
  }
  await db.schema.dropIndex('outlets_tel').execute()
}
