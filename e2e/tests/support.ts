import { expect, type Page, type TestInfo } from '@playwright/test'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const DEMO_DRIVER = { phone: '13800138000', password: 'ruvalto123' }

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
