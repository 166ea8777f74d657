import { sql } from 'kysely'
import { describe, expect, test } from 'vitest'
import { migratorOf, openDatabase } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import { balanceOf as balanceFen, creditOrderIncome, debitWithdrawal } from '../src/db/repos/money.js'
import { createSession } from '../src/db/repos/sessions.js'
import { settleWithdrawal } from '../src/operator/actions.js'
import { addOrder, setBalanceFen, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import {
  addDriver,
  Clock,
  DAY,
  HOUR,
  outlet,
  sharedDatabaseUrl,
  START,
  startService,
  testConfig,
  testDialect,
} from './fixtures.js'

async function wallet(balance: number, openid = 'openid-of-staff') {
  const b = await startBackOffice()
  await setBalanceFen(b.s.db, b.outletId, balance)
  await b.s.db.updateTable('users').set({ u_openid: openid }).where('id', '=', b.staff.id).execute()
  return b
}

const withdraw = (b: BackOffice, price: string, uc_fid: number = b.outletId) =>
  b.post('diy6088/Withdrawal', { price, uc_uid: b.staff.id, uc_fid })

const withdrawals = (b: BackOffice) => b.s.db.selectFrom('money_records').selectAll().where('c_start', '=', 0).execute()

describe('diy6088/Withdrawal', () => {
  test('deducts the amount and records it as requested', async () => {
    const b = await wallet(10050)
    expect(await withdraw(b, '100.5')).toMatchObject({ code: 1000, msg: '提交完成' })
    expect(await balanceFen(b.s.db, b.outletId)).toBe(0)
    expect(await withdrawals(b)).toEqual([
      expect.objectContaining({
        c_fid: b.outletId,
        c_price_fen: 10050,
        status: 'requested',
        c_ordernumber: expect.stringMatching(/^TX\d{20}$/),
      }),
    ])
  })

  test.each([
    ['100', 10000, 1000, ''],
    ['100.01', 10000, 1001, '提现金额不能大于拥有金额'],
    ['5', 1050, 1000, ''],
    ['0.3', 10000, 1001, '提现金额必须大于0.3'],
    ['0.31', 10000, 1000, ''],
    ['0', 10000, 1001, '提现金额必须大于0'],
    ['', 10000, 1001, '提现金额必须大于0'],
    ['-5', 10000, 1001, '提现金额必须大于0'],
    ['abc', 10000, 1001, '提现金额必须大于0'],
    ['1e2', 10000, 1001, '提现金额必须大于0'],
    ['1.005', 10000, 1001, '提现金额最多两位小数'],
  ])('%j against a balance of %i fen answers %i %s', async (price, balance, code, msg) => {
    const b = await wallet(balance)
    const reply = await withdraw(b, price)
    expect(reply.code).toBe(code)
    if (msg) expect(reply.msg).toBe(msg)
    expect(await withdrawals(b)).toHaveLength(code === 1000 ? 1 : 0)
  })

  test('ten withdrawals of 60 sent at once against 100 give exactly one success', async () => {
    const b = await wallet(10000)
    // ten separate submits, each with its own key: repeats of one submit are another matter
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        b.post('diy6088/Withdrawal', {
          price: '60',
          uc_uid: b.staff.id,
          uc_fid: b.outletId,
          idemkey: `submit-of-tap-${String(i).padStart(4, '0')}`,
        }),
      ),
    )
    expect(replies.filter((r) => r.code === 1000)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1000).map((r) => r.msg)).toEqual(Array(9).fill('提现金额不能大于拥有金额'))
    expect(await balanceFen(b.s.db, b.outletId)).toBe(4000)
    expect(await withdrawals(b)).toHaveLength(1)
  })

  test('a taken withdrawal number is drawn again, instead of answering 服务繁忙', async () => {
    const b = await wallet(10000)
    const take = (draws: string[]) =>
      b.s.db
        .transaction()
        .execute((trx) =>
          debitWithdrawal(trx, { outletId: b.outletId, amountFen: 1000, drawNumber: () => draws.shift()!, at: START }),
        )
    expect(await take(['TX20260302100000000001'])).toBe(true)
    expect(await take(['TX20260302100000000001', 'TX20260302100000000002'])).toBe(true)
    expect((await withdrawals(b)).map((w) => w.c_ordernumber)).toEqual([
      'TX20260302100000000001',
      'TX20260302100000000002',
    ])
    expect(await balanceFen(b.s.db, b.outletId)).toBe(8000)
  })

  test('needs the messaging platform authorisation (u_openid)', async () => {
    const b = await wallet(10000, '')
    expect(await withdraw(b, '50')).toMatchObject({ code: 1001, msg: '该操作需要微信授权，请先完成授权' })
    expect(await balanceFen(b.s.db, b.outletId)).toBe(10000)
  })

  test("another outlet's wallet and another user's id are refused", async () => {
    const b = await wallet(10000)
    await setBalanceFen(b.s.db, b.otherOutletId, 10000)
    expect(await withdraw(b, '50', b.otherOutletId)).toMatchObject({ code: 1001, msg: '无权操作其他网点的数据' })
    expect(
      await b.post('diy6088/Withdrawal', { price: '50', uc_uid: b.otherStaff.id, uc_fid: b.outletId }),
    ).toMatchObject({
      code: 1001,
      msg: '无权操作其他用户的数据',
    })
    expect(await balanceFen(b.s.db, b.otherOutletId)).toBe(10000)
    expect(await balanceFen(b.s.db, b.outletId)).toBe(10000)
  })
})

