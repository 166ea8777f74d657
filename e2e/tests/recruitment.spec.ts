/*
 * Follows four journeys from start to finish: a job search that ends in a call, a résumé saved and
 * reopened, a franchise application up to the new outlet's home, and insurance offers shown in a
 * frame. The steps that talk to the service share one pattern: replyTo starts waiting, a click
 * causes the request, and succeeded checks the reply and returns its body for comparison with the
 * screen. The operator's command and the SMS log work outside the browser on the directory in
 * E2E_DATA_DIR, which therefore has to be the tested service's own.
 */
import { expect, test, type Page, type Response } from '@playwright/test'
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { dialog, freshNumber, signInByPassword, signInBySms, snap, top } from './support'

/**
 * Serves both uploads, the driver's licence and the company's; the checks concern the stored path,
 * not what the picture shows.
 */
const WORK_PHOTO = fileURLToPath(new URL('../fixtures/work-photo.png', import.meta.url))
const ROOT = fileURLToPath(new URL('../../', import.meta.url))

/** a number no account holds yet; the prefix keeps this file's numbers apart from other files' */

const fields = (response: Response) => Object.fromEntries(new URLSearchParams(response.request().postData() ?? ''))

/** the next reply to one service path whose request carried the given fields */
function replyTo(page: Page, path: string, sent: Record<string, string> = {}) {
  // Values are compared as decoded text, so a page number is given as '1', and '' asks for a field
  // that is present and empty. A field left out of sent is not checked. Only replies that arrive
  // after the call count, so call it before the action that causes the request.
  return page.waitForResponse(
    (r) => r.url().endsWith(`/api/${path}`) && Object.entries(sent).every(([k, v]) => fields(r)[k] === v),
  )
}

/**
 * Success is the code 1000 in the body; the HTTP status is not looked at. The service's own
 * message becomes the failure text. A caller that already holds the response wraps it in
 * Promise.resolve.
 */
async function succeeded(response: Promise<Response>) {
  const reply = await (await response).json()
  expect(reply, reply.msg).toMatchObject({ code: 1000 })
  return reply
}

/** the operator's command line, run as the operator runs it, against the data of the service under test */
async function operator(...args: string[]): Promise<string> {
  // What follows -- goes to the script and not to npm, and --silent keeps npm's own lines out of
  // the output, which the franchise test parses. A non-zero exit rejects and so fails the test.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
  })
  return stdout
}

