import { expect, test, type Page } from '@playwright/test'
import { dialog, phone, signInByPassword, signInOutletStaff, snap, top } from './support'

/** Chooses an option of the outlet list's filter menu (0: open now, 1: vehicle length). */
async function filter(page: Page, menu: number, option: string) {
  await top(page).locator('.van-dropdown-menu__item').nth(menu).click()
  await top(page).locator('.van-dropdown-item__option', { hasText: option }).click()
}

test('an outlet sets its hours and a closure; a driver filters "营业中" and "可接 13 米车" and sees the right outlets', async ({
  browser,
}, info) => {
  test.setTimeout(120_000)

  // the outlet's staff open the back office and its basic information
  const staff = await phone(browser)
  const outletName = await signInOutletStaff(staff)
  await top(staff).locator('.name span').first().click()
  const basic = top(staff)
  await expect(basic.getByText('保存营业时间')).toBeVisible()

  // open around the clock, a closure some years ahead, 13-metre trucks
  for (let day = 0; day < 7; day++) await basic.locator(`.day-${day} input`).fill('24小时')
  await basic.getByText('添加暂停营业').click()
  const closure = basic.locator('.closure').last()
  await closure.locator('.closure-from input').fill('2099-02-10 00:00')
  await closure.locator('.closure-to input').fill('2099-02-17 00:00')
  await closure.locator('.closure-note input').fill('春节放假')
  await basic.locator('.max-length input').fill('13')
  await snap(staff, info, '1 hours set')
  await basic.getByText('保存营业时间').click()
  await expect(dialog(staff).getByText('保存完成')).toBeVisible()
  await dialog(staff).getByRole('button', { name: '我知道了' }).click()

  // the driver filters the outlet list
  const driver = await phone(browser)
  await signInByPassword(driver)
  await top(driver).getByRole('button', { name: '维修网点' }).click()
  const list = top(driver)
  await expect(list.locator('.outlet').first()).toBeVisible()
  await filter(driver, 0, '营业中')
  await filter(driver, 1, '可接 13 米车')
  const rows = list.locator('.outlet')
  await expect(rows.filter({ hasText: outletName })).toHaveCount(1)
  // every row open now: the demo outlet closed for its holiday and the shorter-truck ones left out
  const states = await rows.locator('.outlet-state').allTextContents()
  expect(states.length).toBeGreaterThan(0)
  expect(new Set(states)).toEqual(new Set(['营业中']))
  await snap(driver, info, '2 filtered list')
  await rows.filter({ hasText: outletName }).click()
  const details = top(driver)
  await expect(details.locator('.hours .day')).toHaveCount(7)
  await expect(details.locator('.hours')).toContainText('周一24小时')
  await expect(details.locator('.hours')).toContainText('暂停营业：2099-02-10 00:00 至 2099-02-17 00:00（春节放假）')
  await expect(details.locator('.hours')).toContainText('可接车长 13 米')
  await details.getByText('维修网点').first().click()

  // the outlet closes from now on: it leaves the filtered list and shows "暂停营业"
  await closure.locator('.closure-from input').fill('2020-01-01 00:00')
  await basic.getByText('保存营业时间').click()
  await expect(dialog(staff).getByText('保存完成')).toBeVisible()
  await filter(driver, 1, '不限车长')
  await filter(driver, 1, '可接 13 米车')
  await expect(top(driver).locator('.outlet').first()).toBeVisible()
  await expect(top(driver).locator('.outlet', { hasText: outletName })).toHaveCount(0)
  await filter(driver, 0, '不限时间')
  await expect(top(driver).locator('.outlet', { hasText: outletName }).locator('.outlet-state')).toHaveText('暂停营业')
  await snap(driver, info, '3 closed outlet')
})
