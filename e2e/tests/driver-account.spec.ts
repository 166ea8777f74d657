import { expect, test, type Locator, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { call } from './api'
import { AT_HERE, freshNumber, signInBySms, smsCode, snap, top, untilNextCode } from './support'

const PHOTO = fileURLToPath(new URL('../fixtures/work-photo.png', import.meta.url))

// an action that cannot happen fails with its reason rather than at the test's end
test.use({ ...AT_HERE, actionTimeout: 15_000 })

/** a number no account holds yet: the prefix keeps the tests' numbers apart */

/** the service's reply to one operation, as the app received it; it must be a success */
async function succeeded(page: Page, path: string, act: () => Promise<unknown>) {
  const [response] = await Promise.all([page.waitForResponse((r) => r.url().endsWith(`/api/${path}`)), act()])
  const reply = await response.json()
  expect(reply, `${path}: ${reply.msg}`).toMatchObject({ code: 1000 })
  return { reply, sent: new URLSearchParams(response.request().postData() ?? '') }
}

/** the screen's own loading toast has run out, so the screenshot shows the screen itself */
async function settled(page: Page) {
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 5000 })
}

/** taps the entries of a popup's picker columns in turn, then confirms */
async function pick(popup: Locator, ...entries: string[]) {
  const columns = popup.locator('.van-picker-column')
  for (const [index, entry] of entries.entries()) {
    const option = columns.nth(index).locator('.van-picker-column__item', { hasText: entry }).first()
    await option.click()
    await expect(option).toHaveClass(/van-picker-column__item--selected/)
  }
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(popup).toBeHidden()
}

/** the vertical middle of an element on the screen */
async function middle(element: Locator): Promise<number> {
  const box = (await element.boundingBox())!
  return box.y + box.height / 2
}

/** the signed-in user's record as the service holds it */
async function storedUser(page: Page, baseURL: string) {
  const { token, id } = await page.evaluate(() => ({
    token: localStorage.getItem('accesstoken') ?? '',
    id: JSON.parse(localStorage.getItem('userInfo') ?? '{}').id,
  }))
  const reply = await call(baseURL, 'diy6088/get_userinfo_again', { uid: id }, token)
  expect(Number(reply.code)).toBe(1000)
  return reply.data[0]
}

