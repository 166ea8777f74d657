/*
 * Runs the same scenarios against three phone-change screens, with `openWith` hiding how each gets
 * its number. A scenario opens the app, taps or types through the helpers, then looks at the
 * dialogs shown and the requests the scripted service received. Where time matters, the fake clock
 * is installed before the app opens, so that the countdown runs on it.
 */
import { describe, expect, test, vi } from 'vitest'
import { ROUTE, type RouteUrl } from '@/core/routes'
import { fail, ok } from '@test/scriptedService'
import {
  buttonText,
  codeButton,
  hintDialog,
  openPhoneChange,
  popup,
  SEND,
  submit,
  typeCode,
  typeNumber,
  UPDATE,
  VERIFY,
} from '@test/phoneChange'
import type { RunningApp } from '@test/harness'

// The code button and the code check of the three phone-change screens. On the old-number check the
// number comes with the route; on the others it is typed into the "新手机号" box.
interface Screen {
  name: string
  /** opened with this number to prove */
  url: (phone: string) => RouteUrl
  typed: boolean
}

const OLD: Screen = { name: 'old-number check', url: (phone) => `${ROUTE.oldNumberCheck}?phone=${phone}`, typed: false }
const NEW: Screen = { name: 'new number', url: () => `${ROUTE.newNumber}?type=1`, typed: true }
const RESUME: Screen = { name: 'résumé phone change', url: () => ROUTE.resumePhone, typed: true }

/**
 * Leaves a screen ready with the number in place. An empty `phone` gives the old-number check a
 * route with an empty parameter and the other two an empty box.
 */
async function openWith({ url, typed }: Screen, phone: string): Promise<RunningApp> {
  const app = await openPhoneChange(url(phone))
  if (typed) await typeNumber(app, phone)
  return app
}

describe.each([OLD, NEW, RESUME])('$name: the code button', (screen) => {
  test('an empty number says 请先输入手机号 and sends nothing', async () => {
    const app = await openWith(screen, '')
    expect(buttonText(app)).toBe('验证码')
    await app.tap(codeButton(app))
    expect(app.phone.modals).toMatchObject([popup('请先输入手机号')])
    expect(app.service.sent(SEND)).toEqual([])
  })

  test('a sent code counts 60s down to 1s, taps meanwhile send nothing, then 验证码 sends again', async () => {
    vi.useFakeTimers()
    const app = await openWith(screen, '13800138000')
    await app.tap(codeButton(app))
    expect(app.service.last(SEND)!.fields).toEqual({ phone: '13800138000' })
    // The reply to the send is also kept in the shared network data, at index 1.
    expect(app.globalData.netWorkData.result[1]).toEqual(ok(''))
    // Each pass reads the label, taps and moves the clock one second, so the 60 passes cover the
    // full countdown with a tap at every value.
    for (let count = 60; count >= 1; count--) {
      expect(buttonText(app)).toBe(`${count}s`)
      await app.tap(codeButton(app))
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(buttonText(app)).toBe('验证码')
    // Still the one request from the first tap: the 60 taps during the countdown added none.
    expect(app.service.sent(SEND)).toHaveLength(1)
    await app.tap(codeButton(app))
    expect(app.service.sent(SEND)).toHaveLength(2)
  })

  test('a refused send shows its msg in a 提示 dialog and the button stays ready', async () => {
    const app = await openWith(screen, '13800138000')
    // Scripted after the screen is open but before the tap, so the refusal answers this send.
    app.service.on(SEND, fail('发送过于频繁，请稍后再试'))
    await app.tap(codeButton(app))
    expect(app.phone.modals).toMatchObject([hintDialog('发送过于频繁，请稍后再试')])
    // No countdown began, so the user can try again at once.
    expect(buttonText(app)).toBe('验证码')
  })
})

describe('the code check at submit', () => {
  test.each([OLD, NEW, RESUME])(
    '$name: a submit before any code was sent says 验证码已过期，请重新获取',
    async (screen) => {
      const app = await openWith(screen, '13800138000')
      await typeCode(app, '483920')
      await submit(app)
      expect(app.phone.modals).toMatchObject([popup('验证码已过期，请重新获取')])
      // Joins the requests of both paths, so one assertion serves all three screens, whichever
      // path a screen submits to.
      expect([...app.service.sent(VERIFY), ...app.service.sent(UPDATE)]).toEqual([])
    },
  )

  // a new number differs from the demo driver's, so each screen gets past its own checks
  test.each([
    { screen: OLD, phone: '13800138000', accepted: false, path: VERIFY },
    { screen: NEW, phone: '13912345678', accepted: false, path: UPDATE },
    { screen: RESUME, phone: '13912345678', accepted: true, path: UPDATE },
  ])(
    '$screen.name: a code typed 61 s after the send goes to the service: $accepted',
    async ({ screen, phone, accepted, path }) => {
      vi.useFakeTimers()
      const app = await openWith(screen, phone)
      // A success is scripted for the refusing screens too; if one did submit, the empty request
      // list expected below would expose it.
      app.service.on(path, ok())
      await app.tap(codeButton(app))
      // One second beyond the 60 s countdown. The old-number check and the new-number screen then
      // treat the code as expired, while the résumé screen still sends it.
      await vi.advanceTimersByTimeAsync(61000)
      await typeCode(app, '483920')
      await submit(app)
      if (accepted) {
        expect(app.service.last(path)!.fields).toMatchObject({ u_phone: phone, code: '483920' })
      } else {
        expect(app.phone.modals).toMatchObject([popup('验证码已过期，请重新获取')])
        expect(app.service.sent(path)).toEqual([])
      }
    },
  )

  test.each([OLD, NEW, RESUME])('$name: 请输入验证码 comes before 请输入手机号, in a 提示 dialog', async (screen) => {
    // Number and code are both missing here, so the first dialog shows which check runs first.
    const app = await openWith(screen, '')
    await submit(app)
    expect(app.phone.modals).toMatchObject([hintDialog('请输入验证码')])
    // The next assertion expects a single dialog, so this one has to be closed first.
    await app.phone.modals[0].close()
    await typeCode(app, '483920')
    await submit(app)
    // No code was ever sent, yet the dialog asks for the number: that check also comes before the
    // one for an expired code.
    expect(app.phone.modals).toMatchObject([hintDialog('请输入手机号')])
  })
})
