import { describe, expect, test, vi } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import type { SignedInUser } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'

const SAVE = 'update/users_update_info'
const UPLOAD = 'apidata/uploadfile.ashx'

// a driver who completed the record, so that a save passes the required-field check
const DRIVER: SignedInUser = {
  ...DEMO_USER,
  u_name: '老张',
  u_sex: '男',
  u_inspectiondate: '2023-06-01 00:00:00',
  u_license_no: '310101198001011234',
  u_cartype: 'A2',
  u_provincecity: '上海市>上海市>浦东新区',
  u_address: '张江路 100 号',
}

async function openInfo(user: Loose<SignedInUser> = DRIVER) {
  const app = await startApp({ signedIn: user })
  app.service.on(SAVE, ok([user]))
  standIn(ROUTE.personalCentre, ROUTE.oldNumberCheck)
  await open(ROUTE.personalInformation)
  await settle()
  return app
}

const value = (app: RunningApp, row: string) => app.find(`.${row} .van-cell__value`)!.textContent
const input = (app: RunningApp, name: string) => app.find(`[name="${name}"]`) as HTMLInputElement
const submit = (app: RunningApp) => app.tap(app.byText('提交').closest('button')!)

/** in the open picker titled `title`, taps the entry of each column in turn, then its confirm */
async function pick(app: RunningApp, title: string, ...entries: string[]) {
  const picker = Array.from(app.screen().querySelectorAll<HTMLElement>('.van-picker')).find(
    (el) => el.querySelector('.van-picker__title')?.textContent === title,
  )!
  const columns = picker.querySelectorAll<HTMLElement>('.van-picker-column')
  for (const [i, entry] of entries.entries()) {
    const items = Array.from(columns[i].querySelectorAll<HTMLElement>('.van-picker-column__item'))
    await app.tap(items.find((el) => el.textContent === entry)!)
  }
  await app.tap(picker.querySelector<HTMLElement>('.van-picker__confirm')!)
}

