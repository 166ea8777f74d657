import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { requirePostgis } from '../dialects/postgres/postgis.js'

/** Every piece of a name up to this length is indexed; a longer name is refused, as on SQLite. */
const INDEXED_NAME_LENGTH = 500

// PostgreSQL's forms of the search tables that SQLite builds from virtual tables and triggers of its own.
// The enabled outlets' positions sit in a narrow table with a GiST index of geographies, which the nearest
// search walks in distance order (KNN); it keeps the positions as whole microdegrees too, so that the
// ranking term is the very expression SQLite computes. The table is kept in the order of that index
// (CLUSTER after a bulk load): built in random order it is several times slower at a million outlets.
// Names and job titles get the same one- and two-character piece tables as on SQLite, which a trigram
// index could not replace: it cannot serve two-character keywords. Letters fold as SQLite's lower() does,
// A to Z only, so that both engines match the same names.
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await requirePostgis(db)

  await sql`
    CREATE FUNCTION ascii_lower(t text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    AS $$ SELECT translate(t, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') $$`.execute(db)
  await sql`
    CREATE FUNCTION text_pieces(t text) RETURNS SETOF text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    AS $$
      SELECT substr(ascii_lower(t), n, 1) FROM generate_series(1, length(t)) n
      UNION
      SELECT substr(ascii_lower(t), n, 2) FROM generate_series(1, length(t) - 1) n
    $$`.execute(db)

  await sql`
    CREATE TABLE outlet_positions (
      id integer PRIMARY KEY,
      lng integer NOT NULL,
      lat integer NOT NULL,
      position geography(Point, 4326) NOT NULL
    )`.execute(db)
  await sql`CREATE INDEX outlet_positions_position ON outlet_positions USING gist (position)`.execute(db)
  await sql`ALTER TABLE outlet_positions CLUSTER ON outlet_positions_position`.execute(db)
  await sql`
    CREATE FUNCTION outlets_position_sync() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        DELETE FROM outlet_positions WHERE id = OLD.id;
      END IF;
      IF TG_OP <> 'DELETE' AND NEW.f_enabled = 1 THEN
        INSERT INTO outlet_positions (id, lng, lat, position)
          SELECT NEW.id, g.lng, g.lat, ST_SetSRID(ST_MakePoint(g.lng / 1e6, g.lat / 1e6), 4326)::geography
          FROM (SELECT round(NEW.f_longitude * 1000000)::integer AS lng, round(NEW.f_latitude * 1000000)::integer AS lat) g;
      END IF;
      RETURN NULL;
    END $$`.execute(db)
  await sql`
    CREATE TRIGGER outlets_position AFTER INSERT OR DELETE OR UPDATE OF f_longitude, f_latitude, f_enabled ON outlets
    FOR EACH ROW EXECUTE FUNCTION outlets_position_sync()`.execute(db)

  await sql`CREATE TABLE outlet_name_pieces (piece text COLLATE "C" NOT NULL, id integer NOT NULL, PRIMARY KEY (piece, id))`.execute(db)
  await sql`
    CREATE FUNCTION outlets_name_sync() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'DELETE' AND length(NEW.f_name) > ${sql.lit(INDEXED_NAME_LENGTH)} THEN
        RAISE EXCEPTION 'outlet name too long for the name index';
      END IF;
      IF TG_OP <> 'INSERT' THEN
        DELETE FROM outlet_name_pieces WHERE id = OLD.id AND piece IN (SELECT text_pieces(OLD.f_name));
      END IF;
      IF TG_OP <> 'DELETE' THEN
        INSERT INTO outlet_name_pieces (piece, id) SELECT p, NEW.id FROM text_pieces(NEW.f_name) p;
      END IF;
      RETURN NULL;
    END $$`.execute(db)
  await sql`
    CREATE TRIGGER outlets_name AFTER INSERT OR DELETE OR UPDATE OF f_name ON outlets
    FOR EACH ROW EXECUTE FUNCTION outlets_name_sync()`.execute(db)

  await sql`CREATE TABLE job_position_pieces (piece text COLLATE "C" NOT NULL, id integer NOT NULL, PRIMARY KEY (piece, id))`.execute(db)
  await sql`
    CREATE FUNCTION jobs_position_sync() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        DELETE FROM job_position_pieces WHERE id = OLD.id AND piece IN (SELECT text_pieces(OLD.jr_position));
      END IF;
      IF TG_OP <> 'DELETE' THEN
        INSERT INTO job_position_pieces (piece, id) SELECT p, NEW.id FROM text_pieces(NEW.jr_position) p;
      END IF;
      RETURN NULL;
    END $$`.execute(db)
  await sql`
    CREATE TRIGGER jobs_position AFTER INSERT OR DELETE OR UPDATE OF jr_position ON jobs
    FOR EACH ROW EXECUTE FUNCTION jobs_position_sync()`.execute(db)

  // rows written before this migration: none on a new database, but the tables must hold every one
  await sql`
    INSERT INTO outlet_positions (id, lng, lat, position)
      SELECT id, g.lng, g.lat, ST_SetSRID(ST_MakePoint(g.lng / 1e6, g.lat / 1e6), 4326)::geography
      FROM outlets, LATERAL (SELECT round(f_longitude * 1000000)::integer AS lng, round(f_latitude * 1000000)::integer AS lat) g
      WHERE f_enabled = 1`.execute(db)
  await sql`INSERT INTO outlet_name_pieces (piece, id) SELECT p, id FROM outlets, text_pieces(f_name) p`.execute(db)
  await sql`INSERT INTO job_position_pieces (piece, id) SELECT p, id FROM jobs, text_pieces(jr_position) p`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`DROP TRIGGER jobs_position ON jobs`.execute(db)
  await sql`DROP TRIGGER outlets_name ON outlets`.execute(db)
  await sql`DROP TRIGGER outlets_position ON outlets`.execute(db)
  for (const table of ['job_position_pieces', 'outlet_name_pieces', 'outlet_positions']) await sql`DROP TABLE ${sql.id(table)}`.execute(db)
  for (const fn of ['jobs_position_sync', 'outlets_name_sync', 'outlets_position_sync', 'text_pieces', 'ascii_lower']) {
    await sql`DROP FUNCTION ${sql.id(fn)}`.execute(db)
  }
}
