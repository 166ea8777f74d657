/*
 * Drives the console in a real browser as four operators with different menus, and checks several
 * of their writes from the other end by calling the service directly. The tests share one pattern:
 * start waiting for a named reply, click, then read its data through succeeded. Ids, names and
 * urls taken from those replies are what later steps look for on screen or in the service's lists.
 * The writes change the demo's data (an application approved, an order refunded, a job published,
 * a review hidden), so a test needs its records still in their starting state.
 */
import { devices, expect, test, type Page, type Response } from '@playwright/test'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { generate } from 'otplib'
import { loadConfig } from '../../service/src/config'
import { call, signedToken } from './api'
import { DEMO_DRIVER } from './support'

// The operator's console on a desktop browser, against the demo's operators: each signs in with its
// password and the code of its authenticator (the seeded secret, the same settings the service reads).
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } })

const settings = loadConfig()
const STOREFRONT = fileURLToPath(new URL('../fixtures/work-photo.png', import.meta.url))
const PASSWORD = settings.demoOperatorPassword
const SECRET = settings.demoOperatorTotpSecret

const artifacts = fileURLToPath(new URL('../artifacts/console/', import.meta.url))

/**
 * The count assertion retries until no loading mask is visible, so a shot also makes the test wait
 * for the tables to settle.
 */
async function shot(page: Page, name: string): Promise<void> {
  // the tables' loading veils gone
  await expect(page.locator('.el-loading-mask:visible')).toHaveCount(0)
  mkdirSync(artifacts, { recursive: true })
  await page.screenshot({ path: join(artifacts, `${name}.png`), animations: 'disabled' })
}

/** the next reply to one console operation */
const replyTo = (page: Page, name: string) => page.waitForResponse((r) => r.url().endsWith(`/api/console/${name}`))

/**
 * Takes the pending promise instead of a reply, so a caller can begin waiting before its click and
 * settle afterwards. The outcome is read from the body's code, where 1000 means success; the
 * service's own msg becomes the assertion message, and only the data field is handed back.
 */
async function succeeded(response: Promise<Response>) {
  const reply = await (await response).json()
  expect(reply, reply.msg).toMatchObject({ code: 1000 })
  return reply.data
}

/** the code an authenticator app shows now for `secret` */
const codeOf = (secret: string) => generate({ secret, epoch: Math.floor(Date.now() / 1000) })

/**
 * The password step has to be accepted before the code field is used, hence the wait for its
 * prompt. The code is computed only then, because a time-based code lasts for a short period and
 * one made earlier could have run out.
 */
async function signIn(page: Page, name: string) {
  await page.goto('/console/')
  await expect(page.getByRole('heading', { name: 'Ruvalto 运营后台' })).toBeVisible()
  await page.getByPlaceholder('请输入用户名').fill(name)
  await page.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('请输入身份验证器应用显示的6位验证码')).toBeVisible()
  await page.getByPlaceholder('6位验证码').fill(await codeOf(SECRET))
  // waitForResponse sees only replies that arrive after it is called, so it must start before the
  // click; a quick reply would otherwise be missed and the test would wait until it timed out. The
  // tests below keep the same order.
  const verified = replyTo(page, 'totp/verify')
  await page.getByRole('button', { name: '验证' }).click()
  await succeeded(verified)
  await expect(page.locator('.top')).toContainText(name)
}

const menu = (page: Page, title: string) => page.locator('.el-menu-item', { hasText: title })
/**
 * A string matches as a substring anywhere in the row, so several rows can qualify. Playwright
 * refuses to act on more than one element, which is why callers pass a distinctive value such as
 * an order number, or add first().
 */
const row = (page: Page, text: string | RegExp) => page.locator('.el-table__body tr', { hasText: text })

/** the box of a question (a reason, a reference) the console asks before a write */
async function answer(page: Page, text: string) {
  const box = page.locator('.el-message-box')
  await box.locator('textarea').fill(text)
  await box.getByRole('button', { name: '确定' }).click()
}

