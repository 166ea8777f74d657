import {
  expect,
  type Browser,
  type BrowserContextOptions,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const DEMO_DRIVER = { phone: '13800138000', password: 'ruvalto123' }

/** the demo outlet's staff: a driver account, and the password of the outlet's back office */
export const STAFF = { phone: '13900139000', password: 'ruvalto123', outletPassword: 'outlet123' }

/** People's Square, as a phone's GPS reports it (WGS-84): the demo outlets are around it */
export const HERE = { latitude: 31.2304, longitude: 121.4737 }

/** the phone's position, granted to the app */
export const AT_HERE: BrowserContextOptions = { geolocation: HERE, permissions: ['geolocation'] }

/** a phone with touch, 390×844, at the demo's position */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  // mobile emulation: Chromium applies text-size-adjust only to mobile viewports
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  ...AT_HERE,
}

/** a page on a phone of its own, for a second person in the same test */
export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE)
  return context.newPage()
}

const artifacts = fileURLToPath(new URL('../artifacts/', import.meta.url))

/** a screenshot kept as a test artefact, named after the test and the step; `folder` under the artefacts' */
export async function snap(page: Page, info: TestInfo, step: string, folder = ''): Promise<void> {
  const dir = join(artifacts, folder)
  mkdirSync(dir, { recursive: true })
  const name = `${info.titlePath.slice(1).join(' - ')} - ${step}`.replace(/[^\w\u4e00-\u9fa5 -]+/g, '_')
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' })
}

