import { SqliteAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/** Longest job title; every piece of it is indexed. */
const MAX_POSITION_LENGTH = 50

// Driver jobs posted by outlets, one résumé per driver, and the three dictionaries the job screens
// read (labels, salary units, industries), added here so that every database has them; the operator
// changes the rows as needed.
//
// The job list is read newest first under any mix of filters, so each equality filter has a partial
// index over the published jobs ending in the id, which a page walks in order; the salary bounds
// each have one to count and gather the jobs above or below a bound. The keyword search reads an index
// of every one- and two-character piece of the job titles (the company names have theirs on the
// outlets), kept in step by triggers, as the outlet names' is.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()

  await db.schema
    .createTable('jobs')
    .addColumn('id', 'integer', serial)
    .addColumn('outlet_id', 'integer', (c) => c.notNull().references('outlets.id').onDelete('cascade'))
    .addColumn('jr_position', 'text', (c) =>
      c.notNull().check(sql`length(jr_position) BETWEEN 1 AND ${sql.lit(MAX_POSITION_LENGTH)}`),
    )
    .addColumn('jr_min_salary_fen', 'bigint', (c) => c.notNull().check(sql`jr_min_salary_fen >= 0`))
    .addColumn('jr_max_salary_fen', 'bigint', (c) => c.notNull())
    /** a value of the salary-unit dictionary */
    .addColumn('jr_salary_unit', 'integer', (c) => c.notNull())
    /** values of the label dictionary joined by "," */
    .addColumn('jr_label', 'text', (c) => c.notNull())
    /** the work city as the job list's city table names it ("上海", "苏州") */
    .addColumn('jr_city', 'text', (c) => c.notNull())
    /** a value of the industry dictionary */
    .addColumn('jr_trade', 'integer', (c) => c.notNull())
    /** the description as markup; it leaves the service HTML-escaped */
    .addColumn('jr_details', 'text', (c) => c.notNull())
    /** the number a masked call from the job reaches */
    .addColumn('contact_tel', 'text', (c) => c.notNull())
    /** 1 listed, 0 not */
    .addColumn('published', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`published IN (0, 1)`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('jobs_salary_order', sql`jr_min_salary_fen <= jr_max_salary_fen`)
    .execute()

  const published = (name: string, columns: string[]) =>
    db.schema.createIndex(name).on('jobs').columns(columns).where(sql.ref('published'), '=', sql.lit(1)).execute()
  await published('jobs_published_newest', ['id'])
  await published('jobs_city_newest', ['jr_city', 'id'])
  await published('jobs_trade_newest', ['jr_trade', 'id'])
  await published('jobs_city_trade_newest', ['jr_city', 'jr_trade', 'id'])
  await published('jobs_outlet_newest', ['outlet_id', 'id'])
  await published('jobs_max_salary', ['jr_max_salary_fen'])
  await published('jobs_min_salary', ['jr_min_salary_fen'])
  await published('jobs_contact', ['contact_tel'])
  // the operator's list, unpublished jobs included
  await db.schema.createIndex('jobs_outlet').on('jobs').column('outlet_id').execute()

  await db.schema
    .createTable('resumes')
    .addColumn('id', 'integer', serial)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('dg_birthday', 'text', (c) => c.notNull())
    .addColumn('dg_is_marriage', 'text', (c) => c.notNull())
    .addColumn('dg_max_education', 'text', (c) => c.notNull())
    .addColumn('dg_driver_type', 'text', (c) => c.notNull())
    .addColumn('dg_driver_age', 'text', (c) => c.notNull())
    .addColumn('dg_driver_img', 'text', (c) => c.notNull())
    .addColumn('dg_work', 'text', (c) => c.notNull())
    .addColumn('dg_self_evaluation', 'text', (c) => c.notNull())
    .addColumn('dg_hope_address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  for (const [dictionary, names] of DICTIONARIES) {
    await db
      .insertInto('dictionary_entries')
      .values(names.map((name, i) => ({ d_name: dictionary, value: i + 1, name, sort: i + 1 })))
      .onConflict((oc) => oc.columns(['d_name', 'value']).doNothing())
      .execute()
  }

  if (!sqlite) return
  await sql`CREATE TABLE job_position_pieces (piece TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (piece, id)) WITHOUT ROWID`.execute(
    db,
  )
  // piece positions from the outlet names' table of numbers, which reaches past any title
  const pieces = (row: 'new' | 'old') =>
    sql.raw(`
      SELECT substr(lower(${row}.jr_position), n, 1) AS piece, ${row}.id FROM outlet_name_positions WHERE n <= length(${row}.jr_position)
      UNION
      SELECT substr(lower(${row}.jr_position), n, 2), ${row}.id FROM outlet_name_positions WHERE n < length(${row}.jr_position)`)
  await sql`
    CREATE TRIGGER jobs_position_insert AFTER INSERT ON jobs
    BEGIN
      INSERT OR IGNORE INTO job_position_pieces ${pieces('new')};
    END`.execute(db)
  await sql`
    CREATE TRIGGER jobs_position_update AFTER UPDATE OF jr_position ON jobs
    BEGIN
      DELETE FROM job_position_pieces WHERE id = old.id AND piece IN (SELECT piece FROM (${pieces('old')}));
      INSERT OR IGNORE INTO job_position_pieces ${pieces('new')};
    END`.execute(db)
  await sql`
    CREATE TRIGGER jobs_position_delete AFTER DELETE ON jobs
    BEGIN
      DELETE FROM job_position_pieces WHERE id = old.id AND piece IN (SELECT piece FROM (${pieces('old')}));
    END`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const trigger of ['jobs_position_insert', 'jobs_position_update', 'jobs_position_delete']) {
      await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db)
    }
    await sql`DROP TABLE job_position_pieces`.execute(db)
  }
  await db
    .deleteFrom('dictionary_entries')
    .where(
      'd_name',
      'in',
      DICTIONARIES.map(([name]) => name),
    )
    .execute()
  await db.schema.dropTable('resumes').execute()
  await db.schema.dropTable('jobs').execute()
}

const DICTIONARIES: [string, string[]][] = [
  [
    '招聘标签',
    [
      '五险一金',
      '包吃包住',
      '月休四天',
      '周末双休',
      '年终奖金',
      '全勤奖',
      '长途补贴',
      '驾龄补贴',
      '带薪年假',
      '节日福利',
      '车辆保险',
      '提供住宿',
    ],
  ],
  ['薪资单位', ['元/月', '元/天', '元/趟', '元/小时']],
  ['行业', ['物流运输', '快递配送', '冷链运输', '城市配送', '工程运输', '危化品运输', '客运出行', '汽车维修']],
]
