import { describe, expect, test } from 'vitest'
import { ROUTE } from '@/core/routes'
import { DEMO_USER } from '@test/harness'
import { expired, fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'
import {
  codeButton,
  hintDialog,
  openPhoneChange,
  popup,
  SEND,
  submit,
  typeCode,
  typeNumber,
  UPDATE,
} from '@test/phoneChange'

/** the résumé below, the phone change on top */
async function openResumePhone() {
  standIn(ROUTE.resume)
  return openPhoneChange(ROUTE.resumePhone, [ROUTE.resume])
}

/**
 * The number comes first because the tap on the code button sends a code request for whatever
 * number is typed at that moment.
 */
async function sendAndType(app: Awaited<ReturnType<typeof openResumePhone>>, phone: string, code = '222222') {
  await typeNumber(app, phone)
  await app.tap(codeButton(app))
  await typeCode(app, code)
}

describe('résumé phone change', () => {
  test('a proven new number: 更换完成, back to the résumé at once, the number changed in memory only', async () => {
    const app = await openResumePhone()
    app.service.on(UPDATE, ok([{ ...DEMO_USER, u_phone: '13912345678' }]))
    expect(app.find('.frame-back')!.textContent!.trim()).toBe('修改手机号')
    expect((app.find('input[name="phone"]') as HTMLInputElement).placeholder).toBe('请输入新手机号')
    await sendAndType(app, '13912345678')
    await submit(app)
    const [update] = app.service.sent(UPDATE)
    expect(update.fields).toEqual({ id: '1', u_phone: '13912345678', code: '222222', scene: 'resume' })
    expect(app.phone.modals).toMatchObject([popup('更换完成')])
    // The popup is still open at this point, so the return does not wait for it to be closed.
    expect(app.top()).toBe(ROUTE.resume)
    expect(app.phone.loading.open).toBe(false)
    expect(app.globalData.userInfo!.u_phone).toBe('13912345678')
    // The stored copy keeps the old number even though the record in memory has the new one.
    expect(JSON.parse(app.phone.store.get('userInfo')!)).toEqual(DEMO_USER)
  })

  test('any number is sent as typed: this screen checks no format', async () => {
    const app = await openResumePhone()
    app.service.on(UPDATE, fail('手机号码格式不正确，请重新输入!'))
    await sendAndType(app, '12800')
    await submit(app)
    // Both requests carry the five-digit "12800", so the refusal comes from the service and not
    // from the form.
    expect(app.service.sent(SEND).map((r) => r.fields.phone)).toEqual(['12800'])
    expect(app.service.last(UPDATE)!.fields.u_phone).toBe('12800')
    expect(app.phone.modals).toMatchObject([hintDialog('手机号码格式不正确，请重新输入!')])
  })

  test.each([
    ['a wrong code', fail('验证码不正确')],
    ['the number of another account', fail('该手机号已被其他账号使用')],
    ['an expired token, which this request does not renew', expired()],
  ])('a refusal for %s shows its msg in a 提示 dialog and the screen stays', async (_, refusal) => {
    const app = await openResumePhone()
    app.service.on(UPDATE, refusal)
    await sendAndType(app, '13912345678')
    await submit(app)
    expect(app.phone.modals).toMatchObject([hintDialog(refusal.msg)])
    // An expired reply is treated like the other refusals: no token request follows, and its msg
    // is shown.
    expect(app.service.sent('accesstoken')).toEqual([])
    expect(app.top()).toBe(ROUTE.resumePhone)
    expect(app.globalData.userInfo!.u_phone).toBe('13800138000')
  })
})
