import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import {
  closeDialog,
  dialog,
  driverOrder,
  openNewestForPricing,
  phone,
  placeOrder,
  pricingOfNewest,
  signInByPassword,
  signInOutletStaff,
  smsLink,
  snap,
  top,
} from './support'

// The estimate as versions: the driver decides line by line and pays what was approved, the outlet
// prices a confirmed order again ("修改报价"), the fleet's contact approves from the SMS link.

const WORK_PHOTO = fileURLToPath(new URL('../fixtures/work-photo.png', import.meta.url))
// the demo company with an approval limit (1000 yuan), its vehicle, and the contact who approves
const FLEET = { plate: '沪AD3721', contact: '13500135000' }
const PLATE = '沪A12345'
const ARTIFACTS = 'estimates'

/** the outlet home read afresh: the app loaded again, the back office entered from the personal centre */
async function outletHome(staff: Page): Promise<Locator> {
  await staff.goto('/')
  await expect(top(staff).locator('.card-head')).toBeVisible()
  await top(staff).getByRole('button', { name: '个人资料' }).click()
  await top(staff).getByText('维修网点入口').click()
  await expect(top(staff).getByText('管理维修项目')).toBeVisible()
  return top(staff)
}

/** the outlet's order list read afresh */
async function outletOrders(staff: Page): Promise<Locator> {
  await (await outletHome(staff)).getByText('我的订单').click()
  return top(staff)
}

const item = (screen: Locator, name: string) => screen.locator('.item', { hasText: name })

/** prices the open pricing screen: the plate looked up, only `names` ticked, a photo unless one is kept */
async function price(staff: Page, plate: string, names: string[], withPhoto = true) {
  const option = top(staff)
  await option.getByPlaceholder('请输入车牌号').fill(plate)
  await option.getByRole('button', { name: '确定' }).click()
  await expect(option.getByText(`车辆车牌号：${plate}`)).toBeVisible()
  await expect(option.locator('.item').first()).toBeVisible()
  for (const row of await option.locator('.item').all()) {
    const name = (await row.locator('.item-name').textContent())!.trim()
    const checked = (await row.locator('.van-checkbox__icon--checked').count()) > 0
    if (checked !== names.includes(name)) await row.locator('.choose').click()
  }
  if (withPhoto) {
    const chooser = staff.waitForEvent('filechooser')
    await option.locator('.image-grid .add').click()
    await (await chooser).setFiles(WORK_PHOTO)
    await expect(option.locator('.image-grid .picture')).toHaveCount(1)
  }
}

async function saveItems(staff: Page) {
  await top(staff).getByRole('button', { name: '确认维修项目' }).click()
  await closeDialog(staff, '保存完成')
}

async function pay(driver: Page, detail: Locator) {
  await expect(detail.locator('.bar .state')).toHaveText('确认支付')
  const total = (await detail.locator('.bar .money').textContent())!.trim()
  await detail.locator('.bar .state').click()
  await expect(dialog(driver).getByText(`￥${total}`)).toBeVisible()
  await dialog(driver).getByRole('button', { name: '支付' }).click()
  await expect(detail.locator('.bar .state')).toHaveText('已支付')
}

const yuan = (text: string | null) => Number(text!.replace(/[^\d.]/g, ''))

