import { expect, test, type Locator, type TestInfo } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import {
  closeDialog,
  dialog,
  driverOrder,
  enterOutlet,
  openNewestForPricing,
  phone,
  placeOrder,
  signInByPassword,
  signInOutletStaff,
  snap,
  top,
} from './support'

// The repeat-repair warning: the demo vehicle 沪A12345 had a brake job 20 days ago at another outlet
// than the staff's, under a 90-day warranty. The staff's outlet prices the same job and is warned; the
// driver claims the warranty from the confirmation; the first outlet accepts; the driver pays nothing
// for that line.

/** the outlet account of the outlet that did the earlier brake job, and a demo user who works there */
const FIRST_OUTLET = { phone: '13900139001', password: 'outlet123' }
const FIRST_STAFF = { phone: '13700137000', password: 'ruvalto123' }
const WORK_PHOTO = fileURLToPath(new URL('../fixtures/work-photo.png', import.meta.url))
const PLATE = '沪A12345'
const BRAKES = '更换前轮刹车片'
const FILTER = '更换空气滤芯'
const WARNING = /此车 20 天前在「(.+)」做过同一项目，质保至 \d{4}-\d{2}-\d{2}/
const ARTIFACTS = 'warranty'

const fees = async (line: Locator) => {
  const text = (await line.textContent())!
  return Number(/材料费\(元\): ([\d.]+)/.exec(text)![1]) + Number(/工时费\(元\):([\d.]+)/.exec(text)![1])
}

test('a repeat brake job is warned of; the first outlet accepts the claim; the driver pays nothing for it', async ({
  browser,
}, info: TestInfo) => {
  test.setTimeout(240_000)
  const staff = await phone(browser)
  const outletName = await signInOutletStaff(staff)
  const driver = await phone(browser)
  await signInByPassword(driver)
  await placeOrder(driver, outletName, '185')

  // ---- the staff's outlet prices the brake job and a filter for the vehicle: the brakes warn
  const orderNumber = await openNewestForPricing(staff)
  const option = top(staff)
  await option.getByPlaceholder('请输入车牌号').fill(PLATE)
  await option.getByRole('button', { name: '确定' }).click()
  await expect(option.getByText(`车辆车牌号：${PLATE}`)).toBeVisible()
  for (const row of await option.locator('.item').all()) {
    const name = (await row.locator('.item-name').textContent())!.trim()
    const checked = (await row.locator('.van-checkbox__icon--checked').count()) > 0
    if (checked !== [BRAKES, FILTER].includes(name)) await row.locator('.choose').click()
  }
  const brakesRow = option.locator('.item', { hasText: BRAKES })
  const warning = brakesRow.locator('xpath=following-sibling::*[1]')
  await expect(warning).toHaveClass(/warranty/)
  await expect(warning).toHaveText(WARNING)
  const firstOutlet = WARNING.exec((await warning.textContent())!)![1]!
  expect(firstOutlet).not.toBe(outletName)
  await warning.scrollIntoViewIfNeeded()
  await snap(staff, info, '1 pricing warns of the same job elsewhere', ARTIFACTS)
  const chooser = staff.waitForEvent('filechooser')
  await option.locator('.image-grid .add').click()
  await (await chooser).setFiles(WORK_PHOTO)
  await expect(option.locator('.image-grid .picture')).toHaveCount(1)
  await option.getByRole('button', { name: '确认维修项目' }).click()
  await closeDialog(staff, '保存完成')

  // ---- the driver sees the same warning on the line and claims the warranty from the first outlet
  let detail = await driverOrder(driver, orderNumber)
  let brakesLine = detail.locator('.line', { hasText: BRAKES })
  await expect(brakesLine.locator('.warranty .warning')).toHaveText(WARNING)
  await snap(driver, info, '2 driver sees the warning with the claim button', ARTIFACTS)
  await brakesLine.getByRole('button', { name: '向原网点申请质保' }).click()
  await closeDialog(driver, '已向原网点申请质保')
  await expect(brakesLine.getByText(`已向「${firstOutlet}」申请质保，等待原网点处理`)).toBeVisible()

  // ---- the first outlet finds the claim in its order list and accepts it
  const first = await phone(browser)
  await signInByPassword(first, FIRST_STAFF.phone, FIRST_STAFF.password)
  await enterOutlet(first, FIRST_OUTLET)
  await top(first).getByText('我的订单').click()
  await top(first).getByRole('tab', { name: '质保申请' }).click()
  const claim = top(first).locator('.claim', { hasText: orderNumber })
  await expect(claim).toContainText(BRAKES)
  await expect(claim).toContainText(`车牌号：${PLATE}`)
  await expect(claim).toContainText('待处理')
  await snap(first, info, '3 first outlet sees the claim', ARTIFACTS)
  await claim.getByRole('button', { name: '受理质保' }).click()
  await closeDialog(first, '已受理质保')
  await expect(claim).toContainText('已受理')

  // ---- the driver: the brakes are free, the filter alone is due and paid
  detail = await driverOrder(driver, orderNumber)
  brakesLine = detail.locator('.line', { hasText: BRAKES })
  await expect(brakesLine.getByText(`「${firstOutlet}」已受理质保，该项目免费`)).toBeVisible()
  const filterFee = await fees(detail.locator('.line', { hasText: FILTER }))
  await expect(detail.locator('.bar .approved')).toHaveText(`同意项目合计：${filterFee.toFixed(2)}元`)
  await snap(driver, info, '4 the accepted line is free', ARTIFACTS)
  await detail.locator('.bar .state').click()
  await closeDialog(driver, '订单确认完成请完成支付')
  await expect(detail.locator('.bar .state')).toHaveText('确认支付')
  await expect(detail.locator('.bar .money')).toHaveText(filterFee.toFixed(2))
  await detail.locator('.bar .state').click()
  await expect(dialog(driver).getByText(`￥${filterFee.toFixed(2)}`)).toBeVisible()
  await dialog(driver).getByRole('button', { name: '支付' }).click()
  await expect(detail.locator('.bar .state')).toHaveText('已支付')
  await snap(driver, info, '5 paid without the free line', ARTIFACTS)
})
