/*
 * Exercises the outlet's form from loading to saving, first its contact data, bank data and
 * photos, then its opening hours, closures and vehicle limits. Each group has an opener that
 * starts the app signed in for outlet 12, scripts the replies and only then opens the page,
 * because the page loads its data as it opens. The tests edit through the rendered inputs and
 * dialogs and compare the fields of the last request sent. The two parts of the form save
 * separately, each with its own button and endpoint.
 */
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { settings } from '@/core/settings'
import type { Envelope } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const ROUTE = '/pages/mine/repair_outlets/basic_information/basic_information'
const OUTLET_HOME = '/pages/mine/repair_outlets/home/home'
const LOAD = 'model/franchisee_detail'
const SAVE = 'update/franchisee_savedetail'
const STORE = settings.uploadEndpoints.ECN

/**
 * Numbering starts at 1 while the delete buttons are indexed from 0: photos(3) ends in
 * /files/shop/3.jpg, whose button has index 2.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => `/files/shop/${i + 1}.jpg`)

const OUTLET = {
  id: 12,
  f_name: '顺达汽修',
  f_tel: '021-5555 0101',
  f_brankName: '招商银行上海分行',
  f_brankNumber: '6225 8888 0000 1234',
}
/**
 * The default of three photos applies only when no argument is given; outlet({}) yields a record
 * without any f_pic key, which is how the "missing" case is made.
 */
const outlet = (pictures: { f_pic?: string | null } = { f_pic: photos(3).join(',') }) => ({ ...OUTLET, ...pictures })

async function openBasic(reply = ok([outlet()])) {
  // The signed-in user and the stored record both name outlet 12. A test that has to tell which of
  // them supplies an id must give them different values.
  const app = await startApp({
    signedIn: { ...DEMO_USER, u_franchiseeid: 12 },
    beforeLaunch: ({ phone }) => phone.store.set('ranchiseeInfo', '{"id":12}'),
  })
  app.service.on(LOAD, reply)
  app.service.on(SAVE, ok())
  // Answers the outlet home, which opens after a successful save and fetches this profile.
  app.service.on('apidiy6088_app/franchisee_detail', ok([{ ID: 12, f_name: '顺达汽修' }]))
  await open(ROUTE)
  await settle()
  return app
}

const shown = (app: RunningApp) =>
  Array.from(app.screen().querySelectorAll('.picture'), (img) => img.getAttribute('src'))
const input = (app: RunningApp, name: string) => app.find(`input[name="${name}"]`) as HTMLInputElement

// the button itself: the test DOM submits a form only for a click on the button element
const save = (app: RunningApp) => app.tap(app.byText('保存').closest('button')!)

/**
 * Deletes by position among the photos now shown, so indexes shift after each deletion. The
 * confirm dialog must be the only open one, since modals[0] is answered; a closed dialog leaves
 * the list, which is why tests can expect it empty afterwards.
 */
async function deletePhoto(app: RunningApp, index: number) {
  await app.tap(app.screen().querySelectorAll<HTMLElement>('.delete')[index])
  await app.phone.modals[0].close(true)
  await settle()
}

