import { beforeEach, describe, expect, test, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@test/fakePlatform'
import { settle, startApp } from '@test/harness'
import {
  doubleData,
  escape2Html,
  formValidation,
  getlongtime,
  getTimestamp,
  guid,
  msg,
  PhoneRegExp,
  wxnavigateTo,
} from './utils'

let phone: FakePlatform
beforeEach(() => {
  phone = createFakePlatform()
  setPlatform(phone.platform)
})

describe('formValidation', () => {
  const required = [
    ['phone', '请输入手机号'],
    ['code', '请输入验证码'],
  ] as const

  test.each([
    [{ phone: '', code: '' }, '请输入手机号'],
    [{ phone: '13800138000', code: '' }, '请输入验证码'],
    [{ phone: '请选择', code: '1' }, '请输入手机号'],
    [{ phone: '未完善', code: '1' }, '请输入手机号'],
    [{ phone: null, code: '1' }, '请输入手机号'],
    [{ phone: '13800138000', code: 0 }, '请输入验证码'],
    [{ phone: '13800138000', code: false }, '请输入验证码'],
  ])('%j fails with the "提示" dialog %s', (values, message) => {
    expect(formValidation(values, required)).toBe(false)
    expect(phone.modals).toMatchObject([{ title: '提示', content: message, showCancel: false }])
  })

  test.each([
    [{ phone: '13800138000', code: '0' }, required],
    [{ code: '1234' }, required],
    [{ phone: '' }, []],
  ])('%j passes and returns the values', (values, rules) => {
    expect(formValidation(values, rules)).toBe(values)
    expect(phone.modals).toEqual([])
  })
})

describe('doubleData', () => {
  test.each([
    ['12.3', '12', '12.3'],
    ['12.345', '12.34', '12.34'],
    ['1.2.3', '1.2', '1.2'],
    ['.5', '', '0.5'],
    ['12', '1', '12'],
    ['12.', '12', '12.'],
    ['', '1', ''],
  ])('%j after %j gives %j', (next, previous, result) => {
    expect(doubleData(next, previous)).toBe(result)
  })
})

test('getTimestamp drops the milliseconds', () => {
  vi.setSystemTime(new Date('2026-12-23T12:00:00.900Z'))
  const at900 = getTimestamp()
  vi.setSystemTime(new Date('2026-12-23T12:00:00.000Z'))
  expect(at900).toBe(getTimestamp())
  expect(at900).toBe(Date.UTC(2026, 11, 23, 12) / 1000)
})

describe('PhoneRegExp', () => {
  test.each(['13800138000', '19912345678'])('%s passes without a dialog', (text) => {
    expect(PhoneRegExp(text)).toBe(true)
    expect(phone.modals).toEqual([])
  })

  test.each(['1380013800', '138001380001', '12800138000', '23800138000', '1380013800a', ''])(
    '%j shows "手机号格式不正确" and fails',
    (text) => {
      expect(PhoneRegExp(text)).toBe(false)
      expect(phone.modals).toMatchObject([
        {
          title: '温馨提示',
          content: '手机号格式不正确',
          showCancel: false,
          confirmText: '我知道了',
          confirmColor: '#0058b0',
        },
      ])
    },
  )
})

describe('escape2Html', () => {
  test.each([
    ['&lt;p class=&quot;a&quot;&gt;x &amp; y&lt;/p&gt;', '<p class="a">x & y</p>'],
    ['it&#39;s&nbsp;&apos;ok&apos;', "it's\u00a0'ok'"],
    ['&#x4e2d;&#25991;', '中文'],
    ['&LT;b&GT;', '<b>'],
    ['&unknown; &#0; & plain', '&unknown; &#0; & plain'],
    ['&amp;lt;', '&lt;'],
  ])('%j gives %j', (text, markup) => {
    expect(escape2Html(text)).toBe(markup)
  })
})

test('guid and getlongtime differ on every call and use key-safe characters', () => {
  const now = new Date()
  const ids = new Set(Array.from({ length: 50 }, () => guid()))
  const times = new Set(Array.from({ length: 50 }, () => getlongtime(now)))
  expect(ids.size).toBe(50)
  expect(times.size).toBe(50)
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  for (const time of times) expect(time).toMatch(new RegExp(`^${now.getTime()}[0-9a-f]+$`))
})

describe('msg and the route-attribute navigation, on the launched app', () => {
  test('msg with a route replaces the screen only after "我知道了"', async () => {
    const app = await startApp()
    const done = msg('保存完成', '/pages/login/resetPassword')
    await settle()
    expect(app.phone.modals).toMatchObject([
      { title: '温馨提示', content: '保存完成', showCancel: false, confirmText: '我知道了', confirmColor: '#0058b0' },
    ])
    expect(app.top()).toBe('/pages/login/login')
    await app.phone.modals[0].close()
    await done
    expect(app.stack.map((p) => p.route.path)).toEqual(['/pages/home/home', '/pages/login/resetPassword'])
  })

  test('msg without a route only closes', async () => {
    const app = await startApp()
    const done = msg('')
    await settle()
    expect(app.phone.modals).toMatchObject([{ content: '' }])
    await app.phone.modals[0].close()
    await done
    expect(app.stack.map((p) => p.route.path)).toEqual(['/pages/home/home', '/pages/login/login'])
  })

  test.each([
    ['/pages/login/resetPassword?phone=1', ['/pages/home/home', '/pages/login/login', '/pages/login/resetPassword']],
    [undefined, ['/pages/home/home', '/pages/login/login']],
  ])('wxnavigateTo with data-url %j', async (url, routes) => {
    const app = await startApp()
    const control = document.createElement('button')
    if (url) control.dataset.url = url
    control.addEventListener('click', wxnavigateTo)
    control.click()
    await settle()
    expect(app.stack.map((p) => p.route.path)).toEqual(routes)
  })
})
