import { describe, expect, test } from 'vitest'
import { balanceOf, creditOrderIncome, debitWithdrawal } from '../src/db/repos/money.js'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { fenToYuan, yuanToFen } from '../src/money.js'
import { setBalanceFen } from './back-office-fixtures.js'
import { addDriver, addOrder, DRIVER, outlet, startService } from './fixtures.js'

describe('yuan and fen', () => {
  test.each([
    ['0', 0],
    ['0.01', 1],
    ['0.1', 10],
    ['.5', 50],
    ['12.', 1200],
    ['19.99', 1999],
    ['0.29', 29],
    ['100', 10000],
    [' 3.30 ', 330],
    ['999999999999.99', 99999999999999],
  ])('%j yuan is %i fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })

  test.each(['', '.', '-1', '+1', '1.234', '1e2', '0x10', '1,5', '1.2.3', 'NaN', 'Infinity', '１'])(
    '%j is not an amount',
    (text) => {
      expect(yuanToFen(text)).toBeUndefined()
    },
  )

  test.each([
    [0, '0.00'],
    [5, '0.05'],
    [29, '0.29'],
    [210005, '2100.05'],
    [-150, '-1.50'],
  ])('%i fen reads %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })
})

async function walletOf(balanceFen: number) {
  const s = await startService()
  await insertOutlets(s.db, [outlet('钱包店', 121.47, 31.23)])
  const { id } = await s.db.selectFrom('outlets').select('id').executeTakeFirstOrThrow()
  await setBalanceFen(s.db, id, balanceFen)
  const balance = () => balanceOf(s.db, id)
  return { s, id, balance }
}

describe('the wallet', () => {
  test('an order is credited once, however often', async () => {
    const { s, id, balance } = await walletOf(0)
    const driver = await addDriver(s.db, { ...DRIVER, password: null })
    const order = await addOrder(s, { driverId: driver.id, outletId: id, state: 3 })
    const income = { outletId: id, orderId: order.id, orderNumber: order.oc_ordernumber, amountFen: 210005, at: 1 }
    const credited = await Promise.all(
      [1, 2, 3].map(() => s.db.transaction().execute((trx) => creditOrderIncome(trx, income))),
    )
    expect(credited.filter(Boolean)).toHaveLength(1)
    expect(await balance()).toBe(210005)
    expect(await s.db.selectFrom('money_records').select('c_price_fen').execute()).toEqual([{ c_price_fen: 210005 }])
  })

  test('ten withdrawals of 60.00 sent at once against 100.00: exactly one goes through', async () => {
    const { s, id, balance } = await walletOf(10000)
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        s.db
          .transaction()
          .execute((trx) => debitWithdrawal(trx, { outletId: id, amountFen: 6000, drawNumber: () => `TX${i}`, at: i })),
      ),
    )
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await balance()).toBe(4000)
    expect(await s.db.selectFrom('money_records').select(['c_start', 'c_price_fen', 'status']).execute()).toEqual([
      { c_start: 0, c_price_fen: 6000, status: 'requested' },
    ])
  })

  test('a withdrawal of the whole balance leaves 0; one fen more is refused', async () => {
    const { s, id, balance } = await walletOf(10000)
    expect(
      await s.db
        .transaction()
        .execute((trx) => debitWithdrawal(trx, { outletId: id, amountFen: 10001, drawNumber: () => 'TX1', at: 0 })),
    ).toBe(false)
    expect(
      await s.db
        .transaction()
        .execute((trx) => debitWithdrawal(trx, { outletId: id, amountFen: 10000, drawNumber: () => 'TX2', at: 0 })),
    ).toBe(true)
    expect(await balance()).toBe(0)
  })
})
