// @vitest-environment jsdom
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { ROUTE, type RouteUrl } from '@/core/routes'
import { signedIn } from '@/core/session'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const ABOUT = 'list/content_list'
const CONTRACT = 'model/electronic_contract_getlist'

// the service sends its articles HTML-escaped
const escaped = (markup: string) =>
  markup.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;')

const ABOUT_TEXT = '<p>Ruvalto 为物流车队提供在途维修服务</p>'
const CONTRACT_TEXT = '<h3>维修网点合同条款</h3><p>第一条 服务内容</p>'

async function openAbout(url: RouteUrl, user = DEMO_USER) {
  const app = await startApp({ signedIn: user })
  app.service.on(ABOUT, ok([{ c_title: '关于我们', c_info: escaped(ABOUT_TEXT) }]))
  app.service.on(
    CONTRACT,
    ok([
      { id: 1, ec_title: '维修网点合同条款', ec_content: escaped(CONTRACT_TEXT) },
      { id: 2, ec_content: '第二份' },
    ]),
  )
  await open(url)
  await settle()
  return app
}

// the home screen below asks the same path for its banner
const aboutSent = (app: RunningApp) => app.service.sent(ABOUT).filter((r) => r.fields.c_loc !== '首页轮播图')
const title = (app: RunningApp) => app.find('.van-nav-bar__title')!.textContent
const body = (app: RunningApp) => app.find('.rich-text')!

describe('about us', () => {
  test.each([
    ['维修网点合同条款', `${ROUTE.aboutUs}?title=${encodeURIComponent('维修网点合同条款')}`],
    ['平台服务协议', `${ROUTE.aboutUs}?title=${encodeURIComponent('平台服务协议')}`],
  ] as const)('with title %s shows that title over the first contract', async (shown, url) => {
    const app = await openAbout(url)
    expect(title(app)).toBe(shown)
    expect(app.service.sent(CONTRACT).map((r) => r.fields)).toEqual([{}])
    expect(aboutSent(app)).toEqual([])
    expect(app.globalData.netWorkData.result[3]).toMatchObject({ code: 1000 })
    expect(body(app).innerHTML).toBe(CONTRACT_TEXT)
  })

  test.each([
    ['no title', ROUTE.aboutUs],
    ['an empty title', `${ROUTE.aboutUs}?title=`],
  ] as const)('with %s shows 关于我们 and the about text', async (_, url) => {
    const app = await openAbout(url)
    expect(title(app)).toBe('关于我们')
    expect(aboutSent(app).map((r) => r.fields)).toEqual([{ c_loc: '关于我们' }])
    expect(app.service.sent(CONTRACT)).toEqual([])
    expect(app.globalData.netWorkData.result[2]).toMatchObject({ code: 1000 })
    expect(body(app).innerHTML).toBe(ABOUT_TEXT)
  })

  test('markup with a script and an onerror attribute is shown harmless, its picture and table kept', async () => {
    const app = await openAbout(ROUTE.aboutUs)
    app.service.on(
      ABOUT,
      ok([
        {
          c_info: escaped(
            '<p>门店</p><script>window.hacked = 1</script><img src="/files/a.png" onerror="window.hacked = 1"><table><tr><td>工时</td></tr></table>',
          ),
        },
      ]),
    )
    await open(ROUTE.aboutUs)
    await settle()
    expect(body(app).querySelector('script')).toBeNull()
    expect(body(app).querySelector('img')!.outerHTML).toBe('<img src="/files/a.png">')
    expect(body(app).querySelector('td')!.textContent).toBe('工时')
    expect(body(app).textContent).toContain('门店')
  })

  test.each([
    ['about text', ROUTE.aboutUs, ABOUT, '关于我们'],
    ['contract', `${ROUTE.aboutUs}?title=${encodeURIComponent('维修网点合同条款')}`, CONTRACT, '维修网点合同条款'],
  ] as const)('a refused %s leaves the title over an empty body, saying nothing', async (_, url, path, shown) => {
    const app = await startApp({ signedIn: DEMO_USER })
    app.service.on(path, fail('内容不存在'))
    await open(url)
    await settle()
    expect(title(app)).toBe(shown)
    expect(body(app).innerHTML).toBe('')
    expect(app.phone.modals).toEqual([])
  })

  test.each([
    ["the personal centre's 关于我们 row", ROUTE.personalCentre, '关于我们', '关于我们', ABOUT_TEXT],
    ["the outlet sign-in's 平台合同条款 link", ROUTE.outletSignIn, '平台合同条款', '维修网点合同条款', CONTRACT_TEXT],
  ] as const)('%s opens it', async (_, from, link, shown, text) => {
    const app = await openAbout(from)
    await app.tap(link)
    expect(app.top()).toBe(ROUTE.aboutUs)
    expect(title(app)).toBe(shown)
    expect(body(app).innerHTML).toBe(text)
  })

  test('before a sign-in it waits, and loads once the user record is ready', async () => {
    const app = await startApp()
    app.service.on(ABOUT, ok([{ c_info: escaped(ABOUT_TEXT) }]))
    await open(ROUTE.aboutUs)
    await settle()
    expect(aboutSent(app)).toEqual([])
    await signedIn(DEMO_USER, 'token-1')
    await settle()
    expect(aboutSent(app).map((r) => r.fields)).toEqual([{ c_loc: '关于我们' }])
  })
})
