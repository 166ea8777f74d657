import { sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import { CODE_TOKEN_EXPIRED, fail, ok } from '../src/api/envelope.js'
import { MSG_SESSION_EXPIRED } from '../src/api/routes.js'
import { findNearestOutlets, findOutletsByName, insertOutlets } from '../src/db/outlet-search/index.js'
import { endSessionsOfUser, userIdOfToken } from '../src/db/repos/sessions.js'
import { addDriver, DRIVER, SHANGHAI, startService, testDialect, TOWN, type TestService } from './fixtures.js'

async function townService() {
  const s = await startService()
  await addDriver(s.db, DRIVER)
  await insertOutlets(s.db, TOWN)
  return { s, token: await s.signIn(DRIVER.phone, DRIVER.password) }
}

async function rawPost(s: TestService, path: string, fields: Record<string, string | number>, token: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.body
}

const query = { ...SHANGHAI, page: 1, pageSize: 4 }
const fields = { longitude: SHANGHAI.longitude, latitude: SHANGHAI.latitude, page: 1, pagesize: 4 }

describe('outlet lists written by their reply schema', () => {
  test.each([
    {
      path: 'diy6088/get_franchisee_recommendlist',
      fields,
      expected: (s: TestService) => findNearestOutlets(s.db, query),
    },
    {
      path: 'diy6088/get_franchisee_list',
      fields: { ...fields, select: '店' },
      expected: (s: TestService) => findOutletsByName(s.db, { ...query, keyword: '店' }),
    },
  ])('$path answers the very text JSON.stringify writes, every field kept', async ({ path, fields, expected }) => {
    const { s, token } = await townService()
    const rows = await expected(s)
    expect(rows.length).toBeGreaterThan(0)
    expect(await rawPost(s, path, fields, token)).toBe(JSON.stringify(ok(rows)))
  })

  test('a refusal on the same path is the whole envelope', async () => {
    const { s } = await townService()
    expect(await rawPost(s, 'diy6088/get_franchisee_recommendlist', fields, 'no-such-token')).toBe(
      JSON.stringify(fail(MSG_SESSION_EXPIRED, CODE_TOKEN_EXPIRED)),
    )
  })
})

describe('the token lookup of every signed-in request', () => {
  test('sees only committed sessions: a sign-out still in its transaction leaves the token working', async () => {
    const s = await startService()
    const driver = await addDriver(s.db, DRIVER)
    const token = await s.signIn(DRIVER.phone, DRIVER.password)
    let deleted!: () => void
    const signedOut = new Promise<void>((resolve) => (deleted = resolve))
    let finish!: () => void
    const held = new Promise<void>((resolve) => (finish = resolve))
    const signOut = s.db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom('sessions').where('user_id', '=', driver.id).execute()
        deleted()
        await held
        throw new Error('rolled back')
      })
      .catch(() => 'rolled back')
    await signedOut
    const lookup = userIdOfToken(s.db, token, s.clock.now())
    finish()
    expect(await signOut).toBe('rolled back')
    expect(await lookup).toBe(driver.id)
    // once a sign-out is committed, the very next request is refused
    await endSessionsOfUser(s.db, driver.id)
    expect(await userIdOfToken(s.db, token, s.clock.now())).toBeUndefined()
    expect(await rawPost(s, 'diy6088/get_franchisee_recommendlist', fields, token)).toBe(
      JSON.stringify(fail(MSG_SESSION_EXPIRED, CODE_TOKEN_EXPIRED)),
    )
  })

  test('answers each token by its own row, over many calls on the same connections', async () => {
    const s = await startService()
    const drivers = [DRIVER, { ...DRIVER, phone: '13900139000' }, { ...DRIVER, phone: '13700137000' }]
    const signedIn: { id: number; token: string }[] = []
    for (const d of drivers) {
      const user = await addDriver(s.db, d)
      signedIn.push({ id: user.id, token: await s.signIn(d.phone, d.password) })
    }
    const asked = Array.from({ length: 60 }, (_, i) => signedIn[i % signedIn.length]!)
    const answers = await Promise.all(asked.map((u) => userIdOfToken(s.db, u.token, s.clock.now())))
    expect(answers).toEqual(asked.map((u) => u.id))
    expect(await userIdOfToken(s.db, `${signedIn[0]!.token}x`, s.clock.now())).toBeUndefined()
    // an expired token is refused by the time in the lookup itself
    expect(await userIdOfToken(s.db, signedIn[0]!.token, s.clock.now() + 13 * 3600_000)).toBeUndefined()
  })
})

describe.runIf(testDialect === 'sqlite')('the one SQLite connection', () => {
  test('waits for the transaction that holds it, then answers the waiting queries in the order they asked', async () => {
    const s = await startService()
    await sql`CREATE TABLE turns (n integer)`.execute(s.db)
    let finish!: () => void
    const held = new Promise<void>((resolve) => (finish = resolve))
    const transaction = s.db
      .transaction()
      .execute(async (trx) => {
        await sql`INSERT INTO turns (n) VALUES (0)`.execute(trx)
        await held
        throw new Error('rolled back')
      })
      .catch(() => 'rolled back')
    const answered: number[] = []
    const ask = async (n: number): Promise<number> => {
      const { rows } = await sql<{ seen: number }>`SELECT count(*) AS seen FROM turns`.execute(s.db)
      answered.push(n)
      return rows[0]!.seen
    }
    // a query asked as the first waiting one is answered goes behind those still waiting
    let late: Promise<number> | undefined
    const queries = [1, 2, 3, 4].map((n) =>
      ask(n).then((seen) => {
        late ??= ask(5)
        return seen
      }),
    )
    await new Promise((resolve) => setImmediate(resolve))
    expect(answered).toEqual([])
    finish()
    expect(await transaction).toBe('rolled back')
    // none ran inside the transaction, which would have shown its row
    expect(await Promise.all(queries)).toEqual([0, 0, 0, 0])
    expect(await late).toBe(0)
    expect(answered).toEqual([1, 2, 3, 4, 5])
  })
})
