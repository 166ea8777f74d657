import { RawNode, sql, type KyselyPlugin } from 'kysely'
import { describe, expect, test } from 'vitest'
import { MSG_TOO_FREQUENT } from '../src/sms/codes.js'
import { batchDelete } from '../src/db/dialects/batch-delete.js'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { purge, retentionRules, type PurgeOptions } from '../src/db/retention.js'
import { chinaDateStamp, chinaDayStart } from '../src/time.js'
import { addOrder } from './back-office-fixtures.js'
import {
  addDriver,
  Clock,
  DAY,
  DRIVER,
  HOUR,
  MINUTE,
  outlet,
  sharedDatabaseUrl,
  START,
  startService,
  testConfig,
  testDialect,
  tokenFor,
  type TestService,
} from './fixtures.js'

/** 00:00:30 in China, the day after the fixtures' start: yesterday's last sends are still close. */
const NOW = chinaDayStart(START) + DAY + 30_000
const KEY = 'tap-2026-0001-aaaa'

async function serviceAt(ms: number, env: Record<string, string> = {}): Promise<TestService> {
  const s = await startService({ env })
  s.clock.ms = ms
  return s
}

function purgeOptions(s: { clock: Clock }, o: Partial<PurgeOptions> = {}): PurgeOptions {
  return { now: s.clock.now, batchRows: 1000, pauseMs: 0, nextTurnMs: 0, ...o }
}

const purgeNow = (s: TestService, o: Partial<PurgeOptions> = {}) =>
  purge(s.db, retentionRules(s.config), purgeOptions(s, o))

async function user(s: TestService, phone: string): Promise<number> {
  return (await addDriver(s.db, { phone, password: null, realname: null })).id
}

async function sessionWithToken(s: TestService, userId: number, token: string, renewUntil: number): Promise<void> {
  const session = await s.db
    .insertInto('sessions')
    .values({ user_id: userId, created_at: START, renew_until: renewUntil })
    .returning('id')
    .executeTakeFirstOrThrow()
  await s.db
    .insertInto('session_tokens')
    .values({ token_hash: token, session_id: session.id, expires_at: renewUntil, replaced_at: null })
    .execute()
}

let callers = 0