describe('list/moey_list', () => {
  test('income and withdrawals apart, newest first, amounts as yuan text, China time', async () => {
    const b = await wallet(0)
    await b.s.db
      .insertInto('money_records')
      .values([
        {
          c_fid: b.outletId,
          c_start: 1,
          c_ordernumber: 'RV1',
          c_price_fen: 33000,
          order_id: null,
          status: 'done',
          adddate: START,
        },
        {
          c_fid: b.outletId,
          c_start: 1,
          c_ordernumber: 'RV2',
          c_price_fen: 5,
          order_id: null,
          status: 'done',
          adddate: START + HOUR,
        },
        {
          c_fid: b.outletId,
          c_start: 0,
          c_ordernumber: 'TX1',
          c_price_fen: 6000,
          order_id: null,
          status: 'requested',
          adddate: START,
        },
        {
          c_fid: b.otherOutletId,
          c_start: 1,
          c_ordernumber: 'RV3',
          c_price_fen: 100,
          order_id: null,
          status: 'done',
          adddate: START,
        },
      ])
      .execute()
    const income = await b.post('list/moey_list', { c_fid: b.outletId, c_start: 1 })
    expect(income.data).toMatchObject([
      { c_ordernumber: 'RV2', c_price: '0.05', adddate: '2026-03-02 11:00:00' },
      { c_ordernumber: 'RV1', c_price: '330.00', adddate: '2026-03-02 10:00:00' },
    ])
    const out = await b.post('list/moey_list', { c_fid: b.outletId, c_start: 0 })
    expect(out.data).toMatchObject([{ c_ordernumber: 'TX1', c_price: '60.00' }])
    expect(await b.post('list/moey_list', { c_fid: b.otherOutletId, c_start: 1 })).toMatchObject({
      code: 1001,
      msg: '无权操作其他网点的数据',
    })
  })
})

describe('apidiy6088_app/franchisee_detail', () => {
  test('the profile with the balance in yuan; another outlet is refused', async () => {
    const b = await wallet(136800)
    const reply = await b.post('apidiy6088_app/franchisee_detail', { vid: b.outletId })
    expect(reply.data).toEqual([expect.objectContaining({ ID: b.outletId, f_name: '本网点', money: '1368.00' })])
    expect(await b.post('apidiy6088_app/franchisee_detail', { vid: b.otherOutletId })).toMatchObject({
      code: 1001,
      msg: '无权操作其他网点的数据',
    })
  })
})

