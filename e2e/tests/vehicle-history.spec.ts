import { expect, test, type Locator, type TestInfo } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import {
  closeDialog,
  driverOrder,
  openNewestForPricing,
  phone,
  placeOrder,
  signInByPassword,
  signInOutletStaff,
  snap,
  top,
} from './support'

// A vehicle's history ("车辆档案") across outlets: the outlet opens it from its pricing screen and
// sees the other outlet's order without prices; the driver opens it from the order and sees both in
// full. The demo vehicle 沪A12345 had a brake job 20 days ago at another outlet than the staff's.

const WORK_PHOTO = fileURLToPath(new URL('../fixtures/work-photo.png', import.meta.url))
const PLATE = '沪A12345'
const EARLIER_REPAIR = '更换前轮刹车片'
const ARTIFACTS = 'vehicle-history'

/** the vehicle page's orders: the staff's outlet's, and another outlet's earlier brake job */
function entries(screen: Locator, outletName: string) {
  const all = screen.locator('.entry')
  return {
    own: all.filter({ hasText: outletName }).first(),
    elsewhere: all.filter({ hasText: EARLIER_REPAIR }).filter({ hasNotText: outletName }).first(),
  }
}

test('the vehicle’s history: the outlet sees another outlet’s order without prices, the driver both in full', async ({
  browser,
}, info: TestInfo) => {
  test.setTimeout(180_000)
  const staff = await phone(browser)
  const outletName = await signInOutletStaff(staff)
  const driver = await phone(browser)
  await signInByPassword(driver)
  await placeOrder(driver, outletName, '186')

  // ---- the outlet types the plate its own way on the pricing screen and opens the vehicle's history
  const orderNumber = await openNewestForPricing(staff)
  const option = top(staff)
  await option.getByPlaceholder('请输入车牌号').fill('沪a 12345')
  await option.getByRole('button', { name: '确定' }).click()
  await expect(option.getByText(`车辆车牌号：${PLATE}`)).toBeVisible()
  await option.getByRole('button', { name: '车辆档案' }).click()

  let history = top(staff)
  await expect(history.getByText(PLATE, { exact: true })).toBeVisible()
  await expect(history.getByText('挂账公司：上海顺丰达物流有限公司')).toBeVisible()
  let { own, elsewhere } = entries(history, outletName)
  await expect(elsewhere).toBeVisible()
  await expect(elsewhere).not.toContainText('合计')
  await expect(elsewhere).not.toContainText('材料费')
  await expect(elsewhere.locator('img')).toHaveCount(0)
  await expect(own).toContainText('合计')
  await expect(own).toContainText('已完成')
  await snap(staff, info, '1 outlet sees the vehicle history from pricing', ARTIFACTS)

  // ---- back on the pricing screen it prices an oil change for the vehicle
  await history.locator('.frame-back').click()
  for (const row of await option.locator('.item').all()) {
    const name = (await row.locator('.item-name').textContent())!.trim()
    const checked = (await row.locator('.van-checkbox__icon--checked').count()) > 0
    if (checked !== (name === '更换机油机滤')) await row.locator('.choose').click()
  }
  const chooser = staff.waitForEvent('filechooser')
  await option.locator('.image-grid .add').click()
  await (await chooser).setFiles(WORK_PHOTO)
  await expect(option.locator('.image-grid .picture')).toHaveCount(1)
  await option.getByRole('button', { name: '确认维修项目' }).click()
  await closeDialog(staff, '保存完成')

  // ---- the driver opens it from the order: both outlets' orders, with their prices and photos
  const detail = await driverOrder(driver, orderNumber)
  await detail.getByRole('button', { name: '车辆档案' }).click()

  history = top(driver)
  ;({ own, elsewhere } = entries(history, outletName))
  await expect(history.locator('.entry').first()).toContainText(outletName)
  await expect(history.locator('.entry').first()).toContainText('待确认')
  await expect(elsewhere).toBeVisible()
  await expect(elsewhere).toContainText('合计')
  await expect(elsewhere).toContainText('材料费')
  await expect(elsewhere).toContainText('已完成')
  await expect(elsewhere.locator('img')).toHaveCount(2)
  await expect(own).toContainText('合计')
  await elsewhere.scrollIntoViewIfNeeded()
  await snap(driver, info, '2 driver sees both outlets in full', ARTIFACTS)
})