test('a new driver registers with an avatar and changes the phone number with a code to each number', async ({
  page,
  baseURL,
}, info) => {
  test.setTimeout(120_000)
  // it waits out one resend countdown
  test.setTimeout(150_000)
  const oldPhone = freshNumber('137')
  const newPhone = freshNumber('136')
  await signInBySms(page, oldPhone)

  await top(page).getByRole('button', { name: '司机注册' }).click()
  const centre = top(page)
  await expect(centre).toHaveAttribute('data-route', '/pages/mine/home/home')
  await expect(centre.locator('.header')).toContainText(oldPhone)
  await snap(page, info, '1 personal centre of the new driver')

  await centre.locator('.header').getByRole('button', { name: '司机注册' }).click()
  const form = top(page)
  await expect(form.getByText('个人信息')).toBeVisible()
  // a new record: no inspection date yet (today, without leading zeros), no gender (女), no region (Beijing)
  const now = new Date()
  await expect(form.locator('.inspection')).toContainText(`${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`)
  await expect(form.locator('.gender')).toContainText('女')
  await expect(form.locator('.region')).toContainText('北京市，北京市，东城区')
  await settled(page)
  await snap(page, info, '2 personal information, empty')

  const chooser = page.waitForEvent('filechooser')
  const avatar = await succeeded(page, 'update/users_update_info', async () => {
    await form.getByText('头像').click()
    await (await chooser).setFiles(PHOTO)
  })
  const face = avatar.sent.get('u_faceurl')!
  expect(face).toMatch(/^\/api\/.+/)
  await expect(form.locator('.avatar img')).toHaveAttribute('src', face)
  // the address the upload gave is a picture the service serves
  const picture = await page.request.get(face)
  expect(picture.ok()).toBe(true)
  expect(picture.headers()['content-type']).toMatch(/^image\//)

  await form.getByPlaceholder('请输入昵称').fill('老王')
  await form.getByPlaceholder('请输入您的真实姓名').fill('王建国')
  await form.locator('.gender').click()
  await pick(form.locator('.van-popup').filter({ hasText: '性别' }), '男')
  await expect(form.locator('.gender')).toContainText('男')
  // the next annual inspection falls next year
  await form.locator('.inspection').click()
  await pick(form.locator('.van-popup').filter({ hasText: '年检时间' }), String(now.getFullYear() + 1))
  const inspection = (await form.locator('.inspection .van-cell__value').textContent())!.trim()
  expect(inspection).toMatch(new RegExp(`^${now.getFullYear() + 1}-\\d{2}-\\d{2}$`))
  await form.getByPlaceholder('请输入您的驾驶证号').fill('310101198001011234')
  await form.getByPlaceholder('请输入您的准驾车型').fill('A2')
  await form.locator('.region').click()
  await pick(form.locator('.van-popup:has(.van-area)'), '河北省', '唐山市', '路北区')
  await expect(form.locator('.region')).toContainText('河北省，唐山市，路北区')
  // the picker's wrapper made the region row a last child, and the rule for last rows took its divider
  expect(await form.locator('.region').evaluate((row) => getComputedStyle(row, '::after').display)).toBe('block')
  await form.getByPlaceholder('请输入详细地址').fill('建设路88号物流园3号库')
  await snap(page, info, '3 personal information, filled')

  const saved = await succeeded(page, 'update/users_update_info', () =>
    form.getByRole('button', { name: '提交' }).click(),
  )
  expect(Object.fromEntries(saved.sent)).toMatchObject({
    u_name: '老王',
    u_realname: '王建国',
    u_sex: '男',
    u_inspectiondate: inspection,
    u_license_no: '310101198001011234',
    u_cartype: 'A2',
    u_provincecity: '河北省>唐山市>路北区',
    u_address: '建设路88号物流园3号库',
  })
  const registered = top(page)
  await expect(registered).toHaveAttribute('data-route', '/pages/mine/home/home')
  await expect(registered.locator('.header').getByRole('button', { name: '个人资料' })).toBeVisible()
  await expect(registered.locator('.header')).toContainText('老王')
  await expect(registered.locator('.header .avatar img')).toHaveAttribute('src', face)
  expect(await storedUser(page, baseURL!)).toMatchObject({
    u_realname: '王建国',
    u_faceurl: face,
    u_provincecity: '河北省>唐山市>路北区',
    u_phone: oldPhone,
  })
  await snap(page, info, '4 registered')

  // the phone change: first a code to the current number, then one to the new number
  await registered.locator('.header').getByRole('button', { name: '个人资料' }).click()
  // the personal centre's header has a .phone of its own: wait until the form is on top
  await expect(top(page)).toHaveAttribute('data-route', '/pages/mine/set/mine_info/mine_info')
  await top(page).locator('.van-cell.phone').click()
  const check = top(page)
  await expect(check.getByText('修改手机号')).toBeVisible()
  await expect(check.getByPlaceholder('请输入原手机号')).toHaveValue(oldPhone)
  // the number got its sign-in code moments ago: its next one comes after the countdown
  await untilNextCode(oldPhone)
  await succeeded(page, 'diy6088/sendsms', () => check.getByRole('button', { name: '验证码' }).click())
  await expect(check.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
  await check.getByPlaceholder('请输入验证码').fill(await smsCode(oldPhone))
  // the taller code button once pushed the row's label above the line of the typed code
  const row = check.locator('.van-field', { has: page.getByPlaceholder('请输入验证码') })
  const [label, button] = [
    await middle(row.locator('.van-field__label label')),
    await middle(row.getByRole('button', { name: /^\d+s$/ })),
  ]
  expect(Math.abs(label - button)).toBeLessThanOrEqual(2)
  await settled(page)
  await snap(page, info, '5 old number proven by its code')
  await succeeded(page, 'diy6088/verify_old_phone', () => check.getByRole('button', { name: '下一步' }).click())

  const bind = top(page)
  await expect(bind.getByText('更换手机号')).toBeVisible()
  await bind.getByPlaceholder('请输入新手机号码').fill(newPhone)
  await succeeded(page, 'diy6088/sendsms', () => bind.getByRole('button', { name: '验证码' }).click())
  await bind.getByPlaceholder('请输入验证码').fill(await smsCode(newPhone))
  await settled(page)
  await snap(page, info, '6 new number with its code')
  await succeeded(page, 'update/users_update_info', () => bind.getByRole('button', { name: '提交' }).click())

  await expect(top(page)).toHaveAttribute('data-route', '/pages/mine/home/home')
  await expect(top(page).locator('.header')).toContainText(newPhone)
  expect(await storedUser(page, baseURL!)).toMatchObject({ u_phone: newPhone, u_realname: '王建国' })
  await snap(page, info, '7 new number in the personal centre')

  // started again, the app restores the record with the new number
  await page.reload()
  await expect(top(page).locator('.card-head')).toBeVisible()
  await top(page).getByRole('button', { name: '个人资料' }).click()
  await expect(top(page).locator('.header')).toContainText(newPhone)
})

test('a driver keeps two addresses with the second as default, sends feedback with a picture, reads about us and the privacy policy', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  // no screen links to the address book: the demo offers it as a shortcut of the home screen
  await signInBySms(page, freshNumber('135'))

  await top(page).locator('.shortcut', { hasText: '地址管理' }).click()
  const empty = top(page)
  await expect(empty.getByText('暂无地址')).toBeVisible()

  // the first address keeps the region it started on and is the default, as the add screen offers
  await empty.getByRole('button', { name: '添加地址' }).click()
  let form = top(page)
  await expect(form.locator('.van-switch--on')).toBeVisible()
  await form.getByPlaceholder('请输入姓名').fill('王建国')
  await form.getByPlaceholder('请输入联系方式').fill('13912345678')
  await form.getByPlaceholder('请输入详细地址').fill('长安街1号')
  await settled(page)
  await snap(page, info, '1 first address')
  const first = await succeeded(page, 'diy6088/users_address_add', () =>
    form.getByRole('button', { name: '保存' }).click(),
  )
  expect(Object.fromEntries(first.sent)).toMatchObject({ ua_province: '北京市>北京市>东城区', ua_default: 'true' })

  // the second in another region, not the default at first
  await top(page).getByRole('button', { name: '添加地址' }).click()
  form = top(page)
  await form.getByPlaceholder('请输入姓名').fill('李师傅')
  await form.getByPlaceholder('请输入联系方式').fill('13698765432')
  await form.locator('.region').click()
  await pick(form.locator('.van-popup:has(.van-area)'), '天津市')
  await expect(form.locator('.region')).toContainText('天津市，天津市，和平区')
  await form.getByPlaceholder('请输入详细地址').fill('南京路100号')
  await form.locator('.van-switch').click()
  await expect(form.locator('.van-switch--on')).toHaveCount(0)
  const second = await succeeded(page, 'diy6088/users_address_add', () =>
    form.getByRole('button', { name: '保存' }).click(),
  )
  const secondId = String(second.reply.data[0].id)

  let list = top(page)
  const cards = list.locator('.address')
  await expect(cards).toHaveCount(2)
  await expect(list.locator('.address', { hasText: '王建国' })).toContainText('默认北京市>北京市>东城区长安街1号')
  await expect(list.locator(`[data-address="${secondId}"]`)).toContainText('天津市>天津市>和平区南京路100号')
  await expect(list.locator(`[data-address="${secondId}"] .default`)).toHaveCount(0)
  await snap(page, info, '2 two addresses')

  await list.locator(`[data-address="${secondId}"]`).getByLabel('编辑').click()
  form = top(page)
  await expect(form.getByText('编辑地址')).toBeVisible()
  await expect(form.getByPlaceholder('多行文本输入框')).toHaveValue('南京路100号')
  await expect(form.locator('.region')).toContainText('天津市，天津市，和平区')
  await form.locator('.van-switch').click()
  await expect(form.locator('.van-switch--on')).toBeVisible()
  await settled(page)
  await snap(page, info, '3 second address made the default')
  await succeeded(page, 'diy6073/users_address_update', () => form.getByRole('button', { name: '保存' }).click())

  // one default only: the second took it from the first
  list = top(page)
  await expect(list.locator('.address')).toHaveCount(2)
  await expect(list.locator('.default')).toHaveCount(1)
  await expect(list.locator(`[data-address="${secondId}"] .default`)).toHaveText('默认')
  await snap(page, info, '4 the second is the default')

  // feedback from the personal centre
  await page.goto('/')
  await top(page).getByRole('button', { name: '司机注册' }).click()
  const centre = top(page)
  await expect(centre).toHaveAttribute('data-route', '/pages/mine/home/home')
  await centre.getByText('意见反馈').click()
  const feedback = top(page)
  await expect(feedback.locator('.type')).not.toHaveCount(0)
  await expect(feedback.locator('.type').first()).toHaveClass(/chosen/)
  await feedback.locator('.type').nth(1).click()
  await expect(feedback.locator('.type.chosen')).toHaveCount(1)
  await feedback.getByPlaceholder('请描述你的问题').fill('网点地址与地图位置不符，导航到了隔壁街道。')
  await feedback.getByText('问题描述').click()
  const chooser = page.waitForEvent('filechooser')
  await feedback.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(PHOTO)
  await expect(feedback.locator('.image-grid .picture')).toHaveCount(1)
  await snap(page, info, '5 feedback with a picture')
  const sent = await succeeded(page, 'apidiy6088_app/addFeedbackLog', () =>
    feedback.getByRole('button', { name: '提交' }).click(),
  )
  expect(sent.sent.get('vdescribe')).toBe('网点地址与地图位置不符，导航到了隔壁街道。')
  expect(sent.sent.get('vpicture')).toMatch(/^\/files\/p6088\/t1\/\d{6}\/.+\.jpg$/)
  await expect(page.getByText('提交成功，感谢您的反馈')).toBeVisible()
  // ready for the next report: no picture, no description, the type still chosen
  await expect(feedback.locator('.image-grid .picture')).toHaveCount(0)
  await expect(feedback.getByPlaceholder('请描述你的问题')).toHaveValue('')
  await expect(feedback.locator('.type').nth(1)).toHaveClass(/chosen/)
  await snap(page, info, '6 feedback sent')
  await expect(page.getByText('提交成功，感谢您的反馈')).toBeHidden()

  await feedback.locator('.frame-back').click()
  await centre.getByText('关于我们').click()
  const about = top(page)
  await expect(about.locator('.van-nav-bar__title')).toHaveText('关于我们')
  await expect(about.locator('.rich-text h3')).toHaveText('关于 Ruvalto')
  await expect(about.locator('.rich-text li')).not.toHaveCount(0)
  await snap(page, info, '7 about us')

  await about.locator('.frame-back').click()
  await centre.locator('.notes').getByText('隐私政策').click()
  const privacy = top(page)
  await expect(privacy.locator('.van-nav-bar__title')).toHaveText('隐私政策')
  for (const collected of ['手机号码', '位置信息', '图片'])
    await expect(privacy.locator('.rich-text strong', { hasText: collected })).toBeVisible()
  await expect(privacy.locator('.rich-text')).toContainText('注销账户')
  // the UI library's base style had taken the markers off the article's lists
  await expect(privacy.locator('.rich-text li').first()).toHaveCSS('list-style-type', 'disc')
  await snap(page, info, '8 privacy policy')
})
