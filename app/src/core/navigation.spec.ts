import { describe, expect, expectTypeOf, onTestFinished, test } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { DEMO_USER, settle, startApp } from '@test/harness'
import { standIn } from '@test/standIns'
import { QUIT_NOTICE, UNAVAILABLE_TOAST, open, openLink, replace } from './navigation'
import { ENTRY_ROUTE, ROUTE, routes, type RouteUrl } from './routes'

const paths = (app: Awaited<ReturnType<typeof startApp>>) => app.stack.map((page) => page.route.path)

test('only the paths of the route table, bare or with a query, are route URLs', () => {
  expectTypeOf(ROUTE.orderDetail).toEqualTypeOf<'/pages/mine/work_order/detail/detail'>()
  expectTypeOf<`${typeof ROUTE.orderDetail}?orderid=${number}`>().toExtend<RouteUrl>()
  expectTypeOf<'/pages/mine/work_order/detail/detial'>().not.toExtend<RouteUrl>()
  expectTypeOf<`${typeof ROUTE.orderDetail}&orderid=1`>().not.toExtend<RouteUrl>()
  expectTypeOf<string>().not.toExtend<RouteUrl>()
  expectTypeOf(open).parameter(0).toEqualTypeOf<RouteUrl>()
  expectTypeOf(replace).parameter(0).toEqualTypeOf<RouteUrl>()
})

test('every named route is in the table under its own path, the entry route first', () => {
  expect(Object.values(ROUTE)).toEqual([...routes.keys()])
  expect(routes.size).toBe(50)
  expect(ENTRY_ROUTE).toBe('/pages/home/home')
})

describe('links from data', () => {
  test.each([
    ['a route with a query', '/pages/mine/pay/index?from=link', { from: 'link' }],
    ['a route written without its leading "/"', 'pages/mine/pay/index', {}],
    [
      'a query whose value holds a "?" of its own',
      '/pages/mine/pay/index?back=/pages/home/home?tab=2&from=link',
      { back: '/pages/home/home?tab=2', from: 'link' },
    ],
  ])('%s opens it', async (_, link, query) => {
    const app = await startApp({ signedIn: DEMO_USER })
    standIn(ROUTE.pay)
    await openLink(link)
    await settle()
    expect(paths(app)).toEqual([ENTRY_ROUTE, ROUTE.pay])
    expect(app.stack.at(-1)!.query).toEqual(query)
    expect(app.phone.toasts).toEqual([])
  })

  test.each([
    ['a path outside the route table', '/pages/dot_list/state/state'],
    ['a route whose screen is not built yet', ROUTE.paymentDetails],
    ['a misspelt route', '/pages/mine/pay/indx'],
    ['an empty link', ''],
  ])('%s says 该功能暂未开放 and stays', async (_, link) => {
    const app = await startApp({ signedIn: DEMO_USER })
    await openLink(link)
    await settle()
    expect(paths(app)).toEqual([ENTRY_ROUTE])
    expect(app.phone.toasts).toEqual([{ message: UNAVAILABLE_TOAST, duration: 1500 }])
  })
})

describe('the back key, as the route table says', () => {
  test('on a screen without a rule it closes the screen; on the only screen it quits', async () => {
    const app = await startApp({ signedIn: DEMO_USER })
    standIn(ROUTE.pay)
    await open(ROUTE.pay)
    app.phone.pressBack()
    await settle()
    expect(paths(app)).toEqual([ENTRY_ROUTE])
    expect(app.phone.system.quits).toBe(0)

    await replace(ROUTE.pay)
    app.phone.pressBack()
    expect(app.phone.system.quits).toBe(1)
    expect(app.phone.notices).toEqual([])
  })

  test.each([ROUTE.outletSignIn, ROUTE.outletHome])(
    'on %s the home screen takes its place and the app keeps running',
    async (route) => {
      const app = await startApp({ signedIn: DEMO_USER })
      standIn(route)
      await open(route)
      app.phone.pressBack()
      await settle()
      expect(paths(app)).toEqual([ENTRY_ROUTE, ENTRY_ROUTE])
      expect(app.phone.system.quits).toBe(0)
    },
  )

  test('each home screen counts its own presses from 0: a press on the old one does not count on a new one', async () => {
    const app = await startApp({ signedIn: DEMO_USER })
    app.phone.pressBack()
    await open(ENTRY_ROUTE)
    await settle()
    app.phone.pressBack()
    expect(app.phone.notices).toEqual([QUIT_NOTICE, QUIT_NOTICE])
    expect(app.phone.system.quits).toBe(0)
    app.phone.pressBack()
    expect(app.phone.system.quits).toBe(1)
  })
})

describe('a screen whose code is still on its way', () => {
  /** the route's loader held until the test lets it go; the route's own loader back after */
  function heldScreen(path: string) {
    const route = routes.get(path)!
    const own = route.screen
    let arrive!: (module: { default: Component }) => void
    let fail!: (error: Error) => void
    route.screen = () =>
      new Promise((resolve, reject) => {
        arrive = resolve
        fail = reject
      })
    onTestFinished(() => void (route.screen = own))
    return { arrive: (module: { default: Component }) => arrive(module), fail: (error: Error) => fail(error) }
  }

  const screenOf = defineComponent({ render: () => h('div', { class: 'arrived' }, '已到') })

  test('shows its frame with a way back and a named loading mark at once, then the screen in its place', async () => {
    const app = await startApp({ signedIn: DEMO_USER })
    const code = heldScreen(ROUTE.pay)
    const opened = open(ROUTE.pay)
    await nextTick()
    expect(app.top()).toBe(ROUTE.pay)
    expect(app.find('[role="status"]')!.getAttribute('aria-label')).toBe('加载中')
    expect(app.find('.frame-back')!.getAttribute('aria-label')).toBe('返回')

    code.arrive({ default: screenOf })
    await opened
    await settle()
    expect(app.find('[role="status"]')).toBeNull()
    expect(app.text()).toContain('已到')
  })

  test('the way back closes it while it loads; code that never comes takes it away', async () => {
    const app = await startApp({ signedIn: DEMO_USER })
    const code = heldScreen(ROUTE.pay)
    void open(ROUTE.pay)
    await settle()
    await app.tap(app.find('.frame-back')!)
    expect(paths(app)).toEqual([ENTRY_ROUTE])

    const opened = open(ROUTE.pay)
    await settle()
    code.fail(new Error('offline'))
    await expect(opened).rejects.toThrow('offline')
    expect(paths(app)).toEqual([ENTRY_ROUTE])
  })
})