describe('basic information', () => {
  test('loads the outlet of the user and fills the form with its values and photos', async () => {
    const app = await openBasic()
    expect(app.service.sent(LOAD).map((r) => r.fields)).toEqual([{ id: '12' }])
    expect(app.phone.loading).toMatchObject({ open: false, shown: ['请求中'] })
    expect(app.text()).toContain('顺达汽修')
    expect(input(app, 'f_tel').value).toBe('021-5555 0101')
    expect(input(app, 'f_brankName').value).toBe('招商银行上海分行')
    expect(input(app, 'f_brankNumber').value).toBe('6225 8888 0000 1234')
    expect(shown(app)).toEqual(photos(3))
    // Sixteen digits are typed and fifteen stay: the phone field cuts off at 15 characters.
    await app.type('input[name="f_tel"]', '0'.repeat(16))
    expect(input(app, 'f_tel').value).toBe('0'.repeat(15))
  })

  test('a refused load shows only the frame and says nothing', async () => {
    const app = await openBasic(fail('网点不存在'))
    expect(app.find('form')).toBeNull()
    expect(app.phone.modals).toEqual([])
  })

  test.each([
    ['empty', 0, true, { f_pic: '' }],
    ['null', 0, true, { f_pic: null }],
    ['missing', 0, true, {}],
    ['of eight', 8, true, { f_pic: photos(8).join(',') }],
    ['of nine', 9, false, { f_pic: photos(9).join(',') }],
  ])('f_pic %s: %i photos, add tile %s', async (_, count, addTile, pictures) => {
    const app = await openBasic(ok([outlet(pictures)]))
    expect(shown(app)).toHaveLength(count)
    // Nine photos are the limit: with eight the add tile is still offered, with the ninth it goes.
    expect(app.find('.add') !== null).toBe(addTile)
  })

  test('deleting the second of three and saving sends the first and third; 保存完成 then leads to the outlet home', async () => {
    const app = await openBasic()
    await deletePhoto(app, 1)
    expect(app.phone.modals).toEqual([])
    await app.type('input[name="f_tel"]', '13912345678')
    await save(app)
    // Index 1 was /files/shop/2.jpg, so the first and third remain, in their order, joined by a
    // comma. The outlet's name is shown on the page but is not among the fields sent.
    expect(app.service.last(SAVE)!.fields).toEqual({
      id: '12',
      f_tel: '13912345678',
      f_brankName: '招商银行上海分行',
      f_brankNumber: '6225 8888 0000 1234',
      f_pic: '/files/shop/1.jpg,/files/shop/3.jpg',
    })
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '保存完成' }])
    expect(app.top()).toBe(ROUTE)
    // Leaving waits for the dialog: the form is still on top while 保存完成 is open, and the outlet
    // home takes its place only after closing.
    await app.phone.modals[0].close()
    await settle()
    expect(app.top()).toBe(OUTLET_HOME)
    expect(app.stack.map((p) => p.route.path)).not.toContain(ROUTE)
  })

  test('the delete dialog is titled 门面图', async () => {
    const app = await openBasic()
    await app.tap(app.screen().querySelectorAll<HTMLElement>('.delete')[0])
    expect(app.phone.modals).toMatchObject([{ title: '门面图', content: '确定删除图片？' }])
  })

  test('with every photo deleted the save refuses with 请上传门店图片! and sends nothing', async () => {
    const app = await openBasic(ok([outlet({ f_pic: '/files/shop/1.jpg' })]))
    await deletePhoto(app, 0)
    await save(app)
    expect(app.phone.modals).toMatchObject([{ content: '请上传门店图片!' }])
    await app.phone.modals[0].close()
    expect(app.top()).toBe(ROUTE)
    expect(app.service.sent(SAVE)).toEqual([])
  })

  test('an added photo is saved under its storefront key after the loaded ones', async () => {
    const app = await openBasic(ok([outlet({ f_pic: '/files/shop/1.jpg' })]))
    app.service.on('apidiy6088_app/gettoken', ok('upload-token'))
    // The store answers with the key it was sent, so the address the page builds can be checked
    // against the request. The key is read from that request because its first segment is not
    // fixed here.
    app.service.on(STORE, (req) => ({ key: req.fields.key }))
    app.phone.album.push({ path: 'blob:shop-front', file: new Blob(['jpeg']) })
    await app.tap('添加图片')
    const key = app.service.last(STORE)!.fields.key
    expect(key).toMatch(/^\w+\/static\/pages\/mine\/repair_outlets\/basic_information\/\.jpg$/)
    // Loaded photos keep their path as it came, while an uploaded one is shown and saved as the
    // image host's prefix followed by its key.
    expect(shown(app)).toEqual(['/files/shop/1.jpg', `${settings.qiniuImg}${key}`])
    await save(app)
    expect(app.service.last(SAVE)!.fields.f_pic).toBe(`/files/shop/1.jpg,${settings.qiniuImg}${key}`)
  })

  test('a refused save shows nothing and keeps the form', async () => {
    const app = await openBasic()
    // Takes over from the ok() that openBasic scripted for the same endpoint, so it has to come
    // after the page is opened.
    app.service.on(SAVE, fail('保存失败'))
    await save(app)
    expect(app.phone.modals).toEqual([])
    expect(app.top()).toBe(ROUTE)
    expect(input(app, 'f_tel').value).toBe('021-5555 0101')
  })
})

