/*
 * Drives one repair order from placement to payout through two pages, one for the outlet's staff
 * and one for the driver, each in its own browser context so that both stay signed in. Values read
 * on one page steer the other: the outlet's name finds it in the driver's search, the order number
 * finds the order, and the total is added to the earlier balance to give the expected wallet. The
 * steps depend on their order, as the balance has to be read before the payment.
 */
import { expect, test, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import {
  dialog,
  freshNumber,
  openNewestForPricing,
  phone,
  signInByPassword,
  smsCode,
  snap,
  STAFF,
  top,
} from './support'

const WORK_PHOTO = fileURLToPath(new URL('../fixtures/work-photo.png', import.meta.url))

test('the road of one repair order: placed by the driver, priced by the outlet with a photo, confirmed and paid, income in the wallet', async ({
  browser,
}, info) => {
  test.setTimeout(120_000)

  // the outlet's staff sign in to the back office and learn their outlet
  const staff = await phone(browser)
  await signInByPassword(staff, STAFF.phone, STAFF.password)
  await top(staff).getByRole('button', { name: '个人资料' }).click()
  await top(staff).getByText('维修网点入口').click()
  // `top` gives a lazy locator, looked up anew at each use, so `signIn`, `outletHome` and the
  // later ones mean whichever screen is on top at that moment.
  const signIn = top(staff)
  await expect(signIn.getByText('维修网点登录')).toBeVisible()
  await signIn.getByPlaceholder('请输入手机号码').fill(STAFF.phone)
  await signIn.getByPlaceholder('请输入密码').fill(STAFF.outletPassword)
  // The agreement box is expected to be ticked already; the test never clicks it.
  await expect(signIn.locator('.agree .van-checkbox__icon--checked')).toBeVisible()
  await snap(staff, info, '1 outlet sign-in')
  await signIn.getByRole('button', { name: '登录' }).click()
  const outletHome = top(staff)
  await expect(outletHome.getByText('管理维修项目')).toBeVisible()
  // the screen shows before the outlet's record arrives
  await expect(outletHome.locator('.name span').first()).not.toHaveText(/^\s*$/)
  // `textContent` reads once without waiting for a value, hence the wait above. An empty name
  // would match every outlet in the driver's search.
  const outletName = (await outletHome.locator('.name span').first().textContent())!.trim()
  const balanceBefore = (await outletHome.locator('.tile.wallet .money').textContent())!.trim()
  await snap(staff, info, '2 outlet home')

  // the driver finds that outlet by name and places an order there
  const driver = await phone(browser)
  await signInByPassword(driver)
  await top(driver).getByText('请输入网点名称').click()
  const search = top(driver).getByPlaceholder('搜索网点名称')
  await search.fill(outletName)
  await search.press('Enter')
  await top(driver).locator('.outlet', { hasText: outletName }).first().click()
  await top(driver).getByText('前往维修').click()
  const form = top(driver)
  // the order's contact number gets the code: one of this test's own
  const contact = freshNumber('186')
  await form.getByPlaceholder('请输入手机号码').fill(contact)
  await form.getByText('获取验证码').click()
  // `smsCode` polls the outbox for up to 10 seconds, so it can follow the click directly.
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(contact))
  await form.getByRole('button', { name: '确定下单' }).click()
  await expect(dialog(driver).getByText('订单已生成，请尽快赶往维修点')).toBeVisible()
  await snap(driver, info, '3 order placed')
  await dialog(driver).getByRole('button', { name: '确定' }).click()
  await expect(top(driver).getByText('正在为您确认维修项目').first()).toBeVisible()

  // the outlet prices it: plate, items, a photo of the work
  const orderNumber = await openNewestForPricing(staff)
  const option = top(staff)
  // Typed in lower case with a space on purpose: the screen has to show it as 沪A12345.
  await option.getByPlaceholder('请输入车牌号').fill('沪a 12345')
  await option.getByRole('button', { name: '确定' }).click()
  await expect(option.getByText(/车辆车牌号：沪A12345/)).toBeVisible()
  await option.locator('.item .choose').first().click()
  // The wait starts before the click and is awaited after it; awaiting it here would block, and
  // starting it later could miss the event.
  const chooser = staff.waitForEvent('filechooser')
  await option.locator('.image-grid .add').click()
  await (await chooser).setFiles(WORK_PHOTO)
  await expect(option.locator('.image-grid .picture')).toHaveCount(1)
  await snap(staff, info, '4 repair items chosen')
  await option.getByRole('button', { name: '确认维修项目' }).click()
  await expect(dialog(staff)).toBeVisible()
  await snap(staff, info, '5 repair items saved')
  await dialog(staff).getByRole('button').first().click()

  // the driver sees the items and the total, confirms and pays
  await driver.reload()
  await expect(top(driver).locator('.card-head')).toBeVisible()
  await top(driver).getByRole('button', { name: '个人资料' }).click()
  await top(driver).getByText('维修订单', { exact: true }).click()
  // The number was read from the first card of the outlet's list, so finding it here also shows
  // that the outlet priced this driver's order.
  await top(driver).locator('.card', { hasText: orderNumber }).locator('.block').click()
  const detail = top(driver)
  await expect(detail.getByText(`订单号码：${orderNumber}`)).toBeVisible()
  await expect(detail.locator('.bar .state')).toHaveText('确认订单')
  await expect(detail.locator('.pictures img')).toHaveCount(1)
  const total = (await detail.locator('.bar .money').textContent())!.trim()
  expect(Number(total)).toBeGreaterThan(0)
  await snap(driver, info, '6 order to confirm')
  await detail.locator('.bar .state').click()
  await expect(dialog(driver).getByText('订单确认完成请完成支付')).toBeVisible()
  await dialog(driver).getByRole('button', { name: '我知道了' }).click()
  // The same element confirms and then pays, so its label must change before the second click.
  await expect(detail.locator('.bar .state')).toHaveText('确认支付')
  await detail.locator('.bar .state').click()
  await expect(dialog(driver).getByText(`￥${total}`)).toBeVisible()
  await snap(driver, info, '7 payment sheet')
  await dialog(driver).getByRole('button', { name: '支付' }).click()
  await expect(detail.locator('.bar .state')).toHaveText('已支付')
  await snap(driver, info, '8 paid')

  // the outlet's wallet shows the income
  await staff.reload()
  await signInToOutletHome(staff)
  const home = top(staff)
  await home.locator('.tile.wallet').click()
  const wallet = top(staff)
  // Added in whole cents to avoid float drift: ￥120.50 and 80.30 give 12050 + 8030 = 20080, so
  // 200.80 is expected.
  const expected = (Math.round(Number(balanceBefore.replace('￥', '')) * 100) + Math.round(Number(total) * 100)) / 100
  await expect(wallet.locator('.balance')).toHaveText(new RegExp(`^￥${expected.toFixed(2).replace('.', '\\.')}`))
  await wallet.getByText('收支记录').click()
  await expect(top(staff).getByText(orderNumber)).toBeVisible()
  await expect(top(staff).getByText(`+${total}`)).toBeVisible()
  await snap(staff, info, '9 income in the wallet')
})

// after a reload the back office is still signed in: the outlet home opens from the personal centre
async function signInToOutletHome(page: Page) {
  await expect(top(page).locator('.card-head')).toBeVisible()
  await top(page).getByRole('button', { name: '个人资料' }).click()
  await top(page).getByText('维修网点入口').click()
  await expect(top(page).getByText('管理维修项目')).toBeVisible()
}
