import { expect, test } from '@playwright/test'
import { dialog, signInByPassword, snap, top } from './support'

// The service that pays through WeChat Pay API v3, against the local fake of the provider (both started
// by the config); the web build hands a payment to its sheet, which this test stands in for as the
// phone's payment app would: it pays at the provider with the values the app hands over.
test.use({ baseURL: process.env.E2E_V3_URL })

const fakeCall = async (path: string, body: object) => {
  const response = await fetch(`${process.env.E2E_FAKE_URL}/fake/${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
  })
  return response.json()
}

test('a driver confirms and pays an order through WeChat Pay API v3: the notice held back, the order reads paid on the return from the payment app, and the late notice changes nothing', async ({
  page,
}, info) => {
  await signInByPassword(page)
  await top(page).getByRole('button', { name: '个人资料' }).click()
  await top(page).getByText('维修订单', { exact: true }).click()
  // the demo order whose repair items wait for the driver's confirmation
  await top(page).locator('.card', { hasText: '车牌号：沪AD3721' }).locator('.block').click()
  const detail = top(page)
  await expect(detail.locator('.bar .state')).toHaveText('确认订单')
  const orderNumber = (await detail.getByText(/^订单号码：/).textContent())!.replace('订单号码：', '').trim()
  await detail.locator('.bar .state').click()
  await expect(dialog(page).getByText('订单确认完成请完成支付')).toBeVisible()
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await expect(detail.locator('.bar .state')).toHaveText('确认支付')
  await snap(page, info, '1 to pay')

  // The payment app gets the seven signed values as the app passes them on, pays at the provider
  // (which checks the merchant's signature over them) and returns; the provider's notice does not come.
  const prepared = page.waitForResponse((r) => r.url().endsWith('/api/apidiy6088_app/orderPay_UnifiedOrder'))
  let outTradeNo = ''
  await page.route('**/api/sandbox/prepay_info', async (route) => {
    const { data } = await (await prepared).json()
    const paid = await fakeCall('pay', {
      info: {
        appid: data.appId,
        noncestr: data.nonceStr,
        package: data.package,
        partnerid: data.partnerId,
        prepayid: data.prepayId,
        timestamp: data.timeStamp,
        sign: data.paySign,
      },
      notify: false,
    })
    expect(paid.error).toBeUndefined()
    outTradeNo = paid.out_trade_no
    // back in the app, which reads the order again
    await route.fulfill({ json: { code: 1001, data: '', model: '', msg: '已在支付应用中支付' } })
  })
  await detail.locator('.bar .state').click()
  await expect(detail.locator('.bar .state')).toHaveText('已支付')
  expect(outTradeNo).toMatch(/^RP\d{24}$/)
  await snap(page, info, '2 paid')

  // the provider's notice comes at last: answered as received (204), and the order stays paid once
  expect((await fakeCall('notify', { out_trade_no: outTradeNo })).status).toBe(204)
  await page.reload()
  await expect(top(page).locator('.card-head')).toBeVisible()
  await top(page).getByRole('button', { name: '个人资料' }).click()
  await top(page).getByText('维修订单', { exact: true }).click()
  await top(page).getByRole('tab', { name: '已完成' }).click()
  await expect(top(page).locator('.card', { hasText: `订单号：${orderNumber}` })).toHaveCount(1)
  await snap(page, info, '3 among the finished')
})