describe('opening hours, closures and vehicles', () => {
  const HOURS_LOAD = 'diy6088/franchisee_hours'
  const HOURS_SAVE = 'diy6088/franchisee_hours_save'
  const CONFIRM = 'diy6088/franchisee_hours_confirm'
  // Seven comma-separated entries, Monday first, so index 6 is Sunday. They cover the forms the
  // page must handle: a plain span, one past midnight (20:00-02:00), 24h and closed.
  const RECORD = {
    f_hours: '08:00-18:00,08:00-18:00,08:00-18:00,08:00-18:00,20:00-02:00,24h,closed',
    closures: [{ from: '2027-02-10 00:00', to: '2027-02-17 00:00', note: '春节' }],
    f_max_length: 13,
    f_heavy: 1,
    f_hours_confirmed: '2026-12-01 10:00:00',
    f_hours_stale: true,
  }

  // The page loads RECORD, which is stale, while the save and confirm replies are not. The stale
  // notice is therefore present at first and can go once a reply has been taken over.
  async function openHours(saved: Envelope = ok({ ...RECORD, f_hours_stale: false })) {
    const app = await startApp({
      signedIn: { ...DEMO_USER, u_franchiseeid: 12 },
      beforeLaunch: ({ phone }) => phone.store.set('ranchiseeInfo', '{"id":12}'),
    })
    app.service.on(LOAD, ok([outlet()]))
    app.service.on(HOURS_LOAD, ok(RECORD))
    app.service.on(HOURS_SAVE, saved)
    app.service.on(CONFIRM, ok({ ...RECORD, f_hours_stale: false, f_hours_confirmed: '2027-01-03 10:00:00' }))
    await open(ROUTE)
    await settle()
    return app
  }
  const day = (app: RunningApp, i: number) => (app.find(`.day-${i} input`) as HTMLInputElement).value

  test('the rows show what is held; every text of the form stays', async () => {
    const app = await openHours()
    expect(app.service.last(HOURS_LOAD)!.fields).toEqual({ id: '12' })
    // The stored words are translated for display: 24h becomes 24小时 and closed becomes 休息, while
    // spans appear unchanged.
    expect([0, 4, 5, 6].map((i) => day(app, i))).toEqual(['08:00-18:00', '20:00-02:00', '24小时', '休息'])
    expect((app.find('.closure-from input') as HTMLInputElement).value).toBe('2027-02-10 00:00')
    expect((app.find('.max-length input') as HTMLInputElement).value).toBe('13')
    for (const text of [
      '公司名称',
      '联系电话',
      '银行卡开户行',
      '银行卡号',
      '公司门面图',
      '保存',
      '营业时间 30 天未确认',
    ])
      expect(app.text()).toContain(text)
  })

  test('saved as the service reads them; a day not written as HH:MM-HH:MM is refused before sending', async () => {
    const app = await openHours()
    // The hour has one digit, so the entry fails the HH:MM pattern; 09:00-12:00 below passes. The
    // message names the day, 周日 for index 6.
    await app.type('.day-6 input', '9:00-12:00')
    await app.tap('保存营业时间')
    expect(app.service.sent(HOURS_SAVE)).toEqual([])
    expect(app.phone.modals.at(-1)!.content).toBe('周日请按 HH:MM-HH:MM 填写，或填 24小时、休息')
    await app.phone.modals.at(-1)!.close(true)
    await app.type('.day-6 input', '09:00-12:00')
    await app.tap('添加暂停营业')
    // Row 0 holds the loaded closure, so the added one is row 1. Its end and note stay blank and
    // are sent as empty strings.
    await app.type('.closure-1 .closure-from input', '2027-05-01 00:00')
    await app.tap('保存营业时间')
    // The closures travel as one JSON string, so the key order from, to, note matters in this
    // comparison. The day shown as 24小时 goes back as 24h.
    expect(app.service.last(HOURS_SAVE)!.fields).toEqual({
      id: '12',
      hours: '08:00-18:00,08:00-18:00,08:00-18:00,08:00-18:00,20:00-02:00,24h,09:00-12:00',
      closures: JSON.stringify([
        { from: '2027-02-10 00:00', to: '2027-02-17 00:00', note: '春节' },
        { from: '2027-05-01 00:00', to: '', note: '' },
      ]),
      max_length: '13',
      heavy: '1',
    })
    expect(app.phone.modals.at(-1)!.content).toBe('保存完成')
    expect(app.text()).not.toContain('营业时间 30 天未确认')
  })

  test("the service's refusal is told as it says", async () => {
    const app = await openHours(fail('暂停营业的开始时间须早于结束时间'))
    await app.tap('保存营业时间')
    expect(app.phone.modals.at(-1)!.content).toBe('暂停营业的开始时间须早于结束时间')
  })

  test('one tap confirms the hours', async () => {
    const app = await openHours()
    await app.tap('营业时间无误，确认')
    expect(app.service.last(CONFIRM)!.fields).toEqual({ id: '12' })
    expect(app.text()).not.toContain('营业时间 30 天未确认')
    // This time comes from the confirm reply; the loaded record still said 2026-12-01 10:00:00.
    expect(app.text()).toContain('上次确认：2027-01-03 10:00:00')
  })
})