/** what the SMS gateway wrote to one number, other than codes */
function messagesTo(phone: string): string[] {
  // The log holds one JSON object per line. The empty piece after the last line break is dropped
  // first, as JSON.parse would throw on it.
  return readFileSync(join(process.env.E2E_DATA_DIR!, 'sms-outbox.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((m) => m.phone === phone && m.message)
    .map((m) => m.message)
}

/**
 * Waiting for the route ensures that top(page) means the new screen before the caller goes on.
 */
async function openShortcut(page: Page, name: string, route: string) {
  await top(page).locator('.shortcut', { hasText: name }).click()
  await expect(top(page)).toHaveAttribute('data-route', route)
}

test('a driver narrows the jobs by city and industry, reads one and calls its employer through a masked number', async ({
  page,
}, info) => {
  await signInByPassword(page)
  // The screen asks for its first page as it opens, so the wait is set before the shortcut is
  // tapped. The empty city and trade identify the unfiltered request, whose count is the measure
  // for the narrowing later.
  const everything = replyTo(page, 'apidiy6088_app/getJobRecruitmentList', { page: '1', city: '', trade: '' })
  await openShortcut(page, '司机招聘', '/pages/driverRecruitment/jobList')
  const list = top(page)
  const unfiltered = await succeeded(everything)
  await expect(list.locator('.job')).toHaveCount(unfiltered.data.length)
  await snap(page, info, '1 job list')

  // 江苏 starts at its capital; the driver moves on to 苏州
  await list.getByRole('button', { name: '工作区域' }).click()
  // The anchored pattern takes the exact name, give or take white space; a plain string would also
  // match longer text that contains it.
  await list.locator('.province', { hasText: /^\s*江苏\s*$/ }).click()
  await expect(list.locator('.city', { hasText: '南京' }).locator('.check')).toBeVisible()
  await list.locator('.city', { hasText: '苏州' }).click()
  await expect(list.locator('.city', { hasText: '苏州' }).locator('.check')).toBeVisible()
  await snap(page, info, '2 region panel')
  // Only the city has been chosen so far, so trade must still go out empty.
  const inCity = replyTo(page, 'apidiy6088_app/getJobRecruitmentList', { page: '1', city: '苏州', trade: '' })
  await list.getByRole('button', { name: '查看' }).click()
  await succeeded(inCity)

  await list.getByRole('button', { name: '全部行业' }).click()
  await list.locator('.trade', { hasText: '城市配送' }).click()
  await snap(page, info, '3 industry panel')
  // The city's own request would fit these fields as well, but its reply has already been awaited,
  // so the next match is the one with the industry added.
  const narrowed = replyTo(page, 'apidiy6088_app/getJobRecruitmentList', { page: '1', city: '苏州' })
  await list.getByRole('button', { name: '查看' }).click()
  const found = await succeeded(narrowed)
  expect(found.data.length).toBeGreaterThan(0)
  // Fewer than at first and more than none: a filter without effect would leave the count as it
  // was.
  expect(found.data.length).toBeLessThan(unfiltered.data.length)
  await expect(list.locator('.job')).toHaveCount(found.data.length)
  // Builds one expected title per job found, so every row has to carry it.
  await expect(list.locator('.job-position')).toHaveText(found.data.map(() => '城配厢式货车司机'))
  await snap(page, info, '4 jobs in 苏州 in city delivery')

  const details = replyTo(page, 'apidiy6088_app/getJobRecruitmentModel')
  await list.locator('.job').first().click()
  const job = (await succeeded(details)).data[0]
  const detail = top(page)
  await expect(detail).toHaveAttribute('data-route', '/pages/driverRecruitment/jobDetails')
  await expect(detail.getByText('工作地点：苏州')).toBeVisible()
  await expect(detail.getByText('15-20人')).toBeVisible()
  await expect(detail.getByText(`公司地址：${job.f_address}`)).toBeVisible()
  await snap(page, info, '5 job details')

  // Headless Chromium takes no more input once the page dials, so the dial is the last step: the
  // service binds the job's own contact number for this driver, and the phone is sent to the number it gave.
  const cdp = await page.context().newCDPSession(page)
  // Page events reach the session only after this call.
  await cdp.send('Page.enable')
  // Listens for the navigation the page asks for, as a tel: address loads no page that could be
  // waited for. It has to be in place before the button is pressed.
  const dialled = new Promise<string>((resolve) =>
    cdp.on('Page.frameRequestedNavigation', ({ url }) => {
      if (url.startsWith('tel:')) resolve(url)
    }),
  )
  const bound = replyTo(page, 'diy6088/fn_bind_VirtualNumber')
  await detail.getByRole('button', { name: '一键联系' }).click()
  // Kept as the raw response, since both the request's fields and the reply's body are checked.
  const binding = await bound
  expect(fields(binding)).toMatchObject({ telB: job.f_tel, record: '1' })
  const masked = (await succeeded(Promise.resolve(binding))).data.x_no
  // Without this, a service that handed back the employer's own number would still pass the dial
  // check below.
  expect(masked).not.toBe(job.f_tel)
  expect(await dialled).toBe(`tel:${masked}`)
})

test('a driver saves a resume with a licence photo, and the resume opens again as saved', async ({ page }, info) => {
  // A number of its own gives a driver with no résumé yet, on which the next checks rely.
  const phone = freshNumber('158')
  await signInBySms(page, phone)
  await openShortcut(page, '司机招聘', '/pages/driverRecruitment/jobList')
  const none = replyTo(page, 'model/getDerverDetail')
  await top(page).getByText('我的简历').click()
  const resume = top(page)
  await expect(resume).toHaveAttribute('data-route', '/pages/driverGuildhall/index')
  // A missing résumé is answered with a code other than 1000, so succeeded cannot be used here.
  expect((await (await none).json()).code).not.toBe(1000)
  await expect(resume.locator('.phone')).toContainText(phone)
  // a new résumé starts from the first entry of each list, the region of the capital, no photos
  for (const [row, shown] of [
    ['.marriage', '已婚'],
    ['.education', '小学'],
    ['.licence', 'A1'],
    ['.region', '北京市北京市东城区'],
  ]) {
    await expect(resume.locator(row)).toContainText(shown!)
  }
  await expect(resume.locator('.image-grid .picture')).toHaveCount(0)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await snap(page, info, '1 empty resume')

  await resume.getByPlaceholder('请输入您的真实姓名').fill('赵子龙')
  await resume.getByPlaceholder('请输入您的驾龄').fill('8')
  await resume.getByPlaceholder('请输入工作经历').fill('在上海从事城市配送五年，熟悉浦东和闵行的道路。')
  await resume.getByPlaceholder('请输入自我评价').fill('守时，细心，无违章记录。')
  await resume.locator('.licence').click()
  // Narrowed to the visible popup, as the page may hold hidden ones too.
  const picker = page.locator('.van-popup:visible')
  await picker.locator('.van-picker-column__item', { hasText: /^B2$/ }).click()
  // The confirm button takes the current selection, so the test waits until the wheel has arrived
  // at B2; pressed sooner, it could confirm the former entry.
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('B2')
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(resume.locator('.licence')).toContainText('B2')

  // The chooser event comes with the click on the add tile, so the wait is set up first.
  const chooser = page.waitForEvent('filechooser')
  await resume.locator('.image-grid .add').click()
  await (await chooser).setFiles(WORK_PHOTO)
  // the tile previews the picked file; the résumé keeps the store's address of the upload
  await expect(resume.locator('.image-grid .picture')).toHaveCount(1)
  await resume.getByPlaceholder('请输入您的真实姓名').scrollIntoViewIfNeeded()
  await snap(page, info, '2 resume filled with a licence photo')

  const saved = replyTo(page, 'apidiy6088_app/saveDriver')
  await resume.getByRole('button', { name: '提交' }).click()
  const save = await saved
  await succeeded(Promise.resolve(save))
  const year = new Date().getFullYear()
  // getMonth counts from 0, hence the + 1, and the upload's folder has two digits for the month: 3
  // becomes 03.
  const month = String(new Date().getMonth() + 1).padStart(2, '0')
  // The photo pattern allows no comma in the file name, so exactly one address may be sent, not a
  // list. The region goes out with > between its parts, while the screen showed them run together.
  expect(fields(save)).toMatchObject({
    did: '0',
    u_realname: '赵子龙',
    dgDriverType: 'B2',
    dgDriverAge: '8',
    dgDriverImg: expect.stringMatching(new RegExp(`^/files/p6088/t1/${year}${month}/[^,]+\\.jpg$`)),
    dgHopeAddress: '北京市>北京市>东城区',
  })
  const photo = fields(save).dgDriverImg!
  // page.request resolves the stored relative path against the base address and shares the page's
  // cookies.
  expect((await page.request.get(photo)).ok()).toBe(true)
  await expect(dialog(page).getByText('保存完成')).toBeVisible()
  await snap(page, info, '3 saved')
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/home/home')

  const stored = replyTo(page, 'model/getDerverDetail')
  await openShortcut(page, '我的简历', '/pages/driverGuildhall/index')
  await succeeded(stored)
  const again = top(page)
  await expect(again.getByPlaceholder('请输入您的真实姓名')).toHaveValue('赵子龙')
  await expect(again.locator('.licence')).toContainText('B2')
  // After reopening, the picture's source is the very address that was saved, not a local preview.
  await expect(again.locator('.image-grid .picture')).toHaveAttribute('src', photo)
  await expect(again.locator('.image-grid .add')).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await snap(page, info, '4 resume opened again')
})

test('a user applies as a franchisee, the operator approves it, and the applicant signs in to the new outlet', async ({
  page,
}, info) => {
  test.setTimeout(120_000)
  const phone = freshNumber('159')
  // The last four digits of the number mark this run's company, so that its line can be found
  // among other applications.
  const company = `沪西快修汽车服务有限公司${phone.slice(-4)}`
  await signInBySms(page, phone)

  // the second advertising tile of the home screen is "网点加盟"
  const nothingYet = replyTo(page, 'model/franchisee_register_model')
  await top(page).locator('img.tile').nth(1).click()
  const form = top(page)
  await expect(form).toHaveAttribute('data-route', '/pages/mine/set/franchisee/franchisee')
  expect((await (await nothingYet).json()).code).not.toBe(1000)
  await form.getByPlaceholder('请输入您的公司名称').fill(company)
  await form.getByPlaceholder('请输入您的公司详细地址').fill('上海市普陀区真北路1888号')
  await form.getByPlaceholder('请输入您的公司联系人姓名').fill('孙立')
  await form.getByPlaceholder('请输入您的联系电话').fill(phone)
  const chooser = page.waitForEvent('filechooser')
  await form.locator('.licence-add').click()
  await (await chooser).setFiles(WORK_PHOTO)
  await expect(form.locator('.licence-picture')).toBeVisible()
  // the screen's start-up indicator runs its two seconds when there is no application to show
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await snap(page, info, '1 application filled')
  const added = replyTo(page, 'add/franchisee_register_add')
  await form.getByRole('button', { name: '提交' }).click()
  const application = await added
  await succeeded(Promise.resolve(application))
  // Checks what the form sent: the legal person, which the test does not fill in, goes out empty,
  // and the picture's path ends in a bare .jpg below a folder of any name.
  expect(fields(application)).toMatchObject({
    fr_name: company,
    fr_phone: phone,
    fr_legal_person: '',
    fr_status: '1',
    fr_business_pic: expect.stringMatching(/^\/files\/[^/]+\/static\/pages\/mine\/set\/franchisee\/\.jpg$/),
  })
  await expect(page.getByText('提交成功！')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/home/home')

  // while it waits, the application shows as sent, without the button
  const waiting = replyTo(page, 'model/franchisee_register_model')
  await top(page).locator('img.tile').nth(1).click()
  await succeeded(waiting)
  await expect(top(page).getByPlaceholder('请输入您的公司名称')).toHaveValue(company)
  await expect(top(page).getByRole('button', { name: '提交' })).toHaveCount(0)
  await snap(page, info, '2 application waiting')
  await top(page).locator('.frame-back').click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/home/home')

  // The listing has one application per line; find gives undefined when the company is absent,
  // which the next check reports.
  const listed = (await operator('applications')).split('\n').find((line) => line.includes(company))
  expect(listed, 'the application is listed for the operator').toBeDefined()
  // The line opens with the application's number: one that starts with "17 " gives 17, the
  // argument for approve.
  const id = /^(\d+)\s/.exec(listed!)![1]!
  const approval = await operator('approve', id)
  // The spaces on both sides mark off the password: " password abc12 " gives abc12. When nothing
  // matches, the value is undefined and the check below prints the whole output.
  const password = / password (\S+) /.exec(approval)?.[1]
  expect(password, approval).toBeDefined()
  // The SMS must carry the same password as the operator's output, so the applicant can sign in
  // from the message alone.
  expect(messagesTo(phone).some((m) => m.includes(`密码 ${password}`))).toBe(true)

  // the same tile now sends the applicant to the back office, which takes the account the approval made
  await top(page).locator('img.tile').nth(1).click()
  const signIn = top(page)
  await expect(signIn).toHaveAttribute('data-route', '/pages/mine/repair_outlets/login_service/login_service')
  await expect(signIn.getByText('维修网点登录')).toBeVisible()
  await signIn.getByPlaceholder('请输入手机号码').fill(phone)
  await signIn.getByPlaceholder('请输入密码').fill(password!)
  await snap(page, info, '3 outlet sign-in')
  await signIn.getByRole('button', { name: '登录' }).click()
  const home = top(page)
  await expect(home.getByText('管理维修项目')).toBeVisible()
  // The company's name on the home screen shows that the account belongs to the outlet just
  // approved.
  await expect(home.getByText(company)).toBeVisible()
  await snap(page, info, '4 the new outlet home')
})

test('insurance offers open their pages inside the app, with a way out to the browser', async ({ page }, info) => {
  // the offers' addresses are outside sites; the test serves them
  await page.route('https://www.example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>货车商业险</h1><p>保障说明</p>' }),
  )
  await signInByPassword(page)
  // The screen asks for its offers by this location, and the same reply later supplies the titles
  // and the address to compare.
  const offers = replyTo(page, 'list/content_list', { c_loc: '保险公司' })
  await openShortcut(page, '保险服务', '/pages/insurance/insurance')
  const listed = (await succeeded(offers)).data
  const grid = top(page)
  await expect(grid.locator('.offer')).toHaveCount(listed.length)
  await expect(grid.locator('.offer-title')).toHaveText(listed.map((o: { c_title: string }) => o.c_title))
  await snap(page, info, '1 insurance offers')

  await grid.locator('.offer').first().click()
  const web = top(page)
  await expect(web).toHaveAttribute('data-route', '/pages/insurancejump/index')
  // The frame and the link to the browser must both carry the first offer's address from the
  // reply.
  await expect(web.locator('iframe')).toHaveAttribute('src', listed[0].c_smallinfo)
  await expect(web.getByRole('link', { name: '在浏览器中打开' })).toHaveAttribute('href', listed[0].c_smallinfo)
  // Looks inside the frame: the text comes from the body served above, so the page was loaded and
  // not just addressed.
  await expect(web.frameLocator('iframe').getByText('保障说明')).toBeVisible()
  await snap(page, info, '2 offer page')
})
