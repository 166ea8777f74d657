import { sql, type Kysely } from 'kysely'

/** Debian's package of PostGIS for the PostgreSQL version this service is tested on. */
const POSTGIS_PACKAGE = 'postgresql-15-postgis-3'

/**
 * Makes sure the database has PostGIS, which the nearest-outlet index needs, creating the extension when
 * the server has it and this role may; otherwise says what to install or run, so the service stops at start
 * with a reason.
 */
export async function requirePostgis(db: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ available: boolean; installed: boolean }>`
    SELECT EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'postgis') AS available,
      EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'postgis') AS installed`.execute(db)
  const { available, installed } = rows[0]!
  if (installed) return
  if (!available) {
    throw new Error(
      `PostGIS is not installed on the PostgreSQL server: install it (Debian: apt-get install ${POSTGIS_PACKAGE}), then start the service again`,
    )
  }
  const { rows: may } = await sql<{ allowed: boolean }>`
    SELECT rolsuper OR EXISTS (SELECT 1 FROM pg_available_extension_versions WHERE name = 'postgis' AND trusted) AS allowed
    FROM pg_roles WHERE rolname = current_user`.execute(db)
  if (!may[0]?.allowed) {
    throw new Error(
      'PostGIS is installed on the server but not in this database, and this role may not add it: as a superuser, run CREATE EXTENSION postgis in it',
    )
  }
  await sql`CREATE EXTENSION postgis`.execute(db)
}
