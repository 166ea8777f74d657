/*
 * Drives the app in a browser through its two ways in, by password and by SMS code, and through
 * the paged outlet list behind them. The first test compares the rows on screen with the service's
 * own answer, fetched separately with a signed token, then pages to the end and pulls down to
 * start over. The second carries one new phone number through sign-up, a cleared session and a
 * password reset, so its steps depend on their order.
 */
import { expect, test } from '@playwright/test'
import gcoord from 'gcoord'
import { call, signedToken } from './api'
import {
  AT_HERE,
  DEMO_DRIVER,
  freshNumber,
  HERE,
  pullDown,
  signInByPassword,
  smsCode,
  snap,
  top,
  untilNextCode,
} from './support'

test.use(AT_HERE)

test('first start, password sign-in, the nearest outlets, paging to the end and pull-down', async ({
  page,
  baseURL,
}, info) => {
  await page.goto('/')
  await expect(top(page).getByText('欢迎使用Ruvalto')).toBeVisible()
  await snap(page, info, '1 sign-in')

  await top(page).getByText('密码登录').click()
  await top(page).getByPlaceholder('请输入手机号').fill(DEMO_DRIVER.phone)
  await top(page).getByPlaceholder('请输入密码').fill('wrong-password')
  await top(page).getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  await snap(page, info, '2 wrong password')

  await signInByPassword(page)
  const home = top(page)
  const rows = home.locator('.outlet')
  // One page of the list; the direct call further down asks for the same size, so names can be
  // compared one to one and in order.
  await expect(rows).toHaveCount(5)

  // the phone's position reaches the service in GCJ-02: the first page is the five nearest to it
  const [longitude, latitude] = gcoord.transform([HERE.longitude, HERE.latitude], gcoord.WGS84, gcoord.GCJ02)
  const token = await signedToken(baseURL!, DEMO_DRIVER.phone, DEMO_DRIVER.password)
  const nearest = await call(
    baseURL!,
    'diy6088/get_franchisee_recommendlist',
    { longitude, latitude, page: 1, pagesize: 5 },
    token,
  )
  expect(Number(nearest.code)).toBe(1000)
  await expect(rows.locator('.outlet-name')).toHaveText(nearest.data.map((o: { f_name: string }) => o.f_name))
  await expect(home.getByText('Ruvalto', { exact: true })).toBeVisible()
  await snap(page, info, '3 home')

  const scroller = home.locator('.page-scroll')
  // Each pass scrolls to where the bottom is by then; another page may load and make the list
  // taller, so the step repeats until the end marker shows.
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(home.getByText('到底了...')).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 30_000 })
  // count() does not wait, so it is read only after the end marker is visible.
  const all = await rows.count()
  expect(all).toBeGreaterThanOrEqual(40)
  await snap(page, info, '4 end of the list')

  await scroller.evaluate((el) => el.scrollTo(0, 0))
  await pullDown(page)
  await expect(home.getByText('到底了...')).toBeHidden()
  await expect(rows).toHaveCount(5)
  await snap(page, info, '5 after pull-down')
})

test('a new number signs in by SMS code and gets an account; a forgotten password is reset by SMS', async ({
  page,
}, info) => {
  // it waits out one resend countdown
  test.setTimeout(150_000)
  const phone = freshNumber('139')
  await page.goto('/')
  await top(page).getByPlaceholder('请输入手机号').fill(phone)
  await top(page).getByRole('button', { name: '获取短信验证码' }).click()
  await expect(top(page).getByText(`验证码已发送至 ${phone}`)).toBeVisible()
  await expect(top(page).getByText(/秒后重新发送验证码/)).toBeVisible()
  // Read after the notice that it was sent, then typed without naming a field, so the digits go
  // wherever the app has put the focus.
  const code = await smsCode(phone)
  await page.keyboard.type(code)
  await snap(page, info, '1 code typed')
  await top(page).getByRole('button', { name: '登录' }).click()
  await expect(top(page).locator('.card-head')).toBeVisible()
  await expect(top(page).getByRole('button', { name: '司机注册' })).toBeVisible()
  await snap(page, info, '2 home of the new driver')

  // signed out again, the same number sets a password by SMS and signs in with it
  await page.evaluate(() => localStorage.clear())
  await page.goto('/')
  await top(page).getByPlaceholder('请输入手机号').fill(phone)
  // its sign-in code came moments ago: the reset's code comes after the countdown
  await untilNextCode(phone)
  // This click alone leads to a sent code: the number filled in above is carried over.
  await top(page).getByText('忘记密码').click()
  await expect(top(page).getByText('短信重置密码')).toBeVisible()
  await expect(top(page).getByText(/已发送\(\d+s\)/)).toBeVisible()
  const resetCode = await smsCode(phone)
  // Shows that the newer message was read: the earlier one would give the sign-in code again.
  expect(resetCode).not.toBe(code)
  await top(page).getByPlaceholder('请输入短信验证码').fill(resetCode)
  await top(page).getByPlaceholder('请设置登陆密码').fill('new-secret-1')
  await snap(page, info, '3 password reset')
  await top(page).getByRole('button', { name: '重置密码' }).click()
  await expect(page.getByText('密码重置成功，快去登录吧!!!')).toBeVisible()
  await page.getByRole('button', { name: /确认|确定/ }).click()
  await signInByPassword(page, phone, 'new-secret-1')
  await snap(page, info, '4 signed in with the new password')
})
