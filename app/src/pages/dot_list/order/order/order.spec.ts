import { describe, expect, test, vi } from 'vitest'
import { open } from '@/core/navigation'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'

const SEND = 'diy6088/sendsms'
const ORDER = 'diy6088/addorder'
const OUTLET_ORDERS = '/pages/mine/repair_outlets/main_order/home/home'
const DRIVER_ORDERS = '/pages/mine/work_order/order2/order2'

async function openOrder(query = 'fid=7') {
  const app = await startApp({ signedIn: DEMO_USER })
  await open(`/pages/dot_list/order/order?${query}`)
  await settle()
  return app
}

const codeButton = (app: RunningApp) => app.find('.code-button')!

async function fill(app: RunningApp, phone: string, code = '') {
  await app.type('input[name="phone"]', phone)
  await app.type('input[name="code"]', code)
}

describe('place-order screen', () => {
  test.each([
    ['', { title: '温馨提示', content: '请先输入手机号', showCancel: false }],
    ['12800138000', { title: '错误提示', content: '您的手机号码输入有误，请重新输入！', showCancel: false }],
    ['1380013800', { title: '错误提示', content: '您的手机号码输入有误，请重新输入！', showCancel: false }],
  ])('the code button with phone %j stops at its check and sends nothing', async (phone, dialog) => {
    const app = await openOrder()
    await fill(app, phone)
    await app.tap(codeButton(app))
    expect(app.phone.modals).toMatchObject([dialog])
    expect(app.service.sent(SEND)).toEqual([])
  })

  test('a sent code counts down from 60s, ignores taps meanwhile and ends on "验证码"', async () => {
    vi.useFakeTimers()
    const app = await openOrder()
    app.service.on(SEND, ok('483920'))
    await fill(app, '13912345678')
    expect(codeButton(app).textContent!.trim()).toBe('获取验证码')
    await app.tap(codeButton(app))
    expect(app.service.last(SEND)!.fields).toEqual({ phone: '13912345678' })
    expect(app.globalData.netWorkData.result[1]).toEqual(ok('483920'))
    expect(codeButton(app).textContent!.trim()).toBe('60s')

    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(app).textContent!.trim()).toBe('59s')
    await app.tap(codeButton(app))
    expect(app.service.sent(SEND)).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(58000)
    expect(codeButton(app).textContent!.trim()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(app).textContent!.trim()).toBe('验证码')
    await app.tap(codeButton(app))
    expect(app.service.sent(SEND)).toHaveLength(2)
  })

  test('a refused code request shows its msg in a "提示" dialog and the button stays ready', async () => {
    const app = await openOrder()
    app.service.on(SEND, fail('今日发送次数已用完'))
    await fill(app, '13912345678')
    await app.tap(codeButton(app))
    expect(app.phone.modals).toMatchObject([{ title: '提示', content: '今日发送次数已用完', showCancel: false }])
    expect(codeButton(app).textContent!.trim()).toBe('获取验证码')
  })

  test.each(['', '1391234567', '23912345678'])(
    '"确定下单" with phone %j says the format is wrong and sends nothing',
    async (phone) => {
      const app = await openOrder()
      await fill(app, phone, '1234')
      await app.tap('确定下单')
      expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '手机号码格式不正确，请重新输入!' }])
      expect(app.service.sent(ORDER)).toEqual([])
    },
  )

  test.each([
    ['the outlet details', 'fid=7', false, { uid: '1', fid: '7', phone: '13912345678', code: '' }, DRIVER_ORDERS],
    [
      'the back office',
      'type=1&fid=7',
      true,
      { uid: '1', fid: '7', phone: '13912345678', code: '', type: '1' },
      OUTLET_ORDERS,
    ],
    [
      'a link with an empty type',
      'fid=7&type=',
      true,
      { uid: '1', fid: '7', phone: '13912345678', code: '' },
      DRIVER_ORDERS,
    ],
  ])(
    'opened from %s, an order with an empty code goes out as typed and leads on',
    async (_, query, confirm, fields, next) => {
      const app = await openOrder(query)
      standIn(next)
      app.service.on(ORDER, ok())
      await fill(app, '13912345678')
      await app.tap('确定下单')
      expect(app.service.last(ORDER)!.fields).toEqual(fields)
      const [dialog] = app.phone.modals
      expect(dialog).toMatchObject({ title: '提示', content: '订单已生成，请尽快赶往维修点' })
      expect(dialog.showCancel).not.toBe(false)
      expect(app.top()).toBe('/pages/dot_list/order/order')
      await dialog.close(confirm)
      await settle()
      expect(app.top()).toBe(next)
    },
  )

  test('a refused order shows the service msg and keeps the form', async () => {
    const app = await openOrder()
    app.service.on(ORDER, fail('验证码错误'))
    await fill(app, '13912345678', '0000')
    await app.tap('确定下单')
    expect(app.phone.modals).toMatchObject([{ title: '温馨提示', content: '验证码错误', confirmText: '我知道了' }])
    await app.phone.modals[0].close()
    expect(app.top()).toBe('/pages/dot_list/order/order')
    expect((app.find('input[name="phone"]') as HTMLInputElement).value).toBe('13912345678')
    expect((app.find('input[name="code"]') as HTMLInputElement).value).toBe('0000')
  })

  test('on a slow network a second tap on 确定下单 sends no second order; behind 请求中 the first one succeeds', async () => {
    const app = await openOrder()
    app.service.on(ORDER, ok())
    const release = app.service.hold(ORDER)
    await fill(app, '13912345678', '483920')
    await app.tap('确定下单')
    await app.tap('确定下单')
    expect(app.service.sent(ORDER)).toHaveLength(1)
    expect(app.phone.loading).toMatchObject({ open: true, title: '请求中', mask: true })
    release()
    await settle()
    expect(app.phone.loading.open).toBe(false)
    expect(app.phone.modals).toMatchObject([{ title: '提示', content: '订单已生成，请尽快赶往维修点' }])
  })

  test.each([
    ['got no reply', true, 'no-reply' as const],
    ['was refused', false, fail('验证码错误')],
  ])('an order that %s and is tapped again goes with the same key: %s', async (_, same, first) => {
    vi.useFakeTimers()
    const app = await openOrder()
    app.service.on(ORDER, first, ok())
    await fill(app, '13912345678', '483920')
    await app.tap('确定下单')
    await vi.advanceTimersByTimeAsync(60000)
    const closing = app.phone.modals[0]?.close()
    await vi.advanceTimersByTimeAsync(0)
    await closing
    await app.tap('确定下单')
    const [once, again] = app.service.sent(ORDER).map((r) => r.idemkey)
    expect(once).toMatch(/^[A-Za-z0-9_-]{16,64}$/)
    expect(again === once).toBe(same)
    expect(app.phone.modals).toMatchObject([{ content: '订单已生成，请尽快赶往维修点' }])
  })
})
