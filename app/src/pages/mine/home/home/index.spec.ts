import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ENTRY_ROUTE, ROUTE, routes } from '@/core/routes'
import { settings } from '@/core/settings'
import type { SignedInUser } from '@/core/state'
import { DEMO_USER, settle, startApp, type RunningApp, type Loose } from '@test/harness'
import { fail, ok } from '@test/scriptedService'
import { standIn } from '@test/standIns'
import defaultAvatar from '@/static/images/my/avatar.svg'

const MINE = '/pages/mine/home/home'
const UNSUBSCRIBE = 'apidiy6088_app/unsubscribe'

async function openMine(user: Loose<SignedInUser> | false = DEMO_USER, cacheBytes = 0) {
  const app = await startApp({
    signedIn: user,
    beforeLaunch: ({ phone }) => void (phone.system.cacheBytes = cacheBytes),
  })
  await open(MINE)
  await settle()
  return app
}

const cell = (app: RunningApp, title: string) =>
  Array.from(app.screen().querySelectorAll<HTMLElement>('.van-cell')).find(
    (el) => el.querySelector('.van-cell__title')?.textContent === title,
  )!

const storedKeys = (app: RunningApp) => [...app.phone.store.keys()].sort()

// every screen the menu leads to stands in as a blank one, so a tap shows which route it opened
function stubUnbuiltScreens() {
  standIn(...[...routes.keys()].filter((path) => ![MINE, ENTRY_ROUTE, ROUTE.login].some((kept) => kept === path)))
}

