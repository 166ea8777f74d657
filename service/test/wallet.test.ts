/*
 * Exercises withdrawals from an outlet's balance, the money record list and the outlet profile by
 * posting to a started back office and then reading the tables. Balances are stored as whole fen,
 * while requests and replies carry yuan as text, so the expectations pair the two units. `wallet`
 * prepares a back office of its own for each test, `withdraw` posts the request, and `withdrawals`
 * with `balanceFen` shows what it left behind. One test goes below the endpoint and calls
 * `debitWithdrawal` in a transaction, to control which numbers are drawn.
 */
import { describe, expect, test } from 'vitest'
import { debitWithdrawal } from '../src/db/repos/money.js'
import { balanceFen, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { HOUR, START } from './fixtures.js'

/**
 * Balance and openid are written straight to the tables, so a test can post as soon as this
 * resolves. The default openid only has to be non-empty; passing '' gives the user who is refused
 * for lack of authorisation.
 */
async function wallet(balance: number, openid = 'openid-of-staff') {
  const b = await startBackOffice()
  await b.s.db.updateTable('outlets').set({ balance_fen: balance }).where('id', '=', b.outletId).execute()
  await b.s.db.updateTable('users').set({ u_openid: openid }).where('id', '=', b.staff.id).execute()
  return b
}

/**
 * The price goes out as raw text, so malformed amounts reach the endpoint unchanged. `uc_fid` can
 * be overridden to aim at an outlet the staff member does not belong to.
 */
const withdraw = (b: BackOffice, price: string, uc_fid: number = b.outletId) =>
  b.post('diy6088/Withdrawal', { price, uc_uid: b.staff.id, uc_fid })

/**
 * `c_start` 0 marks withdrawals and 1 income. There is no filter on outlet, so a record written
 * under the wrong outlet would be counted too.
 */
const withdrawals = (b: BackOffice) => b.s.db.selectFrom('money_records').selectAll().where('c_start', '=', 0).execute()

describe('diy6088/Withdrawal', () => {
  test('deducts the amount and records it as requested', async () => {
    // 10050 fen is 100.50 yuan, so '100.5' with its single decimal must be read as 100.50 and
    // leave exactly 0.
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

  // Each row holds the price in yuan, the balance in fen, the code and the message; an empty
  // message is not compared. The rows sit on both sides of each limit: 100 passes and 100.01 fails
  // against 10000 fen, and 0.3 fails while 0.31 passes, so that minimum is exclusive. '1e2' would
  // be an affordable 100 if parsed as a JavaScript number, and is refused for its notation.
  // '1.005' is refused rather than rounded.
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
    // 10000 fen covers one withdrawal of 6000 but not a second, as 4000 remains. Checking the
    // balance and deducting it in separable steps could let several requests pass the check
    // together.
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
    // The nine losers must get the ordinary message about the balance, not a general error caused
    // by contention.
    expect(replies.filter((r) => r.code !== 1000).map((r) => r.msg)).toEqual(Array(9).fill('提现金额不能大于拥有金额'))
    expect(await balanceFen(b.s.db, b.outletId)).toBe(4000)
    expect(await withdrawals(b)).toHaveLength(1)
  })

  test('a taken withdrawal number is drawn again, instead of answering 服务繁忙', async () => {
    const b = await wallet(10000)
    // Each call runs in its own transaction, so the first number is committed before the second
    // call tries it. `draws` must hold a number for every draw the call makes, as `shift` takes
    // them in order.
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
    // 10000 less two debits of 1000: the repeated draw must not deduct a second time.
    expect(await balanceFen(b.s.db, b.outletId)).toBe(8000)
  })

  test('needs the messaging platform authorisation (u_openid)', async () => {
    const b = await wallet(10000, '')
    expect(await withdraw(b, '50')).toMatchObject({ code: 1001, msg: '该操作需要微信授权，请先完成授权' })
    expect(await balanceFen(b.s.db, b.outletId)).toBe(10000)
  })

  test("another outlet's wallet and another user's id are refused", async () => {
    const b = await wallet(10000)
    // The other outlet gets enough money that a refusal cannot come from its balance.
    await b.s.db.updateTable('outlets').set({ balance_fen: 10000 }).where('id', '=', b.otherOutletId).execute()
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
    // The older income row is inserted before the newer one, so insertion order cannot pass for
    // newest first. RV3 belongs to the other outlet and must stay out of the list, and 5 fen
    // checks the zero padding in '0.05'.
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
    // `toMatchObject` compares array lengths as well, so a stray RV3 or TX1 would fail here.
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
