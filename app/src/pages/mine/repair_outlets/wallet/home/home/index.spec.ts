import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { back, open } from '@/core/navigation'
import { settings } from '@/core/settings'
import type { Envelope, SignedInUser } from '@/core/state'
import { DEMO_USER, settle, startApp, type Loose } from '@test/harness'
import { expired, fail, ok } from '@test/scriptedService'
import { ROUTE } from '@/core/routes'

const BALANCE = 'apidiy6088_app/franchisee_detail'
const REFRESH = 'diy6088/get_userinfo_again'

const STAFF: SignedInUser = { ...DEMO_USER, id: 5, u_name: '13900139000', u_phone: '13900139000', u_franchiseeid: 7 }
const AUTHORISED: SignedInUser = { ...STAFF, u_openid: 'o-staff-5' }

const MINI_PROGRAM = 'gh_ruvalto_auth'
const AUTH_PATH = 'pages/authorize/authorize?type=app&vid=5&vphone=13900139000'

async function openWallet(options: { stored?: Loose<SignedInUser>; balance?: Envelope; users?: Envelope[] } = {}) {
  const app = await startApp({ signedIn: options.stored ?? STAFF })
  app.service.on(BALANCE, options.balance ?? ok([{ ID: 7, money: '100.00' }]))
  app.service.on(REFRESH, ...(options.users ?? [ok([AUTHORISED])]))
  await open(`${ROUTE.wallet}?vid=7`)
  await settle()
  return app
}

type App = Awaited<ReturnType<typeof openWallet>>

const authDialog = (app: App) => app.phone.modals.find((m) => m.content === '该操作需要微信授权，是否继续授权？')

