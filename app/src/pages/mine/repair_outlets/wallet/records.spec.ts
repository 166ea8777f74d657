import type { MoneyRecord } from '@ruvalto/wire'
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { ROUTE, type RouteUrl } from '@/core/routes'

// The income and the withdrawal records are one list control over one request; they differ
// only in the kind asked for and the sign shown.

const RECORDS = 'list/moey_list'

const STAFF = { ...DEMO_USER, id: 5, u_franchiseeid: 7 }

const REPLY: Loose<MoneyRecord>[] = [
  { c_ordernumber: 'RV202605061', c_price: '12.50', adddate: '2026-05-06 14:30:00' },
  { c_ordernumber: 'TX202605072', c_price: 0.1, adddate: '2026-05-07 09:05:00' },
  { c_ordernumber: 3, c_price: '300', adddate: '2026-05-08 18:00:00' },
]

async function openRecords(route: RouteUrl, reply: Envelope) {
  const app = await startApp({ signedIn: STAFF })
  app.service.on(RECORDS, reply)
  await open(route)
  await settle()
  return app
}

function entries(app: RunningApp) {
  return Array.from(app.screen().querySelectorAll('.record'), (row) => ({
    number: row.querySelector('.number')!.textContent,
    date: row.querySelector('.date')!.textContent,
    price: row.querySelector('.price')!.textContent,
  }))
}

describe('money records', () => {
  test.each([
    ['income', ROUTE.income, '收支记录', '1', '+'],
    ['withdrawal', ROUTE.withdrawals, '提现记录', '0', '-'],
  ])(
    '%s records: asks for its kind of the user’s outlet and shows each as given, in reply order',
    async (_, route, title, start, sign) => {
      const app = await openRecords(route, ok(REPLY))
      expect(app.find('.frame-back-text')!.textContent).toBe(title)
      expect(app.service.sent(RECORDS).map((r) => r.fields)).toEqual([{ c_fid: '7', c_start: start }])
      expect(app.phone.loading).toMatchObject({ open: false, shown: ['请求中'] })
      expect(entries(app)).toEqual([
        { number: '订单号RV202605061', date: '2026-05-06 14:30:00', price: `${sign}12.50元` },
        { number: '订单号TX202605072', date: '2026-05-07 09:05:00', price: `${sign}0.1元` },
        { number: '订单号3', date: '2026-05-08 18:00:00', price: `${sign}300元` },
      ])
    },
  )

  test.each([
    ['no records', ROUTE.income, ok([])],
    ['a refused list', ROUTE.withdrawals, fail('查询失败')],
  ])('%s: an empty screen, no message, the indicator closed', async (_, route, reply) => {
    const app = await openRecords(route, reply)
    expect(entries(app)).toEqual([])
    expect(app.phone.modals).toEqual([])
    expect(app.phone.toasts).toEqual([])
    expect(app.phone.loading.open).toBe(false)
  })
})