async function binding(s: TestService, telA: string, expiresAt: number): Promise<number> {
  const row = await s.db
    .insertInto('number_bindings')
    .values({
      user_id: await user(s, `1370000${String(++callers).padStart(4, '0')}`),
      tel_a: telA,
      tel_b: '13911112222',
      x_no: '17000000001',
      created_at: START,
      expires_at: expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** An order of a new driver at a new outlet, which notices and messages belong to. */
async function anOrder(s: TestService): Promise<{ orderId: number; driverId: number }> {
  await insertOutlets(s.db, [outlet('网点', 121.47, 31.23)])
  const outletId = (await s.db.selectFrom('outlets').select('id').executeTakeFirstOrThrow()).id
  const driverId = await user(s, '13800000009')
  return { orderId: await addOrder(s.db, driverId, outletId), driverId }
}

/** Notices of one order in each state, `next_at` the time of their outcome (or when they fall due). */
async function notices(s: TestService, rows: { key: string; status: string; nextAt: number }[]): Promise<void> {
  const { orderId } = await anOrder(s)
  await s.db
    .insertInto('sms_notices')
    .values(
      rows.map((r, i) => ({
        order_id: orderId,
        event: 'priced',
        occasion: i,
        recipient: 'driver' as const,
        phone: '13800000009',
        template: 'orderPriced',
        params: '{}',
        status: r.status,
        next_at: r.nextAt,
        last_error: r.key,
        created_at: START,
      })),
    )
    .execute()
}

const noticesLeft = async (s: TestService) =>
  (await s.db.selectFrom('sms_notices').select('last_error').execute()).map((r) => r.last_error)

const tokens = async (s: TestService) =>
  (await s.db.selectFrom('session_tokens').select('token_hash').execute()).map((r) => r.token_hash)

/**
 * For each rule: rows just past its retention ("gone") and just within it ("kept"), at NOW with the
 * default settings (sign-in window 15 minutes, resend 60 s, tokens 12 hours, bindings 30 days, visits 365 days,
 * notices sent 30 days and given up 180 days, messages 365 days).
 */
const CASES: {
  rule: string
  seed(s: TestService, now: number): Promise<{ gone: string[]; kept: string[] }>
  left(s: TestService): Promise<string[]>
}[] = [
  {
    rule: 'kept replies',
    async seed(s, now) {
      const reply = (repeat_key: string, expires_at: number) => ({
        user_id: 1,
        path: 'diy6088/users_address_add',
        repeat_key,
        reply: '{"code":1000}',
        created_at: expires_at - DAY,
        expires_at,
      })
      await s.db
        .insertInto('write_replies')
        .values([reply('gone', now), reply('kept', now + 1)])
        .execute()
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: async (s) => (await s.db.selectFrom('write_replies').select('repeat_key').execute()).map((r) => r.repeat_key),
  },
  {
    rule: 'client hits',
    async seed(s, now) {
      await s.db
        .insertInto('client_hits')
        .values([
          { key: 'gone', window_start: now - HOUR, hits: 3 },
          { key: 'kept', window_start: now - HOUR + 1, hits: 3 },
        ])
        .execute()
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: async (s) => (await s.db.selectFrom('client_hits').select('key').execute()).map((r) => r.key),
  },
  {
    rule: 'sign-in tries',
    async seed(s, now) {
      await s.db
        .insertInto('login_tries')
        .values([
          { key: 'gone', window_start: now - 15 * MINUTE, pending: 0, failed: 5 },
          { key: 'kept', window_start: now - 15 * MINUTE + 1, pending: 0, failed: 5 },
        ])
        .execute()
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: async (s) => (await s.db.selectFrom('login_tries').select('key').execute()).map((r) => r.key),
  },
  {
    rule: 'code counts',
    async seed(s, now) {
      const today = chinaDayStart(now)
      await s.db
        .insertInto('sms_send_counts')
        .values([
          { key: 'gone', day_start: today - DAY, sent: 10, last_sent_at: now - MINUTE },
          {
            key: 'kept yesterday, sent under a minute ago',
            day_start: today - DAY,
            sent: 1,
            last_sent_at: now - MINUTE + 1,
          },
          { key: 'kept today', day_start: today, sent: 1, last_sent_at: today + 1 },
        ])
        .execute()
      return { gone: ['gone'], kept: ['kept yesterday, sent under a minute ago', 'kept today'] }
    },
    left: async (s) => (await s.db.selectFrom('sms_send_counts').select('key').execute()).map((r) => r.key),
  },
  {
    rule: 'codes',
    async seed(s, now) {
      await s.db
        .insertInto('sms_codes')
        .values([
          { phone: 'gone', code_hash: 'h', expires_at: now, wrong_tries: 0 },
          { phone: 'kept', code_hash: 'h', expires_at: now + 1, wrong_tries: 0 },
        ])
        .execute()
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: async (s) => (await s.db.selectFrom('sms_codes').select('phone').execute()).map((r) => r.phone),
  },
  {
    rule: 'picture codes',
    async seed(s, now) {
      await s.db
        .insertInto('picture_codes')
        .values([
          { id: 'gone', answer_hash: 'h', expires_at: now },
          { id: 'kept', answer_hash: 'h', expires_at: now + 1 },
        ])
        .execute()
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: async (s) => (await s.db.selectFrom('picture_codes').select('id').execute()).map((r) => r.id),
  },
  {
    rule: 'old-number proofs',
    async seed(s, now) {
      await s.db
        .insertInto('phone_proofs')
        .values([
          { user_id: await user(s, '13800000001'), phone: 'gone', verified_at: now - 10 * MINUTE - 1 },
          { user_id: await user(s, '13800000002'), phone: 'kept', verified_at: now - 10 * MINUTE },
        ])
        .execute()
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: async (s) => (await s.db.selectFrom('phone_proofs').select('phone').execute()).map((r) => r.phone),
  },
  {
    rule: 'number leases',
    async seed(s, now) {
      const live = await binding(s, '13700000000', now + 3 * MINUTE)
      await s.db
        .insertInto('number_leases')
        .values([
          { lease_key: 'gone', binding_id: live, expires_at: now },
          { lease_key: 'kept', binding_id: live, expires_at: now + 1 },
        ])
        .execute()
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: async (s) => (await s.db.selectFrom('number_leases').select('lease_key').execute()).map((r) => r.lease_key),
  },
  {
    rule: 'number bindings',
    async seed(s, now) {
      await binding(s, 'gone', now - 30 * DAY)
      await binding(s, 'kept', now - 30 * DAY + 1)
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: async (s) => (await s.db.selectFrom('number_bindings').select('tel_a').execute()).map((r) => r.tel_a),
  },
  {
    // a session's tokens go with it
    rule: 'ended sessions',
    async seed(s, now) {
      const id = await user(s, '13800000001')
      await sessionWithToken(s, id, 'gone', now - 12 * HOUR)
      await sessionWithToken(s, id, 'kept', now - 12 * HOUR + 1)
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: tokens,
  },
  {
    rule: 'sessions of closed accounts',
    async seed(s, now) {
      const closed = await user(s, '13800000001')
      await s.db
        .updateTable('users')
        .set({ u_phone: `closed:${closed}` })
        .where('id', '=', closed)
        .execute()
      await sessionWithToken(s, closed, 'gone', now + DAY)
      await sessionWithToken(s, await user(s, '13800000002'), 'kept', now + DAY)
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: tokens,
  },
  {
    rule: 'upload counts',
    async seed(s, now) {
      const id = await user(s, '13800000001')
      const [yesterday, today] = [chinaDateStamp(now - DAY), chinaDateStamp(now)]
      await s.db
        .insertInto('upload_quota')
        .values([
          { user_id: id, day: yesterday, bytes: 1, count: 1 },
          { user_id: id, day: today, bytes: 1, count: 1 },
        ])
        .execute()
      return { gone: [yesterday], kept: [today] }
    },
    left: async (s) => (await s.db.selectFrom('upload_quota').select('day').execute()).map((r) => r.day),
  },
  {
    rule: 'outlet visits',
    async seed(s, now) {
      await insertOutlets(s.db, [outlet('gone', 121.47, 31.23), outlet('kept', 121.48, 31.23)])
      const ids = await s.db.selectFrom('outlets').select(['id', 'f_name']).execute()
      const visitor = await user(s, '13800000001')
      await s.db
        .insertInto('outlet_visits')
        .values(
          ids.map((o) => ({
            uh_uid: visitor,
            uh_fid: o.id,
            created_at: o.f_name === 'gone' ? now - 365 * DAY - 1 : now - 365 * DAY,
          })),
        )
        .execute()
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: async (s) =>
      (
        await s.db
          .selectFrom('outlet_visits')
          .innerJoin('outlets', 'outlets.id', 'outlet_visits.uh_fid')
          .select('outlets.f_name')
          .execute()
      ).map((r) => r.f_name),
  },
  {
    rule: 'idle console sessions',
    async seed(s, now) {
      const operator = await s.db
        .insertInto('operators')
        .values({ name: 'admin-1', role: 'admin', password_hash: 'unused', created_at: START })
        .returning('id')
        .executeTakeFirstOrThrow()
      const session = (token_hash: string, last_used_at: number) => ({
        token_hash,
        operator_id: operator.id,
        stage: 'full',
        created_at: START,
        last_used_at,
      })
      await s.db
        .insertInto('operator_sessions')
        .values([session('gone', now - 30 * MINUTE), session('kept', now - 30 * MINUTE + 1)])
        .execute()
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: async (s) =>
      (await s.db.selectFrom('operator_sessions').select('token_hash').execute()).map((r) => r.token_hash),
  },
  {
    rule: 'sent notices',
    async seed(s, now) {
      await notices(s, [
        { key: 'gone', status: 'sent', nextAt: now - 30 * DAY - 1 },
        { key: 'kept', status: 'sent', nextAt: now - 30 * DAY },
        // never purged while it may still go out
        { key: 'pending', status: 'pending', nextAt: now - 400 * DAY },
      ])
      return { gone: ['gone'], kept: ['kept', 'pending'] }
    },
    left: noticesLeft,
  },
  {
    rule: 'failed notices',
    async seed(s, now) {
      await notices(s, [
        { key: 'gone', status: 'failed', nextAt: now - 180 * DAY - 1 },
        { key: 'kept', status: 'failed', nextAt: now - 180 * DAY },
        { key: 'pending', status: 'pending', nextAt: now - 400 * DAY },
      ])
      return { gone: ['gone'], kept: ['kept', 'pending'] }
    },
    left: noticesLeft,
  },
  {
    rule: 'messages',
    async seed(s, now) {
      const { orderId, driverId } = await anOrder(s)
      const message = (title: string, created_at: number, occasion: number) => ({
        order_id: orderId,
        event: 'priced',
        occasion,
        recipient: 'driver' as const,
        user_id: driverId,
        outlet_id: null,
        title,
        text: '',
        created_at,
        read_at: null,
      })
      await s.db
        .insertInto('order_messages')
        .values([message('gone', now - 365 * DAY - 1, 1), message('kept', now - 365 * DAY, 2)])
        .execute()
      return { gone: ['gone'], kept: ['kept'] }
    },
    left: async (s) => (await s.db.selectFrom('order_messages').select('title').execute()).map((r) => r.title),
  },
]

describe('retention rules', () => {
  test('every rule has a case below', async () => {
    const s = await serviceAt(NOW)
    expect(retentionRules(s.config).map((r) => r.name)).toEqual(CASES.map((c) => c.rule))
  })

  test.each(CASES)('$rule: the purge removes what is past retention and keeps the rest', async (c) => {
    const s = await serviceAt(NOW)
    const { gone, kept } = await c.seed(s, NOW)
    expect((await c.left(s)).sort()).toEqual([...gone, ...kept].sort())
    const result = await purgeNow(s)
    expect(result).toMatchObject({ ran: true, finished: true, deleted: { [c.rule]: gone.length } })
    expect((await c.left(s)).sort()).toEqual(kept.sort())
  })

  test.each(CASES.map((c) => c.rule))('%s: each batch walks its index, never the whole table', async (name) => {
    const s = await serviceAt(NOW)
    const rule = retentionRules(s.config).find((r) => r.name === name)!
    const statement = batchDelete(s.db)({ table: rule.table, index: rule.index, where: rule.expired(NOW) }, 1000)
    if (testDialect === 'sqlite') {
      const plan = (await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${statement}`.execute(s.db)).rows.map(
        (r) => r.detail,
      )
      expect(plan.join('\n')).toMatch(new RegExp(`USING (COVERING )?INDEX ${rule.index}\\b`))
      // tables are searched, never read whole: a scan is of a partial index alone
      const partial = (
        await sql<{
          name: string
        }>`SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% where %'`.execute(s.db)
      ).rows.map((r) => r.name)
      for (const step of plan.filter((d) => d.startsWith('SCAN '))) {
        expect(partial).toContain(/USING (?:COVERING )?INDEX (\w+)/.exec(step)?.[1])
      }
      return
    }
    // on empty tables the planner would rather read them whole: with that priced out, an index must serve
    const plan = await s.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx)
      return (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${statement}`.execute(trx)).rows.map((r) => r['QUERY PLAN'])
    })
    expect(plan.join('\n')).toMatch(new RegExp(`(using|on) ${rule.index}\\b`))
    expect(plan.join('\n')).not.toContain('Seq Scan')
  })
})

/** Records how many rows each DELETE statement run through the database removed. */
function deleteCounts(db: Db): { db: Db; counts: number[] } {
  const counts: number[] = []
  const deletes = new Set<string>()
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      if (RawNode.is(node) && node.sqlFragments[0]?.startsWith('DELETE')) deletes.add(queryId.queryId)
      return node
    },
    async transformResult({ result, queryId }) {
      if (deletes.delete(queryId.queryId)) counts.push(Number(result.numAffectedRows ?? 0))
      return result
    },
  }
  return { db: db.withPlugin(plugin), counts }
}

async function expiredReplies(db: Db, count: number, expiresAt: number, userId = 1): Promise<void> {
  for (let from = 0; from < count; from += 500) {
    const rows = Array.from({ length: Math.min(500, count - from) }, (_, i) => ({
      user_id: userId,
      path: 'diy6088/users_address_add',
      repeat_key: `k:old-${from + i}`,
      reply: '{"code":1000}',
      created_at: expiresAt - DAY,
      expires_at: expiresAt,
    }))
    await db.insertInto('write_replies').values(rows).execute()
  }
}

const replyCount = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('write_replies')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('the purge', () => {
  test('deletes in batches of at most PURGE_BATCH_ROWS rows', async () => {
    const s = await serviceAt(NOW)
    await expiredReplies(s.db, 2500, NOW - 1)
    const watched = deleteCounts(s.db)
    const result = await purge(watched.db, retentionRules(s.config), purgeOptions(s, { batchRows: 1000 }))
    expect(result).toMatchObject({ ran: true, finished: true, deleted: { 'kept replies': 2500 } })
    expect(watched.counts.filter((n) => n > 0)).toEqual([1000, 1000, 500])
    expect(Math.max(...watched.counts)).toBeLessThanOrEqual(1000)
  })

  test('of two processes on one database only one purges; a purge stopped half-way lets the next go on at once', async () => {
    const clock = new Clock(NOW)
    const config = testConfig(clock, { DATABASE_URL: await sharedDatabaseUrl() })
    const [first, second] = [openDatabase(config), openDatabase(config)]
    try {
      await migrateToLatest(first)
      await expiredReplies(first, 3000, NOW - 1)
      const rules = retentionRules(config)
      const options = purgeOptions({ clock }, { batchRows: 500, pauseMs: 5, nextTurnMs: 5 * MINUTE })
      const results = await Promise.all([purge(first, rules, options), purge(second, rules, options)])
      expect(results.filter((r) => r.ran)).toEqual([
        expect.objectContaining({ deleted: expect.objectContaining({ 'kept replies': 3000 }) }),
      ])
      // a finished purge holds the lease until its next turn
      expect(await purge(second, rules, options)).toEqual({ ran: false })
      clock.advance(5 * MINUTE)
      await expiredReplies(first, 1000, clock.now())
      const stop = new AbortController()
      const stopped = purge(first, rules, { ...options, signal: stop.signal, pauseMs: 50 })
      while ((await replyCount(second)) === 1000) await new Promise((resolve) => setTimeout(resolve, 5))
      stop.abort()
      expect(await stopped).toMatchObject({ ran: true, finished: false })
      expect(await replyCount(second)).toBe(500)
      expect(await purge(second, rules, options)).toMatchObject({ ran: true, deleted: { 'kept replies': 500 } })
    } finally {
      await Promise.all([first.destroy(), second.destroy()])
    }
  })

  test('a process that died while purging holds the lease for a minute at most', async () => {
    const s = await serviceAt(NOW)
    await expiredReplies(s.db, 10, NOW - 1)
    await s.db
      .insertInto('purge_lease')
      .values({ name: 'retention', holder: 'a process now gone', expires_at: NOW + MINUTE })
      .execute()
    expect(await purgeNow(s)).toEqual({ ran: false })
    s.clock.advance(MINUTE)
    expect(await purgeNow(s)).toMatchObject({ ran: true, deleted: { 'kept replies': 10 } })
  })

  test('starts with the service and stops with it, letting go of the lease', async () => {
    const url = await sharedDatabaseUrl()
    const s = await startService({
      env: { DATABASE_URL: url, PURGE_INTERVAL_SECONDS: '1', PURGE_BATCH_ROWS: '100', PURGE_PAUSE_MS: '50' },
    })
    s.clock.ms = NOW
    await expiredReplies(s.db, 3000, NOW - 1)
    const observer = openDatabase(testConfig(s.clock, { DATABASE_URL: url }))
    try {
      await s.app.ready()
      while ((await replyCount(observer)) === 3000) await new Promise((resolve) => setTimeout(resolve, 20))
      await s.app.close()
      const left = await replyCount(observer)
      expect(left).toBeGreaterThan(0)
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(await replyCount(observer)).toBe(left)
      const lease = await observer.selectFrom('purge_lease').select('expires_at').executeTakeFirstOrThrow()
      expect(Number(lease.expires_at)).toBeLessThanOrEqual(s.clock.now())
    } finally {
      await observer.destroy()
    }
  })
})

describe('requests leave what is past retention to the purge', () => {
  test('a kept write, a sign-in and a code send delete nothing; expired replies count as absent until purged', async () => {
    const s = await serviceAt(NOW)
    const driver = await addDriver(s.db, DRIVER)
    const token = await tokenFor(s, driver.id)
    await expiredReplies(s.db, 50, NOW - 1, driver.id)
    const today = chinaDayStart(NOW)
    await s.db
      .insertInto('client_hits')
      .values({ key: 'old-client', window_start: NOW - DAY, hits: 3 })
      .execute()
    await s.db
      .insertInto('login_tries')
      .values({ key: 'old-number', window_start: NOW - DAY, pending: 0, failed: 2 })
      .execute()
    await s.db
      .insertInto('sms_send_counts')
      .values({ key: 'phone:13500000000', day_start: today - 3 * DAY, sent: 1, last_sent_at: today - 3 * DAY })
      .execute()
    const counts = async () => ({
      replies: await replyCount(s.db),
      hits: (await s.db.selectFrom('client_hits').select('key').where('key', '=', 'old-client').execute()).length,
      tries: (await s.db.selectFrom('login_tries').select('key').where('key', '=', 'old-number').execute()).length,
      sends: (await s.db.selectFrom('sms_send_counts').select('key').where('key', '=', 'phone:13500000000').execute())
        .length,
    })

    // an expired reply of the very key is taken over: the write runs again
    const address = {
      ua_uid: driver.id,
      ua_name: '王建国',
      ua_phone: DRIVER.phone,
      ua_province: '北京市>北京市>东城区',
      ua_address: '东直门内大街1号',
      idemkey: KEY,
    }
    await s.db
      .updateTable('write_replies')
      .set({ repeat_key: `k:${KEY}`, reply: '{"code":1001,"msg":"旧的回复"}' })
      .where('repeat_key', '=', 'k:old-0')
      .execute()
    expect(await s.post('diy6088/users_address_add', address, { authorization: token })).toMatchObject({
      code: 1000,
      msg: '保存成功',
    })
    expect(await s.post('apidiy6088_app/sendsms', { phone: '13700000000' })).toMatchObject({ code: 1000 })
    expect(await s.signIn(DRIVER.phone, DRIVER.password)).toEqual(expect.any(String))
    expect(await counts()).toEqual({ replies: 50, hits: 1, tries: 1, sends: 1 })

    await purgeNow(s)
    // the new write's reply is within its day
    expect(await counts()).toEqual({ replies: 1, hits: 0, tries: 0, sends: 0 })
  })

  test('a purge keeps what the requests still count: the lock, the kept reply, the binding, the code spacing', async () => {
    const s = await serviceAt(NOW)
    const driver = await addDriver(s.db, DRIVER)
    const token = await tokenFor(s, driver.id)
    await insertOutlets(s.db, [{ ...outlet('营业店', 121.47, 31.23), f_tel: '13911112222' }])
    const login = (pwd: string) =>
      s.post('apidiy6088_app/login', { ...s.signed(), name: DRIVER.phone, pwd, latitude: 0, longitude: 0 })
    const address = () =>
      s.post(
        'diy6088/users_address_add',
        {
          ua_uid: driver.id,
          ua_name: '王建国',
          ua_phone: DRIVER.phone,
          ua_province: '北京市>北京市>东城区',
          ua_address: '东直门内大街1号',
          idemkey: KEY,
        },
        { authorization: token },
      )
    const call = () =>
      s.post(
        'diy6088/fn_bind_VirtualNumber',
        { uid: driver.id, telB: '13911112222', record: 1 },
        { authorization: token },
      )

    for (let i = 0; i < 5; i++) await login(`wrong-${i}`)
    const first = await address()
    const bound = await call()
    expect(bound.code).toBe(1000)
    expect((await s.post('apidiy6088_app/sendsms', { phone: '13700000000' })).code).toBe(1000)
    s.clock.advance(MINUTE - 1)

    expect((await purgeNow(s)).ran).toBe(true)
    expect(await login(DRIVER.password)).toMatchObject({ code: 1001, msg: '登录失败次数过多，请15分钟后再试' })
    expect(await address()).toEqual(first)
    expect(await s.db.selectFrom('user_addresses').select('id').execute()).toHaveLength(1)
    expect((await call()).data.x_no).toBe(bound.data.x_no)
    expect(await s.db.selectFrom('number_bindings').select('id').execute()).toHaveLength(1)
    expect(await s.post('apidiy6088_app/sendsms', { phone: '13700000000' })).toMatchObject({
      code: 1001,
      msg: MSG_TOO_FREQUENT,
    })
  })
})
