import { sql } from 'kysely'
import pg from 'pg'
import { pino } from 'pino'
import { describe, expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import {
  addDriver,
  Clock,
  DRIVER,
  SHANGHAI,
  sharedDatabaseUrl,
  startService,
  testConfig,
  testDialect,
  tokenFor,
} from './fixtures.js'

describe('starting on a database', () => {
  test('services starting together on one new database migrate it once and all serve', async () => {
    const env = { DATABASE_URL: await sharedDatabaseUrl() }
    const services = await Promise.all([startService({ env }), startService({ env }), startService({ env })])
    const ran = await services[0]!.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute()
    expect(ran).toHaveLength(Object.keys(migrations).length)
    for (const s of services) {
      expect((await s.post('list/content_list', { c_loc: '关于我们' })).data).toHaveLength(1)
    }
  })

  // A database made from template0 has no PostGIS, and the test role may not add it.
  test.skipIf(testDialect !== 'postgres')(
    'a PostgreSQL database without PostGIS stops the start with what to do',
    async () => {
      const server = new URL(process.env.TEST_DATABASE_URL!)
      const name = `ruvalto_test_bare_${process.pid}_${Date.now().toString(36)}`
      const admin = new pg.Client({
        connectionString: Object.assign(new URL(server), { pathname: '/postgres' }).toString(),
      })
      await admin.connect()
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`)
      const db = openDatabase(
        loadConfig({ DATABASE_URL: Object.assign(new URL(server), { pathname: `/${name}` }).toString() }),
      )
      try {
        await expect(migrateToLatest(db)).rejects.toThrow(/PostGIS .*CREATE EXTENSION postgis/)
      } finally {
        await db.destroy()
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
        await admin.end()
      }
    },
    // making a database from template0 waits for a checkpoint, seconds on a busy machine
    30_000,
  )
})

describe('ids past what an integer column holds', () => {
  // PostgreSQL's integer columns refuse such a value outright, which answered as a fault of the service.
  test.each([
    ['diy6088/get_franchisee_info', { ...SHANGHAI, sid: 2 ** 31 }, '参数格式不正确：网点'],
    ['delete/users_address_delete', { id: -(2 ** 31) - 1 }, '参数格式不正确：地址'],
    ['apidiy6088_app/getJobRecruitmentModel', { vid: 99_999_999_999 }, '参数格式不正确：职位'],
  ])('%s with %o is refused as bad input on both engines', async (path, fields, msg) => {
    const s = await startService()
    const token = await tokenFor(s, (await addDriver(s.db, DRIVER)).id)
    expect(await s.post(path, fields, { authorization: token })).toMatchObject({ code: 1001, msg })
  })
})

describe('a pooled connection that the server ends', () => {
  test.skipIf(testDialect !== 'postgres')('is written to the log, and the service answers on', async () => {
    const lines: string[] = []
    const log = pino({ level: 'error' }, { write: (line: string) => void lines.push(line) })
    const config = testConfig(new Clock(), { DATABASE_URL: await sharedDatabaseUrl(), DATABASE_POOL_SIZE: '1' })
    const db = openDatabase(config, log)
    const app = await buildApp(config, { db, log })
    const ask = async () =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/list/content_list',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ c_loc: '关于我们' }).toString(),
        })
      ).json()
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    try {
      expect((await ask()).code).toBe(1000)
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)
      await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid])
      await expect.poll(() => lines.length).toBeGreaterThan(0)
      expect(JSON.parse(lines[0]!)).toMatchObject({
        msg: 'an idle database connection failed',
        err: { message: expect.stringContaining('terminating connection') },
      })
      expect((await ask()).code).toBe(1000)
    } finally {
      await admin.end()
      await app.close()
    }
  })
})
