/*
 * Checks the pay screen from typing an amount to reporting the payment. openPay signs in a user
 * with an openid, since the order request must carry it, and opens the page with the amount at 1.
 * Confirming requests an order from the service, hands the reply to the in-client payment and, if
 * that succeeds, reports the reference of the order.
 */
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const PAY = 'diy6088/payOrder'
const REPORT = 'diy6088/paySuccess'

const PAYMENT = {
  timeStamp: '1767225600',
  nonceStr: 'n0nce',
  package: 'prepay_id=wx-prepay-9',
  paySign: 'BEEF',
  ls_order: 'LS-20260101-9',
}

async function openPay() {
  const app = await startApp({ signedIn: { ...DEMO_USER, u_openid: 'o-driver-1' } })
  await open('/pages/mine/pay/index')
  await settle()
  return app
}

const amount = (app: RunningApp) => (app.find('input[name="amount"]') as HTMLInputElement).value

describe('pay screen', () => {
  // Each text replaces the whole field at once. One with a third decimal or a second point is
  // rejected and the last accepted amount comes back, here the starting 1. A leading point is
  // completed: .5 becomes 0.5.
  test.each([
    ['12.3', '12.3'],
    ['12.34', '12.34'],
    ['12.345', '1'],
    ['1.2.3', '1'],
    ['.5', '0.5'],
    ['12', '12'],
  ])('starting at 1, typing %j leaves %j in the field', async (typed, shown) => {
    const app = await openPay()
    expect(amount(app)).toBe('1')
    await app.type('input[name="amount"]', typed)
    expect(amount(app)).toBe(shown)
  })

  test('a third decimal after a valid amount keeps that amount, and it is what is paid', async () => {
    const app = await openPay()
    // The refusal ends the flow early; only the price in the request matters here.
    app.service.on(PAY, fail('x'))
    await app.type('input[name="amount"]', '8.88')
    await app.type('input[name="amount"]', '8.888')
    expect(amount(app)).toBe('8.88')
    await app.tap('确认支付')
    expect(app.service.last(PAY)!.fields.price).toBe('8.88')
  })

  test('pays: the five values go to the in-client payment; 支付完成 and the report with the payment reference go out together', async () => {
    const app = await openPay()
    app.service.on(PAY, ok(PAYMENT))
    app.service.on(REPORT, ok())
    await app.type('input[name="amount"]', '25.5')
    await app.tap('确认支付')
    expect(app.service.last(PAY)!.fields).toEqual({ uid: '1', openid: 'o-driver-1', price: '25.5' })
    expect(app.phone.loading).toMatchObject({ open: false, shown: ['请求中'] })
    // signType is added by the page, as the reply has none, and ls_order is held back for the
    // report.
    expect(app.phone.payment.clientPays).toEqual([
      {
        timeStamp: '1767225600',
        nonceStr: 'n0nce',
        package: 'prepay_id=wx-prepay-9',
        paySign: 'BEEF',
        signType: 'MD5',
      },
    ])
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '支付完成' }])
    // Checked while the dialog is still open, so the report does not wait for it to be closed.
    expect(app.service.sent(REPORT).map((r) => r.fields)).toEqual([{ ls_order: 'LS-20260101-9' }])
  })

  test('a cancelled or failed payment shows nothing and reports nothing', async () => {
    const app = await openPay()
    app.service.on(PAY, ok(PAYMENT))
    app.phone.payment.outcome = 'cancelled'
    await app.tap('确认支付')
    expect(app.phone.payment.clientPays).toHaveLength(1)
    expect(app.phone.modals).toEqual([])
    expect(app.service.sent(REPORT)).toEqual([])
  })

  // The order is refused before there is anything to pay with, so the payment must not be started.
  test('a refused payment shows the service message and starts no payment', async () => {
    const app = await openPay()
    app.service.on(PAY, fail('金额不正确'))
    await app.tap('确认支付')
    expect(app.phone.loading.open).toBe(false)
    expect(app.phone.modals).toMatchObject([{ content: '金额不正确' }])
    expect(app.phone.payment.clientPays).toEqual([])
  })
})