test('a network operator signs in with the second factor and approves the demo application with a position that drivers then find', async ({
  page,
  baseURL,
}) => {
  await page.goto('/console/')
  await shot(page, '01 登录')
  await signIn(page, 'demo-network')
  // Given an array, toHaveText wants the same number of items in the same order, so this fails
  // when the operator gains a menu entry as well as when one is lost.
  await expect(page.locator('.el-menu-item')).toHaveText([
    '概览',
    '加盟申请',
    '网点',
    '订单',
    '质保申请',
    '司机',
    '车队审批额度',
    '失败短信',
  ])
  await expect(page.locator('.chart canvas')).toBeVisible()
  await shot(page, '02 概览')

  const listed = replyTo(page, 'applications/list')
  await menu(page, '加盟申请').click()
  const applications = await succeeded(listed)
  const demo = applications.rows.find((a: { phone: string }) => a.phone === '13700137000')
  expect(demo, 'the demo application waits for a decision').toBeTruthy()
  await shot(page, '03 加盟申请')

  await row(page, demo.name).getByRole('button', { name: '查看' }).click()
  const drawer = page.locator('.el-drawer')
  const licence = drawer.locator('.licence img')
  await expect(licence).toHaveAttribute('src', demo.licenceUrl)
  // An image keeps its src even if the picture cannot be loaded. naturalWidth stays 0 until the
  // browser has real image data, so a value above 0 shows that the licence is actually served.
  await expect.poll(() => licence.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // far from every demo outlet, so that the new one comes first for a driver standing there
  const place = { longitude: 121.60312, latitude: 31.358845 }
  await drawer.getByLabel('经度').fill(String(place.longitude))
  await drawer.getByLabel('纬度').fill(String(place.latitude))
  await shot(page, '04 加盟申请详情')
  const approved = replyTo(page, 'applications/approve')
  await drawer.getByRole('button', { name: '通过' }).click()
  const { outletId } = await succeeded(approved)
  await expect(page.locator('.el-message--success')).toBeVisible()

  const token = await signedToken(baseURL!, DEMO_DRIVER.phone, DEMO_DRIVER.password)
  // The driver stands on exactly the point typed in for the outlet, 121.60312 and 31.358845, so
  // the distance is nil and the outlet should lead the list. The outletId from the approval reply
  // ties that first entry to this very application.
  const nearest = await call(
    baseURL!,
    'diy6088/get_franchisee_recommendlist',
    { ...place, page: 1, pagesize: 5 },
    token,
  )
  expect(Number(nearest.code)).toBe(1000)
  expect(nearest.data[0]).toMatchObject({ id: outletId, f_name: demo.name })

  await menu(page, '网点').click()
  await page.getByPlaceholder('网点名称或电话').fill(demo.name)
  const found = replyTo(page, 'outlets/list')
  await page.getByRole('button', { name: '查询' }).click()
  await succeeded(found)
  // The table must print the position as it was entered, "121.60312, 31.358845"; rounding or
  // padding either number would break the match.
  await expect(row(page, demo.name)).toContainText(`${place.longitude}, ${place.latitude}`)
  await shot(page, '05 网点')

  // a storefront picture for the new outlet, through the console's upload
  await row(page, demo.name).getByRole('button', { name: '编辑' }).click()
  const editor = page.locator('.el-dialog')
  const uploaded = replyTo(page, 'upload')
  await editor.locator('input[type=file]').setInputFiles(STOREFRONT)
  const { url } = await succeeded(uploaded)
  await expect(editor.locator('.picture img')).toHaveAttribute('src', url)
  // the outlet's details are the editor's first form; its hours have a form and a reason of their own
  await editor.locator('form').first().getByPlaceholder('选填，记入操作日志').fill('补充门店照片')
  await shot(page, '06 网点编辑')
  const saved = replyTo(page, 'outlets/update')
  // Button names match as substrings by default; exact keeps this from also picking a longer label
  // in the same dialog that contains 保存.
  await editor.getByRole('button', { name: '保存', exact: true }).click()
  await succeeded(saved)
  await expect(row(page, demo.name).locator('img')).toHaveAttribute('src', url)

  const orders = replyTo(page, 'orders/list')
  await menu(page, '订单').click()
  await succeeded(orders)
  await expect(page.locator('.el-table__body tr').first()).toBeVisible()
  await shot(page, '07 订单')
  const drivers = replyTo(page, 'drivers/list')
  await menu(page, '司机').click()
  await succeeded(drivers)
  await expect(row(page, DEMO_DRIVER.phone)).toBeVisible()
  await row(page, DEMO_DRIVER.phone).getByRole('button', { name: '详情' }).click()
  await expect(page.locator('.el-drawer')).toContainText('最近订单')
  await shot(page, '08 司机')

  // the fleet whose estimates over its limit wait for its contact, and the SMS given up (none in the demo)
  await page.keyboard.press('Escape')
  // While the drawer is still closing, its overlay can catch the click meant for the menu, so the
  // test waits until it is hidden.
  await expect(page.locator('.el-drawer')).toBeHidden()
  const fleets = replyTo(page, 'fleet/list')
  await menu(page, '车队审批额度').click()
  await succeeded(fleets)
  const limited = row(page, '沪通物流有限公司')
  // The same limit is checked in two forms: the table groups the thousands as 1,000.00, while the
  // edit field holds the plain 1000.00. The dialog is then cancelled, so the limit stays as it
  // was.
  await expect(limited).toContainText('1,000.00')
  await expect(limited).toContainText('13500135000')
  await limited.getByRole('button', { name: '编辑' }).click()
  await expect(page.locator('.el-dialog .limit input')).toHaveValue('1000.00')
  await shot(page, '08a 车队审批额度')
  await page.locator('.el-dialog').getByRole('button', { name: '取消' }).click()
  const notices = replyTo(page, 'notices/list')
  await menu(page, '失败短信').click()
  await succeeded(notices)
  await shot(page, '08b 失败短信')
})

test('a finance operator pays out a withdrawal, exports the queue and refunds a paid order', async ({ page }) => {
  await signIn(page, 'demo-finance')
  await expect(page.locator('.el-menu-item')).toHaveText(['概览', '订单', '提现'])

  const queue = replyTo(page, 'withdrawals/list')
  await menu(page, '提现').click()
  const waiting = await succeeded(queue)
  expect(waiting.rows.length, 'the demo holds a withdrawal waiting to be paid').toBeGreaterThan(0)
  // The payout below clicks the button in the table's first row, while the later check looks for
  // this id. Both mean the same withdrawal only as long as the table keeps the reply's order.
  const oldest = waiting.rows[0]
  await shot(page, '09 提现')

  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出CSV' }).click()
  const file = readFileSync(await (await download).path(), 'utf8')
  // The byte order mark lets spreadsheet programs recognise the file as UTF-8 and show its Chinese
  // text properly. readFileSync does not strip it, so it is still the first character here.
  expect(file.startsWith('\uFEFF')).toBe(true)
  expect(file).toContain(oldest.outletName)

  // The time in milliseconds gives each run a reference of its own, so the row found by it at the
  // end cannot be an earlier run's payout.
  const reference = `TR${Date.now()}`
  await page.locator('.el-table__body tr').first().getByRole('button', { name: '打款' }).click()
  const paid = replyTo(page, 'withdrawals/pay')
  await answer(page, reference)
  await succeeded(paid)
  await page.locator('.filters .el-select').first().click()
  await page.getByRole('option', { name: '已到账' }).click()
  const done = replyTo(page, 'withdrawals/list')
  await page.getByRole('button', { name: '查询' }).click()
  expect((await succeeded(done)).rows.map((w: { id: number }) => w.id)).toContain(oldest.id)
  await expect(row(page, reference)).toBeVisible()

  await menu(page, '订单').click()
  await page.locator('.filters .el-select').click()
  await page.getByRole('option', { name: '已完成' }).click()
  const paidOrders = replyTo(page, 'orders/list')
  await page.getByRole('button', { name: '查询' }).click()
  // one paid through the payment provider, which takes the refund
  const order = (await succeeded(paidOrders)).rows.find((o: { paidAt: number | null }) => o.paidAt !== null)
  expect(order, 'the demo holds an order paid online').toBeTruthy()
  await row(page, order.orderNo).getByRole('button', { name: '详情' }).click()
  const drawer = page.locator('.el-drawer')
  await expect(drawer).toContainText('维修项目')
  await shot(page, '10 订单详情')
  await drawer.getByRole('button', { name: '退款' }).click()
  const refunded = replyTo(page, 'orders/refund')
  await answer(page, '维修未完成，司机申请退款')
  await succeeded(refunded)
  // The order was picked among the completed ones, so 已取消 here shows that the refund changed its
  // state and that the open drawer took up the change without being reopened.
  await expect(drawer.locator('.el-descriptions').first()).toContainText('已取消')
  await expect(drawer).toContainText('退款')
  await shot(page, '11 订单退款')
})

test('a content operator publishes a job that the driver’s job list then shows', async ({ page, baseURL }) => {
  await signIn(page, 'demo-content')
  await expect(page.locator('.el-menu-item')).toHaveText(['概览', '招聘', '内容', '反馈', '评价'])

  await menu(page, '招聘').click()
  await page.locator('.filters .el-select').click()
  await page.getByRole('option', { name: '未发布' }).click()
  const unpublished = replyTo(page, 'jobs/list')
  await page.getByRole('button', { name: '查询' }).click()
  const job = (await succeeded(unpublished)).rows[0]
  expect(job, 'the demo holds a job not yet published').toBeTruthy()
  await shot(page, '12 招聘')

  // Other jobs may carry the same position. The job is the first of the reply's rows, so the first
  // table row with that text is the one meant, provided the table keeps the reply's order.
  await row(page, job.position).first().getByRole('button', { name: '发布' }).click()
  const published = replyTo(page, 'jobs/publish')
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await succeeded(published)

  const token = await signedToken(baseURL!, DEMO_DRIVER.phone, DEMO_DRIVER.password)
  const shown: number[] = []
  // Reads pages of 50 until the job turns up, an empty page marks the end of the list, or 20 pages
  // are done, which is at most 1,000 entries. Searching by the job's own position and city keeps
  // the walk short.
  for (let p = 1; p <= 20 && !shown.includes(job.id); p++) {
    const list = await call(
      baseURL!,
      'apidiy6088_app/getJobRecruitmentList',
      { page: p, limit: 50, key: job.position, city: job.city },
      token,
    )
    expect(Number(list.code)).toBe(1000)
    if (list.data.length === 0) break
    // includes and toContain compare strictly, so an id sent as the string "7" would not equal the
    // number 7; converting first rules that out.
    shown.push(...list.data.map((j: { id: number }) => Number(j.id)))
  }
  expect(shown).toContain(job.id)

  const articles = replyTo(page, 'content/list')
  await menu(page, '内容').click()
  await succeeded(articles)
  await page.getByRole('tab', { name: '首页快捷入口' }).click()
  await expect(row(page, '司机招聘')).toBeVisible()
  await shot(page, '13 内容')

  // a clause of the outlets' contract in rich text, which the outlets' contract list then carries
  const clause = `第${Date.now().toString(36)}条`
  await page.getByRole('tab', { name: '网点合同' }).click()
  await page.getByRole('button', { name: '新增' }).click()
  const editor = page.locator('.el-dialog')
  await editor.getByLabel('标题').fill(clause)
  // keyboard.type sends its keys to whatever has the focus, so the text area is clicked first.
  // Bold is switched on with nothing selected and therefore applies to the text typed next.
  await editor.locator('.ProseMirror').click()
  await editor.getByRole('button', { name: '粗体' }).click()
  await page.keyboard.type('维修款项按月结算')
  await shot(page, '14 内容编辑')
  const saved = replyTo(page, 'content/save')
  await editor.getByRole('button', { name: '保存' }).click()
  await succeeded(saved)
  const contracts = await call(baseURL!, 'model/electronic_contract_getlist', {})
  const added = contracts.data.find((c: { ec_title: string }) => c.ec_title === clause)
  // Only the typed words are looked for, because the stored content is rich text and may wrap them
  // in markup.
  expect(added?.ec_content).toContain('维修款项按月结算')
  const reports = replyTo(page, 'feedback/list')
  await menu(page, '反馈').click()
  await succeeded(reports)
  await shot(page, '15 反馈')

  // a review hidden with its reason leaves the outlet's reviews that drivers read
  const reviews = replyTo(page, 'reviews/list')
  await menu(page, '评价').click()
  const review = (await succeeded(reviews)).rows[0]
  expect(review, 'the demo holds shown reviews').toBeTruthy()
  await row(page, review.orderNumber).getByRole('button', { name: '隐藏' }).click()
  const hidden = replyTo(page, 'reviews/hide')
  await answer(page, '含有与维修无关的内容')
  await succeeded(hidden)
  await expect(row(page, review.orderNumber)).toHaveCount(0)
  await shot(page, '15b 评价')
  const left = await call(baseURL!, 'list/franchisee_reviews', { sid: review.outletId, page: 1, pagesize: 50 }, token)
  expect(left.data.map((r: { id: number }) => r.id)).not.toContain(review.id)
})

test('an administrator adds an operator, finds it in the log, and its first sign-in sets a password and a second factor', async ({
  page,
  browser,
  baseURL,
}) => {
  await signIn(page, 'demo-admin')
  await expect(page.locator('.el-menu-item')).toHaveCount(15)

  // Base 36 yields only digits and lower-case letters, which with the hyphen fit the characters
  // the name field's hint allows, and the time keeps the name new on each run.
  const name = `e2e-${Date.now().toString(36)}`
  await menu(page, '账号').click()
  await page.getByRole('button', { name: '新增账号' }).click()
  await page.getByPlaceholder('字母、数字或 ._-').fill(name)
  const added = replyTo(page, 'operators/add')
  await page.getByRole('button', { name: '创建' }).click()
  // The initial password comes from the service in this reply. It is kept for the new operator's
  // sign-in below, and the message box must show the administrator the same one.
  const { id, password } = await succeeded(added)
  await expect(page.locator('.el-message-box')).toContainText(password)
  await shot(page, '16 账号')
  await page.getByRole('button', { name: '我已记下' }).click()
  await expect(row(page, name)).toBeVisible()

  const log = replyTo(page, 'actions/list')
  await menu(page, '操作日志').click()
  // The entry is expected at the top of the log, so another operator's logged write between the
  // addition and this read would displace it.
  expect((await succeeded(log)).rows[0]).toMatchObject({
    operatorName: 'demo-admin',
    action: 'add-operator',
    targetId: id,
  })
  await expect(row(page, '新增账号').first()).toBeVisible()
  await shot(page, '17 操作日志')

  // the new operator, on a browser of its own
  const own = await browser.newPage({ baseURL, viewport: { width: 1280, height: 800 } })
  // A page from browser.newPage has a context of its own and shares no cookies or storage with the
  // administrator's page, so it starts signed out.
  await own.goto('/console/')
  await own.getByPlaceholder('请输入用户名').fill(name)
  await own.getByPlaceholder('请输入密码').fill(password)
  await own.getByRole('button', { name: '登录' }).click()
  await expect(own.getByText('首次登录请修改初始密码。')).toBeVisible()
  const fresh = 'a-new-console-password-1'
  await own.getByPlaceholder('至少10位').fill(fresh)
  await own.getByLabel('确认新密码').fill(fresh)
  // The click submits the new password, yet the awaited reply is the one to totp/setup, which
  // follows it. That reply carries this operator's own secret, and the code below must be made
  // from it and not from the demo operators' SECRET.
  const setup = replyTo(own, 'totp/setup')
  await own.getByRole('button', { name: '修改密码' }).click()
  const { secret } = await succeeded(setup)
  await expect(own.getByAltText('身份验证器二维码')).toBeVisible()
  await shot(own, '18 绑定验证器')
  await own.getByPlaceholder('6位验证码').fill(await codeOf(secret))
  const confirmed = replyTo(own, 'totp/confirm')
  await own.getByRole('button', { name: '验证' }).click()
  await succeeded(confirmed)
  // Only a name was filled in when the account was created, so this menu, the same eight entries
  // demo-network sees, shows which role the form gives by default.
  await expect(own.locator('.el-menu-item')).toHaveText([
    '概览',
    '加盟申请',
    '网点',
    '订单',
    '质保申请',
    '司机',
    '车队审批额度',
    '失败短信',
  ])
  await own.close()
})
