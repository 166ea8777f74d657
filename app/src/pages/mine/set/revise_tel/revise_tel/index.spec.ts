import { describe, expect, test } from 'vitest'
import { ROUTE } from '@/core/routes'
import { fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'
import { codeButton, openPhoneChange, popup, submit, typeCode, VERIFY } from '@test/phoneChange'

// the demo driver's number is 13800138000
const openCheck = (phone = '13800138000') => openPhoneChange(`${ROUTE.oldNumberCheck}?phone=${phone}`)

describe('old-number check', () => {
  test('shows the number it was opened with, read-only, under the back text 修改手机号', async () => {
    const app = await openCheck()
    const number = app.find('input[name="phone"]') as HTMLInputElement
    expect(number.value).toBe('13800138000')
    expect(number.readOnly).toBe(true)
    expect(number.placeholder).toBe('请输入原手机号')
    expect(app.find('.frame-back')!.textContent).toContain('修改手机号')
  })

  test("opened with another number than the driver's, 下一步 always ends on 手机号输入与当前手机号不一致", async () => {
    const app = await openCheck('13900139000')
    await app.tap(codeButton(app))
    await typeCode(app, '483920')
    await submit(app)
    expect(app.phone.modals).toMatchObject([popup('手机号输入与当前手机号不一致')])
    expect(app.service.sent(VERIFY)).toEqual([])
  })

  test('下一步 has the service check the code, then opens the new-number screen on top', async () => {
    const app = await openCheck()
    standIn(ROUTE.newNumber)
    app.service.on(VERIFY, ok('', { msg: '验证成功' }))
    await app.tap(codeButton(app))
    await typeCode(app, '483920')
    await submit(app)
    const [sent] = app.service.sent(VERIFY)
    expect(sent.fields).toEqual({ id: '1', phone: '13800138000', code: '483920' })
    expect(sent.idemkey).toBeTruthy()
    expect(app.stack.map((p) => p.route.path)).toEqual([ROUTE.home, ROUTE.oldNumberCheck, ROUTE.newNumber])
    expect(app.stack.at(-1)!.query).toEqual({ type: '1' })
    expect(app.phone.modals).toEqual([])
  })

  test.each(['验证码不正确', '验证码已过期，请重新获取'])(
    "the service's %s shows in the notice and the form stays",
    async (refusal) => {
      const app = await openCheck()
      app.service.on(VERIFY, fail(refusal))
      await app.tap(codeButton(app))
      await typeCode(app, '000000')
      await submit(app)
      expect(app.phone.modals).toMatchObject([popup(refusal)])
      expect(app.top()).toBe(ROUTE.oldNumberCheck)
      expect((app.find('input[name="code"]') as HTMLInputElement).value).toBe('000000')
    },
  )
})
