import type { MoneyRecord } from '@ruvalto/wire'
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import { DEMO_USER, settle, startApp, type Loose, type RunningApp } from '@test/harness'
import { ok } from '@test/scriptedService'

const RECORDS = 'list/moey_list'
const STAFF = { ...DEMO_USER, id: 5, u_franchiseeid: 7 }

const record = (c_ordernumber: string, fields: Loose<MoneyRecord>): Loose<MoneyRecord> => ({
  id: 1,
  c_start: 0,
  c_ordernumber,
  c_price: '200.00',
  adddate: '2027-01-05 09:00:00',
  decided_at: '',
  reason: '',
  ...fields,
})

async function openRecords(records: Loose<MoneyRecord>[]) {
  const app = await startApp({ signedIn: STAFF })
  app.service.on(RECORDS, ok(records))
  await open(ROUTE.withdrawals)
  await settle()
  return app
}

const shown = (app: RunningApp) =>
  Array.from(app.screen().querySelectorAll('.record'), (row) => ({
    number: row.querySelector('.number')!.textContent,
    price: row.querySelector('.price')!.textContent,
    standing: row.querySelector('.standing')?.textContent?.trim() ?? null,
  }))

describe('withdrawal records', () => {
  test('each withdrawal tells where it stands: waiting, paid with the day, returned with the reason', async () => {
    const app = await openRecords([
      record('TX3', { status: 'refused', decided_at: '2027-01-06 15:20:00', reason: '收款账户有误' }),
      record('TX2', { status: 'paid', decided_at: '2027-01-06 11:00:00' }),
      record('TX1', { status: 'requested' }),
      record('RV9', { status: 'refunded', c_price: '88.00' }),
    ])
    expect(shown(app)).toEqual([
      { number: '订单号TX3', price: '-200.00元', standing: '已退回：收款账户有误' },
      { number: '订单号TX2', price: '-200.00元', standing: '已到账 2027-01-06' },
      { number: '订单号TX1', price: '-200.00元', standing: '审核中' },
      { number: '订单号RV9', price: '-88.00元', standing: '订单退款' },
    ])
  })

  test.each([
    ['a refusal without a reason', { status: 'refused' }, '已退回'],
    ['a payout of a service that sends no date', { status: 'paid', decided_at: undefined }, '已到账'],
    ['a state the screen does not know', { status: 'done' }, null],
    ['no state at all', { status: undefined }, null],
  ])('%s shows %s', async (_, fields, standing) => {
    const app = await openRecords([record('TX1', fields)])
    expect(shown(app)).toEqual([{ number: '订单号TX1', price: '-200.00元', standing }])
  })
})