describe("the outlet's balance", () => {
  // the outlet's row is the one that each of its orders and records locks through its foreign key:
  // rewritten by every withdrawal, it would pile up versions that every read of its name then walks
  test("withdrawals, refusals and income leave the outlet's row as it was", async () => {
    const b = await wallet(10000)
    const outletRow = async () => ({
      row: await b.s.db.selectFrom('outlets').selectAll().where('id', '=', b.outletId).executeTakeFirstOrThrow(),
      // the row's version: PostgreSQL writes a new one on every update, whatever it changes
      version:
        testDialect === 'postgres'
          ? (await sql<{ v: string }>`SELECT xmin::text AS v FROM outlets WHERE id = ${b.outletId}`.execute(b.s.db))
              .rows[0]!.v
          : undefined,
    })
    const before = await outletRow()
    expect(before.row).not.toHaveProperty('balance_fen')

    expect(await withdraw(b, '30')).toMatchObject({ code: 1000 })
    expect(await withdraw(b, '20')).toMatchObject({ code: 1000 })
    const first = (await withdrawals(b)).find((w) => w.c_price_fen === 3000)
    const services = { db: b.s.db, sms: b.s.sms, now: b.s.clock.now }
    expect(await settleWithdrawal(services, first!.id, 'refused')).toMatchObject({ ok: true })
    const order = await addOrder(b.s.db, b.driver.id, b.outletId, 3)
    await b.s.db.transaction().execute((trx) =>
      creditOrderIncome(trx, {
        outletId: b.outletId,
        orderId: order,
        orderNumber: `RV${order}`,
        amountFen: 555,
        at: START,
      }),
    )

    expect(await outletRow()).toEqual(before)
    expect(await balanceFen(b.s.db, b.outletId)).toBe(10000 - 2000 + 555)
    const profile = await b.post('apidiy6088_app/franchisee_detail', { vid: b.outletId })
    expect(profile.data[0]).toMatchObject({ money: '85.55' })
  })

  test('a database migrated from before keeps every balance, and withdrawals go on from it', async () => {
    const url = await sharedDatabaseUrl()
    const db = openDatabase(testConfig(new Clock(), { DATABASE_URL: url }))
    const names = Object.keys(migrations).sort()
    const previous = names[names.indexOf('20270103T000300_outlet_balances') - 1]!
    const migrator = await migratorOf(db)
    expect((await migrator.migrateTo(previous)).error).toBeUndefined()
    // written as the service wrote them then, the balance on the outlet's row
    await db
      .insertInto('outlets')
      .values([outlet('有余额店', 121.47, 31.23), outlet('无余额店', 121.48, 31.24)])
      .execute()
    const ids = (await db.selectFrom('outlets').select('id').orderBy('id').execute()).map((o) => o.id)
    await sql`UPDATE outlets SET balance_fen = 12345 WHERE id = ${ids[0]}`.execute(db)
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    await db.destroy()

    const s = await startService({ env: { DATABASE_URL: url } })
    const staff = await addDriver(s.db, { phone: '13912340001', password: null, realname: null })
    await s.db.updateTable('users').set({ u_openid: 'openid-of-staff' }).where('id', '=', staff.id).execute()
    const token = await createSession(s.db, staff.id, { now: s.clock.now(), ttlMs: DAY, renewWindowMs: DAY })
    /** The staff member, linked to the outlet, reads its balance and withdraws from it. */
    const staffOf = async (outletId: number) => {
      await s.db.updateTable('users').set({ u_franchiseeid: outletId }).where('id', '=', staff.id).execute()
      const post = (path: string, fields: Record<string, string | number>) =>
        s.post(path, fields, { authorization: token })
      return {
        money: async () => (await post('apidiy6088_app/franchisee_detail', { vid: outletId })).data[0].money,
        withdraw: (price: string) => post('diy6088/Withdrawal', { price, uc_uid: staff.id, uc_fid: outletId }),
      }
    }
    const none = await staffOf(ids[1]!)
    expect(await none.money()).toBe('0.00')
    expect(await none.withdraw('1')).toMatchObject({ code: 1001, msg: '提现金额不能大于拥有金额' })
    const some = await staffOf(ids[0]!)
    expect(await some.money()).toBe('123.45')
    expect(await some.withdraw('123.46')).toMatchObject({ code: 1001, msg: '提现金额不能大于拥有金额' })
    expect(await some.withdraw('100')).toMatchObject({ code: 1000 })
    expect(await some.money()).toBe('23.45')
  })
})
