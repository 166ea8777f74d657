import { describe, expect, test, vi } from 'vitest'
import { back, open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import { settings } from '@/core/settings'
import type { Envelope, SignedInUser } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'

const LOAD = 'model/getDerverDetail'
const SAVE = 'apidiy6088_app/saveDriver'
const STORE = settings.uploadEndpoints.ECN

const DRIVER: SignedInUser = { ...DEMO_USER, u_sex: '男', u_faceurl: '/files/face/1.jpg' }

const RESUME = {
  id: 9,
  uid: 1,
  dgBirthday: '1990/05/06 00:00:00',
  dgIsMarriage: '其他',
  dgMaxEducation: '本科',
  dgDriverType: 'B2',
  dgDriverAge: '12',
  dgDriverImg: '/files/p6088/t1/202401/a.jpg,/files/p6088/t1/202401/b.jpg',
  dgWork: '跑过十年冷链',
  dgSelfEvaluation: '踏实肯干',
  dgHopeAddress: '浙江省>杭州市>西湖区',
}

async function openResume(options: { user?: Loose<SignedInUser>; resume?: Envelope | 'no-reply' } = {}) {
  const app = await startApp({ signedIn: options.user ?? DRIVER })
  app.service.on(LOAD, options.resume ?? fail('暂无简历'))
  app.service.on(SAVE, ok([], { msg: '保存完成' }))
  app.service.on('apidiy6088_app/gettoken', ok('upload-token'))
  app.service.on(STORE, (req) => ({ key: req.fields.key }))
  standIn(ROUTE.resumePhone)
  await open(ROUTE.resume)
  await settle()
  return app
}

const value = (app: RunningApp, row: string) => app.find(`.${row} .van-cell__value`)!.textContent
const input = (app: RunningApp, name: string) => app.find(`[name="${name}"]`) as HTMLInputElement
const photos = (app: RunningApp) =>
  Array.from(app.screen().querySelectorAll<HTMLImageElement>('.image-grid .picture'), (img) => img.getAttribute('src'))
const addTile = (app: RunningApp) => app.find('.image-grid .add')
const submit = (app: RunningApp) => app.tap(app.byText('提交').closest('button')!)

/** fills the four required fields */
async function complete(app: RunningApp) {
  await app.type('[name="u_realname"]', '张师傅')
  await app.type('[name="dgDriverAge"]', '8')
  await app.type('[name="dgWork"]', '开过五年重卡')
  await app.type('[name="dgSelfEvaluation"]', '守时')
}

async function addPhoto(app: RunningApp, path: string) {
  app.phone.album.push({ path, file: new Blob(['jpeg']) })
  await app.tap(addTile(app)!)
}

function openPicker(app: RunningApp, title: string) {
  return Array.from(app.screen().querySelectorAll<HTMLElement>('.van-picker')).find(
    (el) => el.querySelector('.van-picker__title')?.textContent === title,
  )!
}

const entries = (picker: HTMLElement) =>
  Array.from(picker.querySelectorAll('.van-picker-column__item'), (el) => el.textContent)
const selectedIndex = (picker: HTMLElement) =>
  Array.from(picker.querySelectorAll('.van-picker-column__item')).findIndex((el) =>
    el.classList.contains('van-picker-column__item--selected'),
  )

/** opens the row's picker, taps the entry at `index` and confirms */
async function choose(app: RunningApp, row: string, title: string, index: number) {
  await app.tap(app.find(`.${row}`)!)
  const picker = openPicker(app, title)
  await app.tap(picker.querySelectorAll<HTMLElement>('.van-picker-column__item')[index])
  await app.tap(picker.querySelector<HTMLElement>('.van-picker__confirm')!)
}

describe('driver résumé', () => {
  test('a new résumé starts from 已婚, 小学, A1 and 北京市北京市东城区 and is saved with them, did 0 and no birth date', async () => {
    const app = await openResume()
    expect(app.service.last(LOAD)!.fields).toEqual({ uid: '1' })
    expect(value(app, 'gender')).toBe('男')
    expect(value(app, 'birthday')).toBe('出生年月')
    expect(value(app, 'marriage')).toBe('已婚')
    expect(value(app, 'education')).toBe('小学')
    expect(value(app, 'licence')).toBe('A1')
    expect(value(app, 'region')).toBe('北京市北京市东城区')
    expect(value(app, 'phone')).toBe('13800138000 >')
    expect(app.find('.avatar img')!.getAttribute('src')).toBe('/files/face/1.jpg')
    expect(input(app, 'u_realname').value).toBe('张师傅')
    expect(photos(app)).toEqual([])

    await complete(app)
    await submit(app)
    expect(app.service.last(SAVE)!.fields).toEqual({
      uid: '1',
      did: '0',
      dgBirthday: '',
      dgIsMarriage: '已婚',
      dgMaxEducation: '小学',
      dgDriverType: 'A1',
      dgDriverAge: '8',
      dgDriverImg: '',
      dgWork: '开过五年重卡',
      dgSelfEvaluation: '守时',
      dgHopeAddress: '北京市>北京市>东城区',
      u_realname: '张师傅',
      u_sex: '男',
    })
    expect(app.service.last(SAVE)!.idemkey).toBeTruthy()
  })

  test('a stored résumé fills the form and is saved under its own id with what it holds', async () => {
    const app = await openResume({ resume: ok([RESUME]) })
    expect(value(app, 'birthday')).toBe('1990-05-06')
    expect(value(app, 'marriage')).toBe('其他')
    expect(value(app, 'education')).toBe('本科')
    expect(value(app, 'licence')).toBe('B2')
    expect(value(app, 'region')).toBe('浙江省杭州市西湖区')
    expect(input(app, 'dgDriverAge').value).toBe('12')
    expect(input(app, 'dgWork').value).toBe('跑过十年冷链')
    expect(input(app, 'dgSelfEvaluation').value).toBe('踏实肯干')
    expect(photos(app)).toEqual(RESUME.dgDriverImg.split(','))

    await submit(app)
    expect(app.service.last(SAVE)!.fields).toMatchObject({
      did: '9',
      dgBirthday: '1990-05-06',
      dgIsMarriage: '其他',
      dgMaxEducation: '本科',
      dgDriverType: 'B2',
      dgDriverImg: RESUME.dgDriverImg,
      dgHopeAddress: '浙江省>杭州市>西湖区',
    })
  })

  test.each([
    { stored: 'a marital status in no entry', change: { dgIsMarriage: '离异' }, row: 'marriage', shown: '未婚' },
    { stored: 'an empty licence class', change: { dgDriverType: '' }, row: 'licence', shown: 'A2' },
    { stored: 'no education at all', change: { dgMaxEducation: undefined }, row: 'education', shown: '初中' },
    {
      stored: 'a birth date with dashes',
      change: { dgBirthday: '1985-11-30 00:00:00' },
      row: 'birthday',
      shown: '1985-11-30',
    },
    { stored: 'an empty region', change: { dgHopeAddress: '' }, row: 'region', shown: '北京市北京市东城区' },
    { stored: 'an empty birth date', change: { dgBirthday: '' }, row: 'birthday', shown: '出生年月' },
  ])('a résumé with $stored shows $shown', async ({ change, row, shown }) => {
    const app = await openResume({ resume: ok([{ ...RESUME, ...change }]) })
    expect(value(app, row)).toBe(shown)
  })

  test('a stored "中专" selects the first of its two entries', async () => {
    const app = await openResume({ resume: ok([{ ...RESUME, dgMaxEducation: '中专' }]) })
    await app.tap(app.find('.education')!)
    expect(selectedIndex(openPicker(app, '最高学历'))).toBe(2)
  })

  test.each([
    { row: 'gender', title: '性别', list: ['男', '女'], pick: 1, field: 'u_sex' },
    { row: 'marriage', title: '婚否', list: ['已婚', '未婚', '其他'], pick: 2, field: 'dgIsMarriage' },
    {
      row: 'education',
      title: '最高学历',
      list: ['小学', '初中', '中专', '高中', '中专', '大专', '本科', '硕士研究生', '博士研究生'],
      pick: 8,
      field: 'dgMaxEducation',
    },
    {
      row: 'licence',
      title: '驾照类型',
      list: ['A1', 'A2', 'A3', 'B1', 'B2', 'C1', 'C2', 'C3', 'C4', 'C5'],
      pick: 4,
      field: 'dgDriverType',
    },
  ])(
    'the $title picker offers its list in order; the entry picked is shown and saved',
    async ({ row, title, list, pick, field }) => {
      const app = await openResume()
      await app.tap(app.find(`.${row}`)!)
      expect(entries(openPicker(app, title))).toEqual(list)
      await app.tap(openPicker(app, title).querySelector<HTMLElement>('.van-picker__cancel')!)
      await choose(app, row, title, pick)
      expect(value(app, row)).toBe(list[pick])
      await complete(app)
      await submit(app)
      expect(app.service.last(SAVE)!.fields[field]).toBe(list[pick])
    },
  )

  test.each([
    ['男', '男'],
    ['女', '女'],
    ['no gender', '女'],
  ])('a user record with %s shows the gender %s', async (sex, shown) => {
    const app = await openResume({ user: { ...DRIVER, u_sex: sex === 'no gender' ? undefined : sex } })
    expect(value(app, 'gender')).toBe(shown)
  })

  test('a picked birth date and region are shown and saved; the region runs together on screen', async () => {
    const app = await openResume()
    await app.tap(app.find('.birthday')!)
    const date = openPicker(app, '出生年月')
    const columns = date.querySelectorAll<HTMLElement>('.van-picker-column')
    for (const [i, entry] of ['1988', '03', '15'].entries()) {
      const items = Array.from(columns[i].querySelectorAll<HTMLElement>('.van-picker-column__item'))
      await app.tap(items.find((el) => el.textContent === entry)!)
    }
    await app.tap(date.querySelector<HTMLElement>('.van-picker__confirm')!)
    await app.tap(app.find('.region')!)
    const region = app.screen().querySelector<HTMLElement>('.van-area')!
    const zhejiang = Array.from(region.querySelectorAll<HTMLElement>('.van-picker-column__item')).find(
      (el) => el.textContent === '浙江省',
    )!
    await app.tap(zhejiang)
    await app.tap(region.querySelector<HTMLElement>('.van-picker__confirm')!)

    expect(value(app, 'birthday')).toBe('1988-03-15')
    expect(value(app, 'region')).toBe('浙江省杭州市上城区')
    await complete(app)
    await submit(app)
    expect(app.service.last(SAVE)!.fields).toMatchObject({
      dgBirthday: '1988-03-15',
      dgHopeAddress: '浙江省>杭州市>上城区',
    })
  })

  describe('licence photos', () => {
    test('a stored résumé with two photos takes a third after them; the add tile then goes and all three are saved in order', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date(2022, 7, 20, 10, 0))
      const app = await openResume({ resume: ok([RESUME]) })
      await addPhoto(app, 'blob:licence-3')
      const key = app.service.last(STORE)!.fields.key
      expect(key).toMatch(/^p6088\/t1\/202208\/[0-9a-f-]{36}\.jpg$/)
      expect(photos(app)).toEqual([...RESUME.dgDriverImg.split(','), 'blob:licence-3'])
      expect(addTile(app)).toBeNull()

      await submit(app)
      expect(app.service.last(SAVE)!.fields.dgDriverImg).toBe(`${RESUME.dgDriverImg},${settings.qiniuImg}${key}`)
    })

    test('each photo gets its own key; deleting one of three asks first and brings the add tile back', async () => {
      const app = await openResume()
      for (const n of [1, 2, 3]) await addPhoto(app, `blob:licence-${n}`)
      const keys = app.service.sent(STORE).map((r) => r.fields.key)
      expect(new Set(keys).size).toBe(3)
      expect(addTile(app)).toBeNull()

      await app.tap(app.screen().querySelectorAll<HTMLElement>('.image-grid .delete')[1])
      expect(app.phone.modals).toMatchObject([
        { title: '提示', content: '确定删除图片？', showCancel: true, cancelText: '取消', confirmText: '确定' },
      ])
      await app.phone.modals[0].close(false)
      await settle()
      expect(photos(app)).toHaveLength(3)

      await app.tap(app.screen().querySelectorAll<HTMLElement>('.image-grid .delete')[1])
      await app.phone.modals[0].close(true)
      await settle()
      expect(photos(app)).toEqual(['blob:licence-1', 'blob:licence-3'])
      expect(addTile(app)).not.toBeNull()
      await complete(app)
      await submit(app)
      expect(app.service.last(SAVE)!.fields.dgDriverImg).toBe(
        `${settings.qiniuImg}${keys[0]},${settings.qiniuImg}${keys[2]}`,
      )
    })

    test.each([
      ['the store refuses it', () => ({ error: 'bad token' })],
      ['no picture is picked', null],
    ])('nothing is added and nothing said when %s', async (_, store) => {
      const app = await openResume({ resume: ok([RESUME]) })
      if (store) {
        app.service.on(STORE, store)
        app.phone.album.push({ path: 'blob:licence-3', file: new Blob(['jpeg']) })
      }
      await app.tap(addTile(app)!)
      expect(photos(app)).toEqual(RESUME.dgDriverImg.split(','))
      expect(app.phone.modals).toEqual([])
    })
  })

  test('a save writes name and gender into the stored user record, says "保存完成", then the home screen replaces the résumé', async () => {
    const app = await openResume({ resume: ok([RESUME]) })
    await app.type('[name="u_realname"]', '张大力')
    await choose(app, 'gender', '性别', 1)
    await submit(app)
    expect(app.globalData.netWorkData.result[1]).toMatchObject({ code: 1000 })
    expect(app.globalData.userInfo).toMatchObject({ u_realname: '张大力', u_sex: '女', u_phone: '13800138000' })
    expect(JSON.parse(app.phone.store.get('userInfo')!)).toEqual(app.globalData.userInfo)
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '保存完成', confirmText: '我知道了' }])
    expect(app.top()).toBe(ROUTE.resume)

    await app.phone.modals[0].close()
    await settle()
    expect(app.top()).toBe(ROUTE.home)
    expect(app.stack.map((p) => p.route.path)).not.toContain(ROUTE.resume)
  })

  test('a refused save shows its msg and changes nothing: form, user record, stored copy', async () => {
    const app = await openResume({ resume: ok([RESUME]) })
    app.service.on(SAVE, fail('驾龄请填写0到60之间的整数'))
    const stored = app.phone.store.get('userInfo')
    await app.type('[name="u_realname"]', '张大力')
    await submit(app)
    expect(app.phone.modals).toMatchObject([
      { title: '温馨提示', content: '驾龄请填写0到60之间的整数', confirmText: '我知道了' },
    ])
    expect(app.top()).toBe(ROUTE.resume)
    expect(input(app, 'u_realname').value).toBe('张大力')
    expect(app.globalData.userInfo!.u_realname).toBe('张师傅')
    expect(app.phone.store.get('userInfo')).toBe(stored)
  })

  test.each([
    ['name', 'u_realname', '请输入您的真实姓名'],
    ['driving years', 'dgDriverAge', '请输入您的驾龄'],
    ['work history', 'dgWork', '请输入您的工作经历'],
    ['self-assessment', 'dgSelfEvaluation', '请输入您的自我评价'],
  ])('an empty %s stops the save with its message', async (_, field, message) => {
    const app = await openResume({ resume: ok([RESUME]) })
    await app.type(`[name="u_realname"]`, '张师傅')
    await app.type(`[name="${field}"]`, '')
    await submit(app)
    expect(app.phone.modals).toMatchObject([{ title: '提示', content: message }])
    expect(app.service.sent(SAVE)).toEqual([])
  })

  test('an empty form names the name first', async () => {
    const app = await openResume({ user: { ...DRIVER, u_realname: null } })
    await submit(app)
    expect(app.phone.modals).toMatchObject([{ content: '请输入您的真实姓名' }])
  })

  test('the 手机号 row opens the phone screen; a number changed there shows on return, with no second load', async () => {
    const app = await openResume({ resume: ok([RESUME]) })
    await app.tap(app.find('.phone')!)
    expect(app.top()).toBe(ROUTE.resumePhone)
    app.globalData.userInfo!.u_phone = '13900139000'
    back()
    await settle()
    expect(value(app, 'phone')).toBe('13900139000 >')
    expect(app.service.sent(LOAD)).toHaveLength(1)
    expect(input(app, 'dgWork').value).toBe('跑过十年冷链')
  })

  test('the loading notice shows for 2000 ms without a mask', async () => {
    vi.useFakeTimers()
    const app = await openResume()
    expect(app.phone.loading).toMatchObject({ open: true, title: '加载中', mask: false })
    await vi.advanceTimersByTimeAsync(1999)
    expect(app.phone.loading.open).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.phone.loading.open).toBe(false)
  })

  test('without a signed-in user the résumé waits, then loads', async () => {
    const app = await startApp({ signedIn: DRIVER })
    app.service.on(LOAD, ok([RESUME]))
    app.globalData.userInfo = null
    await open(ROUTE.resume)
    await settle()
    expect(app.service.sent(LOAD)).toEqual([])
    app.globalData.userInfo = DRIVER
    app.globalData.userInfoReadyCallback!()
    await settle()
    expect(app.service.sent(LOAD)).toHaveLength(1)
    expect(value(app, 'licence')).toBe('B2')
  })
})
