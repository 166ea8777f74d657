import { expect, test } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { call, signedIn } from './api'
import {
  DEMO_DRIVER,
  dialog,
  freshNumber,
  phone,
  signInByPassword,
  signInOutletStaff,
  smsCode,
  snap,
  STAFF,
  top,
} from './support'

// The trust card: a driver pays an order and reviews it from the order detail, the outlet replies
// from its back office, and the review shows with its reply on the outlet's details.

const WORK_PHOTO = fileURLToPath(new URL('../fixtures/work-photo.png', import.meta.url))

/** an order of the demo driver at the staff's outlet, priced and confirmed through the service: awaiting payment */
async function orderAwaitingPayment(baseURL: string): Promise<{ number: string; outletId: number }> {
  const driver = await signedIn(baseURL, DEMO_DRIVER.phone, DEMO_DRIVER.password)
  const staff = await signedIn(baseURL, STAFF.phone, STAFF.password)
  const outlet = await call(
    baseURL,
    'diy6088/franchiseeLogin',
    { uid: staff.user.id, uname: STAFF.phone, upw: STAFF.outletPassword },
    staff.token,
  )
  const outletId: number = outlet.data[0].ID
  const contact = freshNumber('185')
  await call(baseURL, 'apidiy6088_app/sendsms', { phone: contact }, driver.token)
  const placed = await call(
    baseURL,
    'diy6088/addorder',
    { uid: driver.user.id, fid: outletId, phone: contact, code: await smsCode(contact) },
    driver.token,
  )
  expect(placed.msg).toBe('下单成功')
  const order = placed.data[0]
  // a photo of the work, uploaded as the back office uploads it: a token, then the store's form upload
  const key = `${Date.now()}/static/pages/mine/repair_outlets/main_order/option/.png`
  const issued = await call(baseURL, 'apidiy6088_app/gettoken', { key }, staff.token)
  const upload = new FormData()
  upload.set('token', issued.data)
  upload.set('key', key)
  upload.set('file', new Blob([readFileSync(WORK_PHOTO)], { type: 'image/png' }), 'work-photo.png')
  expect((await fetch(`${baseURL}/store/upload`, { method: 'POST', body: upload })).status).toBe(200)
  const items = await call(baseURL, 'list/maintenanceItems_list', { mi_Franchisee: outletId }, staff.token)
  const item = items.data[0]
  const priced = await call(
    baseURL,
    'diy6088/setOrderDetail',
    {
      orderID: order.id,
      detailList: JSON.stringify([{ id: item.id, count: 1 }]),
      carNumber: '沪A54321',
      oc_money: (Number(item.mi_material) + Number(item.mi_workprice)).toFixed(2),
      resimg: `/files/${key}`,
    },
    staff.token,
  )
  expect(priced.msg).toBe('保存完成')
  const confirmed = await call(
    baseURL,
    'diy6088/setOrderStart',
    { orderid: order.id, version: 1, decisions: '{}' },
    driver.token,
  )
  expect(Number(confirmed.code)).toBe(1010)
  return { number: order.oc_ordernumber, outletId }
}

test('a driver pays an order and reviews it, the outlet replies, and the review shows on the details', async ({
  browser,
  baseURL,
}, info) => {
  test.setTimeout(120_000)
  const { number } = await orderAwaitingPayment(baseURL!)

  // the driver pays with the stand-in payment sheet, and is asked for a review without a dialog
  const driver = await phone(browser)
  await signInByPassword(driver)
  await top(driver).getByRole('button', { name: '个人资料' }).click()
  await top(driver).getByText('维修订单', { exact: true }).click()
  await top(driver).locator('.card', { hasText: number }).locator('.block').click()
  const detail = top(driver)
  await expect(detail.locator('.bar .state')).toHaveText('确认支付')
  await detail.locator('.bar .state').click()
  await dialog(driver).getByRole('button', { name: '支付' }).click()
  await expect(detail.locator('.bar .state')).toHaveText('已支付')
  await expect(detail.getByText('维修已完成，说说这次的体验吧')).toBeVisible()
  await expect(dialog(driver)).toBeHidden()
  await snap(driver, info, '1 asked for a review')

  await detail.getByRole('button', { name: '去评价' }).click()
  const form = top(driver)
  await form.getByRole('radio', { name: '4星' }).click()
  await form.getByPlaceholder('说说维修质量、价格和服务（选填）').fill('报价清楚，修得也快。')
  await snap(driver, info, '2 review written')
  await form.getByRole('button', { name: '提交评价' }).click()
  await expect(dialog(driver).getByText('评价成功，感谢您的评价')).toBeVisible()
  await dialog(driver).getByRole('button').first().click()
  await expect(top(driver).getByText('我的评价')).toBeVisible()
  await expect(top(driver).getByText('★★★★☆')).toBeVisible()

  // the outlet answers it from its back office
  const staff = await phone(browser)
  const outletName = await signInOutletStaff(staff)
  await top(staff).getByText('顾客评价').click()
  const reviews = top(staff)
  const mine = reviews.locator('.review', { hasText: '报价清楚，修得也快。' })
  await mine.locator('textarea').fill('感谢您的认可，欢迎再来！')
  await mine.getByRole('button', { name: '回复' }).click()
  await expect(dialog(staff).getByText('回复成功')).toBeVisible()
  await dialog(staff).getByRole('button').first().click()
  await expect(mine.getByText('网点回复：感谢您的认可，欢迎再来！')).toBeVisible()
  await snap(staff, info, '3 replied')

  // any driver opening the outlet sees the review with its reply
  await driver.goto('/')
  await top(driver).getByText('请输入网点名称').click()
  const search = top(driver).getByPlaceholder('搜索网点名称')
  await search.fill(outletName)
  await search.press('Enter')
  await top(driver).locator('.outlet', { hasText: outletName }).first().click()
  const details = top(driver)
  await expect(details.getByText('网点评价')).toBeVisible()
  const shown = details.locator('.review', { hasText: '报价清楚，修得也快。' })
  await expect(shown).toBeVisible()
  await expect(shown.getByText('网点回复：感谢您的认可，欢迎再来！')).toBeVisible()
  await details.getByText('网点评价').scrollIntoViewIfNeeded()
  await snap(driver, info, '4 review on the details')
})