describe('wallet screen', () => {
  let configured: string
  beforeEach(() => {
    configured = settings.miniProgramId
    settings.miniProgramId = MINI_PROGRAM
  })
  afterEach(() => {
    settings.miniProgramId = configured
  })

  test('shows the balance exactly as the service gives it, and the refreshed user replaces the global and the stored one', async () => {
    const app = await openWallet({ balance: ok([{ ID: 7, money: '1234.50' }]) })
    expect(app.service.sent(BALANCE).map((r) => r.fields)).toEqual([{ vid: '7' }])
    expect(app.text()).toContain('可提现金额')
    expect(app.text()).toContain('￥1234.50')
    // once by the start, once by the first showing
    expect(app.service.sent(REFRESH).map((r) => r.fields)).toEqual([{ uid: '5' }, { uid: '5' }])
    expect(JSON.parse(app.phone.store.get('userInfo')!)).toEqual(AUTHORISED)
    expect(app.globalData.userInfo).toEqual(AUTHORISED)
    expect(app.phone.toasts).toEqual([])
  })

  test('coming back into view refreshes the user again, but not the balance', async () => {
    const app = await openWallet()
    for (const [row, route] of [
      ['收支记录', ROUTE.income],
      ['提现记录', ROUTE.withdrawals],
    ]) {
      await app.tap(row)
      expect(app.top()).toBe(route)
      back()
      await settle()
    }
    expect(app.top()).toBe(ROUTE.wallet)
    expect(app.service.sent(REFRESH)).toHaveLength(4)
    expect(app.service.sent(BALANCE)).toHaveLength(1)
  })

  test.each([
    ['a refused balance', fail('网点不存在')],
    ['an expired token, which this request does not renew', expired()],
  ])('%s shows its message for 1000 ms, leaves ￥0 and so blocks 提现', async (_, reply) => {
    const app = await openWallet({ balance: reply })
    expect(app.phone.toasts).toEqual([{ message: reply.msg, duration: 1000 }])
    expect(app.service.sent('accesstoken')).toEqual([])
    expect(app.text()).toContain('￥0')
    await app.tap('提现')
    expect(app.phone.lastToast()).toBe('余额不足，无法提现')
    expect(app.top()).toBe(ROUTE.wallet)
  })

  test.each([
    ['refused', fail('用户不存在')],
    ['answered without a record', ok([])],
  ])('a refresh %s says 获取用户失败 and keeps the stored user; on 提现 it stops there', async (_, reply) => {
    const app = await openWallet({ users: [reply] })
    expect(app.phone.toasts).toEqual([
      { message: '获取用户失败', duration: 1000 },
      { message: '获取用户失败', duration: 1000 },
    ])
    expect(JSON.parse(app.phone.store.get('userInfo')!)).toEqual(STAFF)
    await app.tap('提现')
    expect(app.phone.toasts).toHaveLength(3)
    expect(app.phone.modals).toEqual([])
    expect(app.top()).toBe(ROUTE.wallet)
  })

  test('with an authorised user and a balance, 提现 replaces the wallet with the withdrawal screen carrying the balance as given', async () => {
    const app = await openWallet()
    await app.tap('提现')
    expect(app.top()).toBe(ROUTE.withdrawal)
    expect(app.stack.at(-1)!.query).toEqual({ vid: '7', money: '100.00' })
    expect(app.stack.map((page) => page.route.path)).not.toContain(ROUTE.wallet)
  })

  test.each(['0', '0.00', 0, '-5.00', null])('a balance of %j says 余额不足，无法提现 for 1500 ms', async (money) => {
    const app = await openWallet({ balance: ok([{ ID: 7, money }]) })
    await app.tap('提现')
    expect(app.phone.toasts).toEqual([{ message: '余额不足，无法提现', duration: 1500 }])
    expect(app.top()).toBe(ROUTE.wallet)
  })

  test.each([
    ['the stored user has none but the refreshed one has it', STAFF, AUTHORISED, false],
    ['the stored user has it but the refreshed one has none', AUTHORISED, STAFF, true],
    ['the refreshed one has an empty one', STAFF, { ...STAFF, u_openid: '' }, true],
  ])('u_openid is read from the refreshed record: %s', async (_, stored, refreshed, asks) => {
    const app = await openWallet({ stored, users: [ok([refreshed])] })
    await app.tap('提现')
    expect(Boolean(authDialog(app))).toBe(asks)
    expect(app.top()).toBe(asks ? ROUTE.wallet : ROUTE.withdrawal)
  })

  test('without u_openid every 提现 asks for the authorisation, whatever the balance', async () => {
    const app = await openWallet({ users: [ok([STAFF])], balance: ok([{ ID: 7, money: '0' }]) })
    for (let tap = 0; tap < 2; tap++) {
      await app.tap('提现')
      expect(authDialog(app)).toMatchObject({ title: '提示', showCancel: true, confirmText: '授权' })
      await authDialog(app)!.close(false)
      await settle()
    }
    expect(app.phone.toasts).toEqual([
      { message: '用户取消了授权', duration: 500 },
      { message: '用户取消了授权', duration: 500 },
    ])
    expect(app.phone.share.miniPrograms).toEqual([])
  })

  test.each([
    ['the messaging app is there', ['qq', 'weixin'], [{ id: MINI_PROGRAM, path: AUTH_PATH }], []],
    ['it is not', ['qq'], [], [{ message: '当前环境不支持微信操作', duration: 800 }]],
    ['the share services cannot be listed', null, [], []],
  ])('授权 when %s', async (_, providers, opened, toasts) => {
    const app = await openWallet({ users: [ok([STAFF])] })
    app.phone.share.providers = providers
    await app.tap('提现')
    await authDialog(app)!.close(true)
    await settle()
    expect(app.phone.share.miniPrograms).toEqual(opened)
    expect(app.phone.toasts).toEqual(toasts)
    expect(app.top()).toBe(ROUTE.wallet)
  })

  test('a mini program that fails to open says the environment cannot do it', async () => {
    const app = await openWallet({ users: [ok([STAFF])] })
    app.phone.share.providers = ['weixin']
    app.phone.platform.share.openMiniProgram = () => Promise.reject(new Error('launch failed'))
    await app.tap('提现')
    await authDialog(app)!.close(true)
    await settle()
    expect(app.phone.toasts).toEqual([{ message: '当前环境不支持微信操作', duration: 800 }])
  })
})