describe('personal information', () => {
  test.each([
    {
      record: 'without gender, inspection date or region',
      user: { ...DRIVER, u_sex: null, u_inspectiondate: null, u_provincecity: null },
      shown: { gender: '女', inspection: '2020-3-5', region: '北京市，北京市，东城区' },
      sent: { u_sex: '女', u_inspectiondate: '2020-3-5', u_provincecity: '北京市>北京市>东城区' },
    },
    {
      record: 'whose fields are missing altogether',
      user: { ...DEMO_USER, u_license_no: 'B7', u_cartype: 'C1', u_address: '某路 1 号' },
      shown: { gender: '女', inspection: '2020-3-5', region: '北京市，北京市，东城区' },
      sent: { u_sex: '女', u_inspectiondate: '2020-3-5', u_provincecity: '北京市>北京市>东城区' },
    },
    {
      record: 'with an empty region',
      user: { ...DRIVER, u_provincecity: '' },
      shown: { gender: '男', inspection: '2023-06-01', region: '请选择，，' },
      sent: { u_sex: '男', u_inspectiondate: '2023-06-01', u_provincecity: '请选择' },
    },
    {
      record: 'with every field stored',
      user: DRIVER,
      shown: { gender: '男', inspection: '2023-06-01', region: '上海市，上海市，浦东新区' },
      sent: { u_sex: '男', u_inspectiondate: '2023-06-01', u_provincecity: '上海市>上海市>浦东新区' },
    },
    {
      record: 'with a gender other than 男',
      user: { ...DRIVER, u_sex: '未知' },
      shown: { gender: '女', inspection: '2023-06-01', region: '上海市，上海市，浦东新区' },
      sent: { u_sex: '女', u_inspectiondate: '2023-06-01', u_provincecity: '上海市>上海市>浦东新区' },
    },
  ])('a record $record shows its defaults and saves them unchanged', async ({ user, shown, sent }) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2020, 2, 5, 9, 30))
    const app = await openInfo(user)
    expect(value(app, 'gender')).toBe(shown.gender)
    expect(value(app, 'inspection')).toBe(shown.inspection)
    expect(value(app, 'region')).toBe(shown.region)
    await submit(app)
    expect(app.service.last(SAVE)!.fields).toMatchObject(sent)
  })

  test('the form shows the record; a save sends the nine fields, keeps them in the stored record and opens the personal centre', async () => {
    const app = await openInfo()
    expect(input(app, 'u_name').value).toBe('老张')
    expect(input(app, 'u_realname').value).toBe('张师傅')
    expect(input(app, 'u_license_no').value).toBe('310101198001011234')
    expect(input(app, 'u_cartype').value).toBe('A2')
    expect(input(app, 'u_address').value).toBe('张江路 100 号')
    expect(value(app, 'phone')).toBe('13800138000 >')
    expect(app.phone.loading).toMatchObject({ open: true, title: '加载中', mask: false })

    await app.type('[name="u_realname"]', '张大力')
    await app.type('[name="u_address"]', '科苑路 88 号')
    await submit(app)
    const sent = {
      id: '1',
      u_name: '老张',
      u_realname: '张大力',
      u_inspectiondate: '2023-06-01',
      u_license_no: '310101198001011234',
      u_cartype: 'A2',
      u_provincecity: '上海市>上海市>浦东新区',
      u_address: '科苑路 88 号',
      u_sex: '男',
    }
    expect(app.service.last(SAVE)!.fields).toEqual(sent)
    expect(app.service.last(SAVE)!.idemkey).toBeTruthy()
    expect(app.globalData.netWorkData.result[3]).toMatchObject({ code: 1000 })
    const { id: _id, ...kept } = sent
    expect(app.globalData.userInfo).toMatchObject({ ...kept, id: 1, u_phone: '13800138000' })
    expect(JSON.parse(app.phone.store.get('userInfo')!)).toEqual(app.globalData.userInfo)
    expect(app.top()).toBe(ROUTE.personalCentre)
    expect(app.stack.map((p) => p.route.path).slice(-2)).toEqual([ROUTE.personalInformation, ROUTE.personalCentre])
  })

  test('a picked gender, inspection date and region are what the save sends', async () => {
    // the date picker offers ten years either side of today
    const year = String(new Date().getFullYear() + 1)
    const app = await openInfo()
    await app.tap(app.find('.gender')!)
    await pick(app, '性别', '女')
    await app.tap(app.find('.inspection')!)
    await pick(app, '年检时间', year, '07', '09')
    await app.tap(app.find('.region')!)
    const region = app.screen().querySelector<HTMLElement>('.van-area')!
    await app.tap(
      Array.from(region.querySelectorAll<HTMLElement>('.van-picker-column__item')).find(
        (el) => el.textContent === '浙江省',
      )!,
    )
    await app.tap(region.querySelector<HTMLElement>('.van-picker__confirm')!)

    expect(value(app, 'gender')).toBe('女')
    expect(value(app, 'inspection')).toBe(`${year}-07-09`)
    expect(value(app, 'region')).toBe('浙江省，杭州市，上城区')
    await submit(app)
    expect(app.service.last(SAVE)!.fields).toMatchObject({
      u_sex: '女',
      u_inspectiondate: `${year}-07-09`,
      u_provincecity: '浙江省>杭州市>上城区',
    })
  })

  test('the pickers open on the held gender and date: confirmed unchanged they keep them', async () => {
    const app = await openInfo({ ...DRIVER, u_inspectiondate: '2023-6-1' })
    await app.tap(app.find('.gender')!)
    await pick(app, '性别')
    await app.tap(app.find('.inspection')!)
    await pick(app, '年检时间')
    expect(value(app, 'gender')).toBe('男')
    expect(value(app, 'inspection')).toBe('2023-06-01')
  })

  test('a nickname longer than 12 characters cannot be typed, and an empty one is saved empty', async () => {
    const app = await openInfo()
    await app.type('[name="u_name"]', '一二三四五六七八九十壹贰叁')
    expect(input(app, 'u_name').value).toBe('一二三四五六七八九十壹贰')
    await app.type('[name="u_name"]', '')
    await submit(app)
    expect(app.service.last(SAVE)!.fields.u_name).toBe('')
  })

  test.each([
    ['an empty legal name', { u_realname: null }, '请输入您的真实姓名'],
    ['a legal name of "未完善"', { u_realname: '未完善' }, '请输入您的真实姓名'],
    ['an empty stored inspection date', { u_inspectiondate: '' }, '请选择年检时间'],
    ['an empty licence number', { u_license_no: '' }, '请输入您的驾驶证号'],
    ['an empty vehicle class', { u_cartype: null }, '请输入您的准驾车型'],
    ['an empty street address', { u_address: '' }, '请输入详细地址'],
    ['an empty legal name and street address', { u_realname: '', u_address: '' }, '请输入您的真实姓名'],
  ])('%s blocks the save with its message', async (_, missing, message) => {
    const app = await openInfo({ ...DRIVER, ...missing })
    await submit(app)
    expect(app.phone.modals).toMatchObject([{ title: '提示', content: message }])
    expect(app.service.sent(SAVE)).toEqual([])
    expect(app.top()).toBe(ROUTE.personalInformation)
  })

  test('the red marks stand on the legal name, licence number and vehicle class only', async () => {
    const app = await openInfo()
    const marked = Array.from(app.screen().querySelectorAll('.van-field__label--required'), (el) => el.textContent)
    expect(marked).toEqual(['真实姓名', '驾驶证号', '准驾车型'])
  })

  test('a refused save shows its msg and keeps the form, the record and the stored copy', async () => {
    const app = await openInfo()
    app.service.on(SAVE, fail('驾驶证号格式不正确'))
    const stored = app.phone.store.get('userInfo')
    await app.type('[name="u_license_no"]', '粤B-123')
    await submit(app)
    expect(app.phone.modals).toMatchObject([
      { title: '温馨提示', content: '驾驶证号格式不正确', confirmText: '我知道了' },
    ])
    expect(app.top()).toBe(ROUTE.personalInformation)
    expect(input(app, 'u_license_no').value).toBe('粤B-123')
    expect(app.globalData.userInfo!.u_license_no).toBe('310101198001011234')
    expect(app.phone.store.get('userInfo')).toBe(stored)
  })

  test.each([
    ['takes shows at once', ok([]), '/api/upload/face-2.jpg'],
    ['refuses leaves the old one', fail('头像地址不正确'), '/api/upload/face-1.jpg'],
  ])('a new avatar that the service %s', async (_, reply, shownAfter) => {
    const app = await openInfo({ ...DRIVER, u_faceurl: '/api/upload/face-1.jpg' })
    app.service.on(UPLOAD, ok(['upload/face-2.jpg']))
    app.service.on(SAVE, reply)
    app.phone.album.push({ path: 'blob:face', file: new Blob(['jpeg']) })
    await app.tap(app.find('.avatar-row')!)
    expect(app.service.last(SAVE)!.fields).toEqual({ id: '1', u_faceurl: '/api/upload/face-2.jpg' })
    expect(app.find('.avatar img')!.getAttribute('src')).toBe(shownAfter)
    expect(app.globalData.userInfo!.u_faceurl).toBe(shownAfter)
    expect(JSON.parse(app.phone.store.get('userInfo')!).u_faceurl).toBe('/api/upload/face-1.jpg')
    expect(app.phone.modals).toEqual([])
  })

  test('the 手机号 row opens the old-number check with the number', async () => {
    const app = await openInfo()
    await app.tap(app.find('.phone')!)
    expect(app.top()).toBe(ROUTE.oldNumberCheck)
    expect(app.stack.at(-1)!.query).toEqual({ phone: '13800138000' })
  })

  test.each([
    ["the home screen's first tile", async (app: RunningApp) => app.tap(app.find('.tile')!)],
    [
      "the personal centre's button",
      async (app: RunningApp) => {
        await open(ROUTE.personalCentre)
        await settle()
        await app.tap(app.find('.profile')!)
      },
    ],
  ])("%s opens it on the driver's record", async (_, tap) => {
    const app = await startApp({ signedIn: DRIVER })
    await tap(app)
    expect(app.top()).toBe(ROUTE.personalInformation)
    expect(input(app, 'u_realname').value).toBe('张师傅')
  })

  test('the loading notice closes after 2000 ms', async () => {
    vi.useFakeTimers()
    const app = await openInfo()
    expect(app.phone.loading).toMatchObject({ open: true, title: '加载中', mask: false })
    await vi.advanceTimersByTimeAsync(1999)
    expect(app.phone.loading.open).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.phone.loading.open).toBe(false)
  })
})