test('driver decides per line and pays the rest; 修改报价 after confirmation, confirmed again; messages', async ({
  browser,
}, info: TestInfo) => {
  test.setTimeout(240_000)
  const staff = await phone(browser)
  const outletName = await signInOutletStaff(staff)
  const driver = await phone(browser)
  await signInByPassword(driver)

  // ---- the outlet prices three items; the driver keeps one, declines one, defers one and pays
  await placeOrder(driver, outletName, '187')
  const first = await openNewestForPricing(staff)
  await price(staff, PLATE, ['更换机油机滤', '更换空气滤芯', '四轮定位'])
  await saveItems(staff)

  let detail = await driverOrder(driver, first)
  await expect(detail.locator('.bar .state')).toHaveText('确认订单')
  await expect(detail.getByText('当前报价：第1版')).toBeVisible()
  const lines = detail.locator('.line')
  await expect(lines).toHaveCount(3)
  const kept = lines.filter({ hasText: '更换机油机滤' })
  const declined = lines.filter({ hasText: '更换空气滤芯' })
  const deferred = lines.filter({ hasText: '四轮定位' })
  await declined.getByRole('radio', { name: '拒绝' }).check()
  await deferred.getByRole('radio', { name: '暂缓' }).check()
  const fees = async (line: Locator) => {
    const text = (await line.textContent())!
    const material = Number(/材料费\(元\): ([\d.]+)/.exec(text)![1])
    const labour = Number(/工时费\(元\):([\d.]+)/.exec(text)![1])
    return material + labour
  }
  const keptFee = await fees(kept)
  await expect(detail.locator('.bar .approved')).toHaveText(`同意项目合计：${keptFee.toFixed(2)}元`)
  await snap(driver, info, '1 driver decides line by line', ARTIFACTS)
  await detail.locator('.bar .state').click()
  await closeDialog(driver, '订单确认完成请完成支付')
  await expect(detail.locator('.bar .state')).toHaveText('确认支付')
  await expect(lines).toHaveCount(1)
  expect(yuan(await detail.locator('.bar .money').textContent())).toBeCloseTo(keptFee, 2)
  await pay(driver, detail)
  await snap(driver, info, '2 paid the approved line', ARTIFACTS)

  // ---- the next order of the vehicle shows the deferred line as a suggestion when it is priced
  await placeOrder(driver, outletName, '187')
  await outletOrders(staff)
  const second = await pricingOfNewest(staff)
  await price(staff, PLATE, ['更换机油机滤', '更换空气滤芯'])
  const suggestions = top(staff).locator('.suggestions')
  await expect(suggestions.getByText('建议项')).toBeVisible()
  await expect(suggestions.getByText(/四轮定位/)).toBeVisible()
  await expect(suggestions.getByText(first)).toBeVisible()
  await suggestions.scrollIntoViewIfNeeded()
  await snap(staff, info, '3 pricing with the vehicle suggestions', ARTIFACTS)
  await saveItems(staff)

  // the driver confirms all of it: it awaits payment
  detail = await driverOrder(driver, second)
  await detail.locator('.bar .state').click()
  await closeDialog(driver, '订单确认完成请完成支付')
  await expect(detail.locator('.bar .state')).toHaveText('确认支付')
  const before = yuan(await detail.locator('.bar .money').textContent())

  // ---- "修改报价": the outlet adds an item to the confirmed order
  const list = await outletOrders(staff)
  await list.getByRole('tab', { name: '待支付' }).click()
  await list.locator('.card', { hasText: second }).click()
  const outletDetail = top(staff)
  await expect(outletDetail.getByText('当前报价：第1版')).toBeVisible()
  await outletDetail.locator('.estimate').scrollIntoViewIfNeeded()
  await snap(staff, info, '4 outlet order detail with 修改报价', ARTIFACTS)
  await outletDetail.getByRole('button', { name: '修改报价' }).click()
  const option = top(staff)
  await expect(option.getByText(`车辆车牌号：${PLATE}`)).toBeVisible()
  await expect(option.locator('.image-grid .picture')).toHaveCount(1)
  await expect(item(option, '更换机油机滤').locator('.van-checkbox__icon--checked')).toHaveCount(1)
  await expect(item(option, '更换空气滤芯').locator('.van-checkbox__icon--checked')).toHaveCount(1)
  await expect(item(option, '更换蓄电池').locator('.van-checkbox__icon--checked')).toHaveCount(0)
  await item(option, '更换蓄电池').locator('.choose').click()
  await option.locator('.items').scrollIntoViewIfNeeded()
  await snap(staff, info, '5 修改报价 on the current lines', ARTIFACTS)
  await saveItems(staff)
  await expect(top(staff).getByRole('tab', { name: '待确认', selected: true })).toBeVisible()

  // the driver sees what changed, and confirms the new version
  detail = await driverOrder(driver, second)
  await expect(detail.getByText('当前报价：第2版')).toBeVisible()
  await expect(detail.getByText('与第1版相比')).toBeVisible()
  await expect(detail.getByText('新增：更换蓄电池 ×1')).toBeVisible()
  const after = yuan(await detail.locator('.bar .money').textContent())
  expect(after).toBeGreaterThan(before)
  await expect(detail.getByText(`合计由${before.toFixed(2)}元改为${after.toFixed(2)}元`)).toBeVisible()
  await expect(detail.locator('.bar .state')).toHaveText('确认订单')
  await snap(driver, info, '6 driver sees the new version', ARTIFACTS)
  // the earlier version stays readable: its lines in a sheet over the detail
  await detail.locator('.versions .van-cell', { hasText: '第1版' }).click()
  const earlier = detail.locator('.version-lines')
  await expect(earlier.getByText('第1版报价')).toBeVisible()
  await expect(earlier.locator('.line')).toHaveCount(2)
  await expect(earlier.locator('.line', { hasText: '更换蓄电池' })).toHaveCount(0)
  await snap(driver, info, '7 driver reads the earlier version', ARTIFACTS)
  await detail.locator('.van-popup__close-icon').click()
  await expect(earlier).toHaveCount(0)
  await detail.locator('.bar .state').click()
  await closeDialog(driver, '订单确认完成请完成支付')
  await pay(driver, detail)

  // ---- the driver's messages: every change told, newest first; a tap opens the order
  await driver.goto('/')
  await expect(top(driver).locator('.card-head')).toBeVisible()
  await top(driver).getByRole('button', { name: '个人资料' }).click()
  const messagesRow = top(driver).getByRole('button', { name: /^消息/ })
  await expect(messagesRow).toHaveAccessibleName(/^消息，\d+条未读$/)
  await snap(driver, info, '8 personal centre with unread messages', ARTIFACTS)
  await messagesRow.click()
  const messages = top(driver)
  await expect(messages.locator('.message').first()).toBeVisible()
  await expect(messages.locator('.message').first().locator('.title')).toHaveText('支付成功')
  await expect(messages.locator('.message', { hasText: '报价已更新' }).first()).toBeVisible()
  await snap(driver, info, '9 messages', ARTIFACTS)
  await messages.locator('.message').first().click()
  await expect(top(driver).getByText(`订单号码：${second}`)).toBeVisible()

  // ---- the outlet's messages: its orders placed and the driver's decisions, from the outlet home
  const outletRow = (await outletHome(staff)).getByRole('button', { name: /^消息/ })
  await expect(outletRow).toHaveAccessibleName(/^消息，\d+条未读$/)
  await snap(staff, info, '10 outlet home with unread messages', ARTIFACTS)
  await outletRow.click()
  const notices = top(staff).locator('.message')
  await expect(notices.first()).toBeVisible()
  await expect(notices.filter({ hasText: second }).filter({ hasText: '报价已确认' }).first()).toBeVisible()
  await expect(notices.filter({ hasText: first }).filter({ hasText: '新订单' })).toHaveCount(1)
  await snap(staff, info, '11 outlet messages', ARTIFACTS)
  await notices.filter({ hasText: second }).first().click()
  await expect(top(staff).getByText(`订单号码：${second}`)).toBeVisible()
  await expect(top(staff).getByText('当前报价：第2版')).toBeVisible()
})

