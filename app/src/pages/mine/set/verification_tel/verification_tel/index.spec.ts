import { describe, expect, test } from 'vitest'
import { ROUTE, type UrlQuery } from '@/core/routes'
import { DEMO_USER } from '@test/harness'
import { expired, fail, ok } from '@test/scriptedService'
import {
  codeButton,
  openPhoneChange,
  popup,
  SEND,
  submit,
  typeCode,
  typeNumber,
  UPDATE,
  VERIFY,
} from '@test/phoneChange'

const openNew = (query: UrlQuery = '?type=1') => openPhoneChange(`${ROUTE.newNumber}${query}`)

describe('new number', () => {
  test.each([
    ['?type=0', '手机号绑定', '请输入绑定手机号码'],
    ['?type=1', '更换手机号', '请输入新手机号码'],
    ['', '更换手机号', '请输入新手机号码'],
    ['?type=', '更换手机号', '请输入新手机号码'],
  ] as const)('opened with %j: back text %s, placeholder %s', async (query, backText, placeholder) => {
    const app = await openNew(query)
    expect(app.find('.frame-back')!.textContent!.trim()).toBe(backText)
    expect((app.find('input[name="phone"]') as HTMLInputElement).placeholder).toBe(placeholder)
  })

  test('a number whose second digit is 2: the code button says 您的手机号码输入有误 and 提交 says the format is wrong', async () => {
    const app = await openNew()
    await typeNumber(app, '12800138000')
    await app.tap(codeButton(app))
    expect(app.phone.modals).toMatchObject([
      { title: '错误提示', content: '您的手机号码输入有误，请重新输入！', showCancel: false },
    ])
    expect(app.service.sent(SEND)).toEqual([])
    await app.phone.modals[0].close()
    await typeCode(app, '483920')
    await submit(app)
    expect(app.phone.modals).toMatchObject([popup('手机号码格式不正确，请重新输入!')])
    expect(app.service.sent(UPDATE)).toEqual([])
  })

  test('from personal information: the old number proven, the new one stored, and the personal centre on top shows it', async () => {
    const app = await openPhoneChange(`${ROUTE.oldNumberCheck}?phone=13800138000`)
    app.service.on(VERIFY, ok(''))
    app.service.on(UPDATE, ok([{ ...DEMO_USER, u_phone: '13912345678' }]))
    await app.tap(codeButton(app))
    await typeCode(app, '111111')
    await submit(app)
    expect(app.top()).toBe(ROUTE.newNumber)

    await typeNumber(app, '13912345678')
    await app.tap(codeButton(app))
    await typeCode(app, '222222')
    await submit(app)
    expect(app.service.sent(SEND).map((r) => r.fields.phone)).toEqual(['13800138000', '13912345678'])
    const [update] = app.service.sent(UPDATE)
    expect(update.fields).toEqual({ id: '1', u_phone: '13912345678', code: '222222' })
    expect(update.idemkey).toBeTruthy()
    expect(app.globalData.userInfo!.u_phone).toBe('13912345678')
    expect(JSON.parse(app.phone.store.get('userInfo')!)).toEqual({ ...DEMO_USER, u_phone: '13912345678' })
    expect(app.stack.map((p) => p.route.path)).toEqual([
      ROUTE.home,
      ROUTE.oldNumberCheck,
      ROUTE.newNumber,
      ROUTE.personalCentre,
    ])
    // the personal centre restores the sign-in from storage, as a restarted app would
    expect(app.find('.phone')!.textContent).toBe('13912345678')
  })

  test.each([
    ['the old number was not proven in time', fail('请先验证原手机号，验证后10分钟内有效')],
    ['the number belongs to another account', fail('该手机号已被其他账号使用')],
    ['the token expired, which this request does not renew', expired()],
  ])('a refusal because %s shows its msg and changes nothing', async (_, refusal) => {
    const app = await openNew()
    app.service.on(UPDATE, refusal)
    await typeNumber(app, '13912345678')
    await app.tap(codeButton(app))
    await typeCode(app, '222222')
    await submit(app)
    expect(app.phone.modals).toMatchObject([popup(refusal.msg)])
    expect(app.service.sent('accesstoken')).toEqual([])
    expect(app.top()).toBe(ROUTE.newNumber)
    expect(app.globalData.userInfo!.u_phone).toBe('13800138000')
    expect(JSON.parse(app.phone.store.get('userInfo')!)).toEqual(DEMO_USER)
  })
})
