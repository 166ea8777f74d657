/*
 * Exercises the form for a new address with a signed-in user, from its starting values to the
 * saved request and the page stack afterwards. The helper opens the list first and the form on
 * top, because a successful save is judged by what becomes of that stack and by the second list
 * request. Small readers pull the texts, region label and switch state off the screen, and the
 * cases compare them with the fields sent. Local checks run before sending, so their cases also
 * assert that no save request went out.
 */
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE } from '@/core/routes'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const LIST = 'list/users_address_list'
const ADD = 'diy6088/users_address_add'

/** the add screen, opened from the list as the app does */
async function openAdd() {
  const app = await startApp({ signedIn: DEMO_USER })
  // The list asks for its addresses when it opens, so its answer must be in place first.
  app.service.on(LIST, ok([]))
  await open(ROUTE.addressList)
  await open(ROUTE.addressAdd)
  await settle()
  return app
}

const field = (app: RunningApp, name: string) => app.find(`[name="${name}"]`) as HTMLInputElement | HTMLTextAreaElement
const regionLabel = (app: RunningApp) => app.find('.region .van-cell__value')!.textContent
const switchOn = (app: RunningApp) => app.find('.van-switch')!.classList.contains('van-switch--on')
const save = (app: RunningApp) => app.tap(app.find('button[type="submit"]')!)

async function fill(app: RunningApp, texts: { ua_name?: string; ua_phone?: string; ua_address?: string }) {
  for (const [name, text] of Object.entries(texts)) await app.type(`[name="${name}"]`, text)
}

async function pickProvince(app: RunningApp, province: string) {
  await app.tap(app.find('.region')!)
  // The first column holds the provinces; city and district are left to follow, so 浙江省 ends up as
  // 杭州市 and 上城区.
  const options = Array.from(app.screen().querySelectorAll<HTMLElement>('.van-picker-column'))[0]
  await app.tap(
    Array.from(options.querySelectorAll<HTMLElement>('.van-picker-column__item')).find(
      (o) => o.textContent === province,
    )!,
  )
  // The choice is taken over on confirming, so leaving this tap out would leave the region label
  // unchanged.
  await app.tap(app.find('.van-picker__confirm')!)
}

/**
 * The key order matters: the refused save compares these values by position with name, phone and
 * street address.
 */
const TYPED = { ua_name: '张三', ua_phone: '13800138001', ua_address: '东直门大街1号' }

describe('adding an address', () => {
  test('the form starts empty, on 北京市，北京市，东城区, as the default address, and reads nothing', async () => {
    const app = await openAdd()
    expect(['ua_name', 'ua_phone', 'ua_address'].map((name) => field(app, name).value)).toEqual(['', '', ''])
    expect(['ua_name', 'ua_phone', 'ua_address'].map((name) => field(app, name).placeholder)).toEqual([
      '请输入姓名',
      '请输入联系方式',
      '请输入详细地址',
    ])
    expect(regionLabel(app)).toBe('北京市，北京市，东城区')
    expect(switchOn(app)).toBe(true)
    // A form for a new address has nothing to load, and opening it must not save anything either.
    expect(app.service.sent(ADD)).toEqual([])
  })

  test('an untouched region and switch save as the default names joined by ">" and true; a new list replaces the form', async () => {
    const app = await openAdd()
    app.service.on(ADD, ok([{ id: 30 }], { msg: '保存成功' }))
    await fill(app, TYPED)
    await save(app)
    const sent = app.service.last(ADD)!
    // Values arrive as text, so the numeric user id and the boolean switch are compared as
    // strings.
    expect(sent.fields).toEqual({
      ua_uid: String(DEMO_USER.id),
      ...TYPED,
      ua_province: '北京市>北京市>东城区',
      ua_default: 'true',
    })
    expect(sent.idemkey).toEqual(expect.any(String))
    // The first page is cut off; what remains is the old list with a new one where the form was,
    // so going back cannot reopen the saved form.
    expect(app.stack.map((page) => page.route.path).slice(1)).toEqual([ROUTE.addressList, ROUTE.addressList])
    expect(app.service.sent(LIST)).toHaveLength(2)
    // The success text in the reply is not shown in a dialog; the msg is used for refusals.
    expect(app.phone.modals).toEqual([])
  })

  test('a picked region shows joined by "，" and is saved; the switch turned off saves false', async () => {
    const app = await openAdd()
    app.service.on(ADD, ok())
    await fill(app, TYPED)
    await pickProvince(app, '浙江省')
    expect(regionLabel(app)).toBe('浙江省，杭州市，上城区')
    // The switch starts on, so a single tap turns it off.
    await app.tap(app.find('.van-switch')!)
    await save(app)
    expect(app.service.last(ADD)!.fields).toMatchObject({ ua_province: '浙江省>杭州市>上城区', ua_default: 'false' })
  })

  // The order is name, phone, street address. The last row proves it: name and phone are both
  // missing, and the name is the one reported.
  test.each([
    ['everything empty', {}, '请输入姓名'],
    ['a name only', { ua_name: '张三' }, '请输入联系方式'],
    ['no street address', { ua_name: '张三', ua_phone: '13800138001' }, '请输入详细地址'],
    ['only a street address', { ua_address: '东直门大街1号' }, '请输入姓名'],
  ])('%s: the first missing field is named in a 提示 dialog and nothing is sent', async (_, texts, message) => {
    const app = await openAdd()
    await fill(app, texts)
    await save(app)
    expect(app.phone.modals).toMatchObject([{ title: '提示', content: message }])
    expect(app.service.sent(ADD)).toEqual([])
  })

  // These numbers are not empty, so they pass the required check and fail on the format. The
  // dialog title differs as well: 温馨提示 here, 提示 for a missing field.
  test.each([
    ['ten digits', '1380013800'],
    ['a second digit of 2', '12800138001'],
    ['not starting with 1', '23800138001'],
  ])('a phone of %s is refused with 手机号格式不正确', async (_, phone) => {
    const app = await openAdd()
    await fill(app, { ...TYPED, ua_phone: phone })
    await save(app)
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '手机号格式不正确' }])
    expect(app.service.sent(ADD)).toEqual([])
  })

  test('the phone field takes at most eleven characters', async () => {
    const app = await openAdd()
    // Thirteen digits are typed and the first eleven stay, the final 99 being dropped.
    await fill(app, { ua_phone: '1380013800199' })
    expect(field(app, 'ua_phone').value).toBe('13800138001')
  })

  test('a refused save shows the service msg and keeps the form as typed', async () => {
    const app = await openAdd()
    app.service.on(ADD, fail('最多保存20个地址'))
    await fill(app, TYPED)
    await save(app)
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '最多保存20个地址' }])
    await app.phone.modals[0].close()
    await settle()
    expect(app.top()).toBe(ROUTE.addressAdd)
    // Compared after the dialog is closed, so the check also covers that closing it does not reset
    // the form.
    expect(['ua_name', 'ua_phone', 'ua_address'].map((name) => field(app, name).value)).toEqual(Object.values(TYPED))
  })
})