test('over the fleet limit: the contact approves from the SMS link without signing in', async ({
  browser,
}, info: TestInfo) => {
  test.setTimeout(180_000)
  const staff = await phone(browser)
  const outletName = await signInOutletStaff(staff)
  const driver = await phone(browser)
  await signInByPassword(driver)
  await placeOrder(driver, outletName, '187')
  const orderNumber = await openNewestForPricing(staff)
  await price(staff, FLEET.plate, ['更换前轮刹车片', '更换机油机滤'])
  await saveItems(staff)

  // the driver confirms; over the limit, the order waits for the fleet
  const detail = await driverOrder(driver, orderNumber)
  await expect(detail.getByText('车队审批额度：1000.00元')).toBeVisible()
  const sentAt = new Date().toISOString()
  await detail.locator('.bar .state').click()
  await closeDialog(driver, '确认完成')
  await top(driver).locator('.card', { hasText: orderNumber }).locator('.block').click()
  await expect(top(driver).locator('.bar .state')).toHaveText('待车队审批')
  await snap(driver, info, '1 driver waits for the fleet', ARTIFACTS)

  // the contact opens the link on a phone of their own, never signed in
  const link = await smsLink(FLEET.contact, sentAt)
  const fleet = await phone(browser)
  await fleet.goto(link)
  // the page is named in the address's hash: the document is the app's root, where its files are
  await expect(fleet).toHaveURL(/\/#\/pages\/fleet\/approve\/approve\?t=/)
  const page = top(fleet)
  await expect(page.getByText(`订单号码：${orderNumber}`)).toBeVisible()
  await expect(page.getByText('司机已确认，待车队审批')).toBeVisible()
  await expect(page.locator('.line')).toHaveCount(2)
  await expect(page.locator('.picture')).toHaveCount(1)
  await snap(fleet, info, '2 fleet approval page', ARTIFACTS)
  await page.getByRole('button', { name: '确认', exact: true }).click()
  await closeDialog(fleet, '审批完成')
  await expect(page.getByText('车队已审批')).toBeVisible()
  await snap(fleet, info, '3 fleet approved', ARTIFACTS)

  // the same link again reads the outcome; an altered one is refused
  await fleet.reload()
  await expect(top(fleet).getByText('车队已审批')).toBeVisible()
  // a new hash alone would not load the app again: through a blank page
  await fleet.goto('about:blank')
  await fleet.goto(`${link.replace('/f/', '/#/pages/fleet/approve/approve?t=')}x`)
  await expect(top(fleet).getByText('链接无效')).toBeVisible()

  // the driver can pay now
  const paying = await driverOrder(driver, orderNumber)
  await pay(driver, paying)
})
