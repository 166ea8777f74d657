import { expect, test, type Page, type Route } from '@playwright/test'
import { call } from './api'
import { AT_HERE, dialog, freshNumber, signInByPassword, signInOutletStaff, smsCode, snap, top } from './support'

// A slow network: each reply of the write reaches the app 800 ms after the service gave it, and the
// user taps the button again 250 ms after the first tap.
const REPLY_DELAY_MS = 800
const SECOND_TAP_AFTER_MS = 250

test.use(AT_HERE)

/** delays the replies to one service path; resolves the count of requests that went out */
async function slowReplies(page: Page, path: string): Promise<{ sent: () => number }> {
  let sent = 0
  await page.route(`**/api/${path}`, async (route: Route) => {
    sent += 1
    const response = await route.fetch()
    await new Promise((resolve) => setTimeout(resolve, REPLY_DELAY_MS))
    await route.fulfill({ response })
  })
  return { sent: () => sent }
}

/** a tap, and a second one on the same button a moment later, straight to the button past any mask */
async function doubleTap(page: Page, name: string): Promise<void> {
  const button = top(page).getByRole('button', { name, exact: true })
  await button.click()
  await page.waitForTimeout(SECOND_TAP_AFTER_MS)
  await button.dispatchEvent('click')
}

const money = (text: string | null) => Math.round(Number((text ?? '').replace(/[^\d.]/g, '')) * 100)

test('two taps on "确定下单" on a slow network make one order, and the driver reaches its success', async ({
  page,
  baseURL,
}, info) => {
  await signInByPassword(page)
  const driver = await page.evaluate(() => ({
    id: JSON.parse(localStorage.userInfo).id,
    token: localStorage.accesstoken,
  }))
  const orders = async () => {
    const reply = await call(baseURL!, 'list/order_car_userCarllst', { oc_uid: driver.id }, driver.token)
    return (reply.data as unknown[]).length
  }
  const before = await orders()

  await top(page).locator('.outlet').first().click()
  await top(page).getByText('前往维修').click()
  const form = top(page)
  // the order's contact number gets the code: one of this test's own
  const contact = freshNumber('188')
  await form.getByPlaceholder('请输入手机号码').fill(contact)
  await form.getByText('获取验证码').click()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(contact))

  const addorder = await slowReplies(page, 'diy6088/addorder')
  await doubleTap(page, '确定下单')
  await expect(dialog(page).getByText('订单已生成，请尽快赶往维修点')).toBeVisible()
  await snap(page, info, '1 one order placed')
  expect(addorder.sent()).toBe(1)
  expect(await orders()).toBe(before + 1)

  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(top(page).getByText('维修订单', { exact: true })).toBeVisible()
  await expect(top(page).getByText('验证码过期，请重新获取')).toHaveCount(0)
})

test('two taps on "提交申请" on a slow network: 1 yuan asked, 1 yuan taken', async ({ page }, info) => {
  await signInOutletStaff(page)

  await top(page).locator('.tile.wallet').click()
  const wallet = top(page)
  // the balance shows ￥0 until it has loaded
  await expect.poll(async () => money(await wallet.locator('.balance').textContent())).toBeGreaterThanOrEqual(100)
  const before = money(await wallet.locator('.balance').textContent())
  await wallet.getByRole('button', { name: '提现', exact: true }).click()

  const withdrawal = top(page)
  await withdrawal.getByPlaceholder('输入提现余额').fill('1')
  const requests = await slowReplies(page, 'diy6088/Withdrawal')
  await doubleTap(page, '提交申请')
  await expect(dialog(page).getByText('提交完成')).toBeVisible()
  await snap(page, info, '1 one withdrawal granted')
  expect(requests.sent()).toBe(1)

  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  const home = top(page)
  await expect(home.getByText('管理维修项目')).toBeVisible()
  await expect.poll(async () => money(await home.locator('.tile.wallet .money').textContent())).toBe(before - 100)
})