/** what the SMS gateway sent: codes as `code`, notices as their whole text in `message` */
function outbox(): Array<{ time: string; phone: string; code?: string; message?: string }> {
  try {
    return readFileSync(join(process.env.E2E_DATA_DIR!, 'sms-outbox.log'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  } catch {
    // nothing sent yet
    return []
  }
}

/** the latest code the SMS gateway sent to a number */
export async function smsCode(phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(
      () =>
        (code =
          outbox()
            .filter((m) => m.phone === phone)
            .at(-1)?.code ?? ''),
      { timeout: 10_000 },
    )
    .not.toBe('')
  return code
}

/** the path of the latest approval link ("/f/…") sent to a number, once the notice has gone out */
export async function smsLink(phone: string, after = ''): Promise<string> {
  let link = ''
  await expect
    .poll(
      () =>
        (link =
          outbox()
            .filter((m) => m.phone === phone && m.time > after)
            .map((m) => /\/f\/[A-Za-z0-9._-]+/.exec(m.message ?? '')?.[0] ?? '')
            .filter(Boolean)
            .at(-1) ?? ''),
      { timeout: 20_000 },
    )
    .not.toBe('')
  return link
}

/** the service's least time between two codes to one number (its default, which the suite keeps) */
const RESEND_MS = 60_000

/**
 * Waits until the number may get its next code, as a person would wait out the countdown: a minute
 * after the last code the outbox shows for it.
 */
export async function untilNextCode(phone: string): Promise<void> {
  const last = outbox()
    .filter((m) => m.phone === phone)
    .at(-1)
  if (!last) return
  const wait = Date.parse(last.time) + RESEND_MS + 1000 - Date.now()
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
}

/** a number of the test's own, so that no two tests ask codes for one number */
export const freshNumber = (prefix: string) => `${prefix}${String(Date.now()).slice(-8)}`

/** the screen on top of the page stack */
export const top = (page: Page) => page.locator('.page:not(.inactive)')

export const dialog = (page: Page) => page.locator('.van-dialog')

/** the dialog with the text, closed by its first button */
export async function closeDialog(page: Page, text: string | RegExp) {
  await expect(dialog(page).getByText(text)).toBeVisible()
  await dialog(page).getByRole('button').first().click()
  await expect(dialog(page)).toBeHidden()
}

export async function signInByPassword(page: Page, phone = DEMO_DRIVER.phone, password = DEMO_DRIVER.password) {
  await page.goto('/')
  const login = top(page)
  await expect(login.getByText('欢迎使用Ruvalto')).toBeVisible()
  await login.getByText('密码登录').click()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
  await expect(top(page).locator('.card-head')).toBeVisible()
}

/**
 * Signed in to an outlet's back office with its account (the demo outlet's unless given), from the
 * personal centre; on the outlet home once its record has arrived. Resolves the outlet's name.
 */
export async function enterOutlet(
  page: Page,
  account = { phone: STAFF.phone, password: STAFF.outletPassword },
): Promise<string> {
  await top(page).getByRole('button', { name: '个人资料' }).click()
  await top(page).getByText('维修网点入口').click()
  const signIn = top(page)
  await signIn.getByPlaceholder('请输入手机号码').fill(account.phone)
  await signIn.getByPlaceholder('请输入密码').fill(account.password)
  await signIn.getByRole('button', { name: '登录' }).click()
  await expect(top(page).getByText('管理维修项目')).toBeVisible()
  // the screen shows before the outlet's record arrives
  const name = top(page).locator('.name span').first()
  await expect(name).not.toHaveText(/^\s*$/)
  return (await name.textContent())!.trim()
}

/** the demo outlet's staff signed in to the app and to the back office, on the outlet home; the outlet's name */
export async function signInOutletStaff(page: Page): Promise<string> {
  await signInByPassword(page, STAFF.phone, STAFF.password)
  return enterOutlet(page)
}

/** the driver places an order at the outlet found by its name, with a contact number of the test's own */
export async function placeOrder(driver: Page, outletName: string, contactPrefix: string) {
  await driver.goto('/')
  await top(driver).getByText('请输入网点名称').click()
  const search = top(driver).getByPlaceholder('搜索网点名称')
  await search.fill(outletName)
  await search.press('Enter')
  await top(driver).locator('.outlet', { hasText: outletName }).first().click()
  await top(driver).getByText('前往维修').click()
  const form = top(driver)
  const contact = freshNumber(contactPrefix)
  await form.getByPlaceholder('请输入手机号码').fill(contact)
  await form.getByText('获取验证码').click()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(contact))
  await form.getByRole('button', { name: '确定下单' }).click()
  await closeDialog(driver, '订单已生成，请尽快赶往维修点')
}

/** from the outlet home: the newest order waiting for its items opened for pricing; its number */
export async function openNewestForPricing(staff: Page): Promise<string> {
  await top(staff).getByText('我的订单').click()
  return pricingOfNewest(staff)
}

/** on the outlet's order list: the newest order waiting for its items opened for pricing; its number */
export async function pricingOfNewest(staff: Page): Promise<string> {
  const newest = top(staff).locator('.card').first()
  await expect(newest).toBeVisible()
  const orderNumber = (await newest.locator('.number').textContent())!.replace('订单号', '').trim()
  await newest.getByRole('button', { name: '选择维修项目' }).click()
  return orderNumber
}

/** the driver's order detail, from a fresh load of the app through the personal centre */
export async function driverOrder(driver: Page, orderNumber: string): Promise<Locator> {
  await driver.goto('/')
  await expect(top(driver).locator('.card-head')).toBeVisible()
  await top(driver).getByRole('button', { name: '个人资料' }).click()
  await top(driver).getByText('维修订单', { exact: true }).click()
  await top(driver).locator('.card', { hasText: orderNumber }).locator('.block').click()
  const detail = top(driver)
  await expect(detail.getByText(`订单号码：${orderNumber}`)).toBeVisible()
  return detail
}

/** signs a number in by an SMS code from the outbox; a number the service has not seen gets a new account */
export async function signInBySms(page: Page, phone: string) {
  await page.goto('/')
  const login = top(page)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '获取短信验证码' }).click()
  await expect(login.getByText(`验证码已发送至 ${phone}`)).toBeVisible()
  await page.keyboard.type(await smsCode(phone))
  await login.getByRole('button', { name: '登录' }).click()
  await expect(top(page).locator('.card-head')).toBeVisible()
}

/** a touch drag on the screen, as a finger pulling it down */
export async function pullDown(page: Page, from = { x: 195, y: 250 }, distance = 260): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x: from.x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) })
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.y + (distance * step) / 12),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
