/*
 * Runs the whole console, with its real router and session, through signing in, being sent to
 * another page and resuming after a reload. The route guard asks 'me' before opening a page, so
 * the scripted answer to it decides where each test lands. Router, session and CSRF token are
 * module state shared by the tests; the hook clears the session and token, and each test unmounts
 * its own app.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import App from '@/App.vue'
import { keepCsrfToken } from '@/api/request'
import type { Me } from '@ruvalto/wire/console'
import { onFault } from '@/faults'
import { router } from '@/router'
import { forgetSession } from '@/session'
import { done, refused, scriptedService } from './service'

const signedOut = refused('登录已过期，请重新登录', 1009)
/**
 * The stage matters as much as the role: the guard lets an operator in only at 'full', while
 * 'password' still counts as signed out of the pages.
 */
const operator = (role: Me['role'], stage: Me['stage'] = 'full'): Me => ({
  id: 3,
  name: `demo-${role}`,
  role,
  stage,
  mustChangePassword: false,
  totpEnrolled: true,
  csrfToken: 'c1',
})
const emptyPage = done({ total: 0, rows: [] })

afterEach(async () => {
  // Without this the next test's guard would find a full operator still kept and never ask its own
  // 'me'.
  forgetSession()
  keepCsrfToken('')
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function open(path: string) {
  // The navigation, guard included, is finished before the app is mounted, so the first render is
  // already the page it settled on.
  await router.push(path)
  const wrapper = mount(App, {
    global: { plugins: [ElementPlus, router], config: { errorHandler: onFault }, stubs: { Echarts: true } },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

it('a first sign-in changes the password, enrols the second factor from the QR code and opens the page asked for', async () => {
  // Read through a function at each request, so the answer can change in the middle of the test:
  // signed out until the second factor is confirmed, a full finance operator after that.
  let me: ReturnType<typeof done> = signedOut
  const service = scriptedService({
    me: () => me,
    login: done({ stage: 'password', mustChangePassword: true, totpEnrolled: false, csrfToken: 'c1' }),
    password: done(),
    'totp/setup': done({
      secret: 'ABCDEFGHIJKLMNOP',
      otpauthUrl: 'otpauth://totp/x',
      qrDataUrl: 'data:image/png;base64,AA',
    }),
    'totp/confirm': () => {
      // Must change before the reply goes out, because the guard asks 'me' again when the sign-in
      // moves on to the page.
      me = done(operator('finance'))
      return done({ stage: 'full' })
    },
    'withdrawals/list': emptyPage,
  })
  const page = await open('/withdrawals')
  // The guard keeps the address asked for in the query, which is how the last step finds its way
  // back to it.
  expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/withdrawals')

  // A function, not a list, because the form changes with each step and its inputs must be looked
  // up afresh.
  const inputs = () => page.findAll('input')
  await inputs()[0]!.setValue('demo-finance')
  await inputs()[1]!.setValue('initial-pass')
  await page.find('form').trigger('submit')
  await flushPromises()
  expect(service.named('login')[0]!.fields).toEqual({ name: 'demo-finance', password: 'initial-pass' })

  // the new password twice; the first sign-in's password goes with it, unasked
  expect(inputs()).toHaveLength(2)
  await inputs()[0]!.setValue('a-new-secret-1')
  await inputs()[1]!.setValue('a-new-secret-1')
  await page.find('form').trigger('submit')
  await flushPromises()
  // The token from the login reply is already in use here, although the sign-in is not complete
  // yet.
  expect(service.named('password')[0]).toMatchObject({
    fields: { password: 'initial-pass', newPassword: 'a-new-secret-1' },
    headers: { 'x-csrf-token': 'c1' },
  })

  expect(page.find('img').attributes('src')).toBe('data:image/png;base64,AA')
  expect(page.text()).toContain('ABCDEFGHIJKLMNOP')
  await inputs()[0]!.setValue('12345')
  await page.find('form').trigger('submit')
  await flushPromises()
  expect(page.text()).toContain('请输入6位验证码')
  // Five digits are stopped on the page, so the service has seen no attempt.
  expect(service.named('totp/confirm')).toHaveLength(0)

  await inputs()[0]!.setValue('123456')
  await page.find('form').trigger('submit')
  await flushPromises()
  expect(service.named('totp/confirm')[0]!.fields).toEqual({ code: '123456' })
  // the page's code loads on its first visit
  await vi.waitFor(() => expect(page.find('.el-table').exists()).toBe(true))
  expect(router.currentRoute.value.fullPath).toBe('/withdrawals')
  expect(service.named('withdrawals/list')).toHaveLength(1)
  // The menu holds just the pages a finance operator may open.
  expect(page.findAll('.el-menu-item').map((item) => item.text())).toEqual(['概览', '订单', '提现'])
  expect(page.text()).toContain('demo-finance')
  // Unmounting the last app using the router also puts its route back to the start, so the next
  // test can push the same address and have the guard run again.
  page.unmount()
})

it('a page of another role opens the first page of this one', async () => {
  scriptedService({
    me: done(operator('network')),
    overview: done({
      today: { ordersByState: {}, paidFen: 0, newDrivers: 0 },
      month: { ordersByState: {}, paidFen: 0, newDrivers: 0 },
      pendingApplications: 1,
      pendingWithdrawals: 0,
      paidPerDay: [],
    }),
  })
  const page = await open('/withdrawals')
  // Withdrawals is not open to the network role, so the guard takes the first entry of that role's
  // pages. The menu below, which has no '提现', shows the same rule.
  expect(router.currentRoute.value.name).toBe('overview')
  expect(page.findAll('.el-menu-item').map((item) => item.text())).toEqual([
    '概览',
    '加盟申请',
    '网点',
    '订单',
    '质保申请',
    '司机',
    '车队审批额度',
    '失败短信',
  ])
  page.unmount()
})

// The reload is played by an empty session and a 'me' that answers stage 'password': the guard
// sends it to the login page, which must resume at the code and not ask for the password again.
it('a session that passed only its password goes on to the second factor after a reload', async () => {
  const service = scriptedService({ me: done(operator('content', 'password')), 'totp/verify': refused('验证码错误') })
  const page = await open('/jobs')
  expect(router.currentRoute.value.name).toBe('login')
  expect(page.text()).toContain('请输入身份验证器应用显示的6位验证码')
  await page.find('input').setValue('654321')
  await page.find('form').trigger('submit')
  await flushPromises()
  expect(service.named('totp/verify')[0]!.fields).toEqual({ code: '654321' })
  // A refused code leaves the operator on the sign-in.
  expect(router.currentRoute.value.name).toBe('login')
  page.unmount()
})