describe('personal centre', () => {
  test('the header shows the driver; the menu rows in order; cache size and version on their rows', async () => {
    const app = await openMine({ ...DEMO_USER, u_name: '老张', u_phone: '13912345678' }, 1536)
    expect(app.find('.name')!.textContent).toBe('老张')
    expect(app.find('.phone')!.textContent).toBe('13912345678')
    expect(Array.from(app.screen().querySelectorAll('.menu .van-cell__title'), (el) => el.textContent)).toEqual([
      '维修订单',
      '维修网点入口',
      '关于我们',
      '联系客服',
      '意见反馈',
      '清除缓存',
      '版本号',
      '退出登录',
      '注销账户',
    ])
    expect(cell(app, '清除缓存').textContent).toContain('1.5KB')
    expect(cell(app, '版本号').textContent).toContain('3.0.4')
  })

  test.each([
    ['no face picture', '', defaultAvatar],
    ['a face picture', '/files/face.jpg', '/files/face.jpg'],
  ])('with %s the avatar shows a picture, never the broken-picture mark', async (_, faceurl, src) => {
    const app = await openMine({ ...DEMO_USER, u_faceurl: faceurl })
    expect(app.find('.avatar img')!.getAttribute('src')).toBe(src)
    expect(app.find('.avatar .van-image__loading, .avatar .van-image__error')).toBeNull()
  })

  test.each([
    ['absent', {}, '司机注册'],
    ['null', { u_realname: null }, '司机注册'],
    ['the empty text', { u_realname: '' }, '个人资料'],
    ['a name', { u_realname: '张师傅' }, '个人资料'],
  ])('u_realname %s labels the header button %s', async (_, realname, label) => {
    const { u_realname: _dropped, ...withoutName } = DEMO_USER
    const app = await openMine({ ...withoutName, ...realname } as SignedInUser)
    expect(app.find('.profile')!.textContent).toBe(label)
  })

  test('without a stored sign-in the sign-in screen opens on top; the header stays empty, size and version are still worked out', async () => {
    const app = await openMine(false, 512)
    expect(app.top()).toBe('/pages/login/login')
    const mine = document.querySelector(`.page[data-route="${MINE}"]`)!
    expect(mine.querySelector('.profile')!.textContent).toBe('个人资料')
    expect(mine.querySelector('.name')!.textContent).toBe('')
    expect(mine.textContent).toContain('512B')
    expect(mine.textContent).toContain('3.0.4')
  })

  test.each([
    ['维修订单', ROUTE.orderList],
    ['维修网点入口', '/pages/mine/repair_outlets/home/home'],
    ['关于我们', '/pages/about_us/about_us'],
    ['意见反馈', '/pages/mine/opinion/opinion'],
    ['.profile', '/pages/mine/set/mine_info/mine_info'],
    ['.notes .link', '/pages/about_us/privacypolicy'],
    ['.tools', '/pages/dot_list/home/home'],
  ])('%s opens %s on top', async (target, route) => {
    const app = await openMine()
    stubUnbuiltScreens()
    await app.tap(target.startsWith('.') ? app.find(target)! : cell(app, target))
    expect(app.stack.map((p) => p.route.path).slice(-2)).toEqual([MINE, route])
  })

  test('every row that acts on a tap is a tab stop with a role, the privacy link a real button; 版本号 only shows', async () => {
    const app = await openMine()
    const acting = ['维修订单', '维修网点入口', '关于我们', '联系客服', '意见反馈', '清除缓存', '退出登录', '注销账户']
    for (const title of acting)
      expect([title, cell(app, title).getAttribute('role'), cell(app, title).tabIndex]).toEqual([title, 'button', 0])
    expect(cell(app, '版本号').hasAttribute('role')).toBe(false)
    expect(app.find('.notes .link')!.tagName).toBe('BUTTON')
  })

  test('联系客服 asks the share service for the customer-service chat and shows nothing', async () => {
    const app = await openMine()
    await app.tap('联系客服')
    expect(app.phone.chats).toEqual([
      { provider: 'weixin', corpid: settings.serviceCorpId, url: settings.serviceChatUrl },
    ])
    expect(app.phone.toasts).toEqual([])
    expect(app.phone.modals).toEqual([])
  })

  test('清除缓存 asks first; cancel clears nothing, confirm clears and shows 0B with 清除成功!', async () => {
    const app = await openMine(DEMO_USER, 5767168)
    expect(cell(app, '清除缓存').textContent).toContain('5.5M')
    await app.tap('清除缓存')
    expect(app.phone.modals).toMatchObject([{ title: '提示', content: '确认要清理缓存吗?' }])
    await app.phone.modals[0].close(false)
    await settle()
    expect(app.phone.system.cacheClears).toBe(0)

    await app.tap('清除缓存')
    await app.phone.modals[0].close(true)
    await settle()
    expect(app.phone.system.cacheClears).toBe(1)
    expect(app.phone.lastToast()).toBe('清除成功!')
    expect(cell(app, '清除缓存').textContent).toContain('0B')
  })

  describe('消息', () => {
    const UNREAD = 'diy6088/getUnreadCount'

    async function openWithUnread(...counts: Parameters<RunningApp['service']['on']>[1][]) {
      const app = await startApp({
        signedIn: DEMO_USER,
        beforeLaunch: ({ service }) => service.on(UNREAD, ...counts),
      })
      await open(MINE)
      await settle()
      return app
    }

    const badge = (app: RunningApp) => cell(app, '消息').querySelector('.van-badge')?.textContent ?? null

    test('its row, above the menu, shows the unread count and opens the messages; back again the count is read anew', async () => {
      const app = await openWithUnread(ok({ count: 3 }), ok({ count: 1 }))
      expect(app.service.sent(UNREAD).map((r) => r.fields)).toEqual([{ uid: '1' }])
      expect(badge(app)).toBe('3')
      expect(cell(app, '消息').getAttribute('aria-label')).toBe('消息，3条未读')
      stubUnbuiltScreens()
      await app.tap(cell(app, '消息'))
      expect(app.top()).toBe(ROUTE.messages)
      app.phone.pressBack()
      await settle()
      expect(app.service.sent(UNREAD)).toHaveLength(2)
      expect(badge(app)).toBe('1')
    })

    test.each([
      ['none unread', ok({ count: 0 })],
      ['a refused count', fail('用户不存在')],
      ['no reply', 'no-reply' as const],
    ])('%s: the row shows no count', async (_, reply) => {
      const app = await openWithUnread(reply)
      expect(badge(app)).toBeNull()
      expect(cell(app, '消息').getAttribute('aria-label')).toBe('消息')
    })

    test('without a sign-in no count is asked for', async () => {
      const app = await openMine(false)
      expect(app.service.sent(UNREAD)).toEqual([])
    })
  })

  describe('leaving the account', () => {
    async function withStoredExtras() {
      const app = await openMine()
      app.phone.store.set('ranchiseeInfo', '{"id":9}')
      app.phone.store.set('getStorage', '快修,轮胎')
      app.phone.store.set('address_id1', '5')
      return app
    }
    const kept = ['address_id1', 'getStorage']

    test('退出登录 confirmed removes exactly the three keys and opens the sign-in screen; the memory keeps the user', async () => {
      const app = await withStoredExtras()
      await app.tap('退出登录')
      expect(app.phone.modals).toMatchObject([{ title: '提示', content: '确认退出吗?' }])
      await app.phone.modals[0].close(false)
      await settle()
      expect(storedKeys(app)).toEqual(['accesstoken', ...kept, 'ranchiseeInfo', 'userInfo'])

      await app.tap('退出登录')
      await app.phone.modals[0].close(true)
      await settle()
      expect(storedKeys(app)).toEqual(kept)
      expect(app.stack.map((p) => p.route.path).slice(-2)).toEqual([MINE, '/pages/login/login'])
      expect(app.globalData.userInfo).toEqual(DEMO_USER)
    })

    test('注销账户: asked first, sent under 注销中..., the keys go only once 账户已注销 is closed', async () => {
      const app = await withStoredExtras()
      app.service.on(UNSUBSCRIBE, ok())
      await app.tap('注销账户')
      expect(app.phone.modals).toMatchObject([
        { title: '提示', content: '注销后将不可恢复账户,确认注销吗?', showCancel: true },
      ])
      await app.phone.modals[0].close(false)
      await settle()
      expect(app.service.sent(UNSUBSCRIBE)).toEqual([])

      await app.tap('注销账户')
      await app.phone.modals[0].close(true)
      await settle()
      expect(app.phone.loading).toMatchObject({ open: false, shown: ['注销中...'] })
      expect(app.service.sent(UNSUBSCRIBE).map((r) => r.fields)).toEqual([{ vid: '1' }])
      expect(app.phone.modals).toMatchObject([{ title: '提示', content: '账户已注销', showCancel: false }])
      expect(storedKeys(app)).toContain('userInfo')
      expect(app.top()).toBe(MINE)

      await app.phone.modals[0].close()
      await settle()
      expect(storedKeys(app)).toEqual(kept)
      expect(app.top()).toBe('/pages/login/login')
    })

    test('a refused cancellation says 账户异常，注销失败 with both buttons; closing it changes nothing', async () => {
      const app = await withStoredExtras()
      app.service.on(UNSUBSCRIBE, fail('账户有未完成订单'))
      await app.tap('注销账户')
      await app.phone.modals[0].close(true)
      await settle()
      expect(app.phone.loading.open).toBe(false)
      expect(app.phone.modals).toMatchObject([{ title: '提示', content: '账户异常，注销失败', showCancel: true }])
      await app.phone.modals[0].close(true)
      await settle()
      expect(storedKeys(app)).toEqual(['accesstoken', ...kept, 'ranchiseeInfo', 'userInfo'])
      expect(app.top()).toBe(MINE)
    })
  })
})
