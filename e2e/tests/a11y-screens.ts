// The main screens of both sides, as a tree of taps from the home screen on demo data: the way to each
// screen, and the lists whose last row the floating bar must leave free.
import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test'
import {
  floatingBarOverLastRow,
  measuredPage,
  measureScreen,
  phoneContext,
  settle,
  viewName,
  VIEWS,
  type ScreenMeasure,
  type View,
} from './a11y'
import { DEMO_DRIVER, signInByPassword, signInOutletStaff, top } from './support'

export interface Screen {
  name: string
  route: string
  /** the taps that open it from the screen above it in the tree (the first screen: from the start) */
  open: (page: Page) => Promise<void>
  /** a list of outlets with the floating bar over it */
  outletList?: boolean
  children?: Screen[]
}

const tap = (page: Page, text: string) => top(page).getByText(text, { exact: true }).first().click()

const DRIVER: Screen = {
  name: 'home',
  route: '/pages/home/home',
  open: async (page) => {
    await page.goto('/')
    await expect(top(page).locator('.outlet').first()).toBeVisible()
  },
  outletList: true,
  children: [
    {
      name: 'search',
      route: '/pages/search/home/home',
      open: async (page) => {
        await tap(page, '请输入网点名称')
        const field = top(page).getByPlaceholder('搜索网点名称')
        await field.fill('店')
        await field.press('Enter')
        await expect(top(page).locator('.outlet').first()).toBeVisible()
      },
    },
    {
      name: 'outlet-list',
      route: '/pages/dot_list/home/home',
      open: (page) => top(page).getByRole('button', { name: '维修网点', exact: true }).first().click(),
      outletList: true,
      children: [
        {
          name: 'outlet-details',
          route: '/pages/dot_list/details/details',
          open: (page) => top(page).locator('.outlet').first().click(),
          children: [
            { name: 'place-order', route: '/pages/dot_list/order/order', open: (page) => tap(page, '前往维修') },
          ],
        },
      ],
    },
    {
      name: 'personal-centre',
      route: '/pages/mine/home/home',
      open: (page) => top(page).getByRole('button', { name: '个人资料', exact: true }).click(),
      children: [
        {
          name: 'personal-information',
          route: '/pages/mine/set/mine_info/mine_info',
          open: (page) => top(page).locator('.header').getByRole('button', { name: '个人资料' }).click(),
        },
        {
          name: 'order-list',
          route: '/pages/mine/work_order/order2/order2',
          open: (page) => tap(page, '维修订单'),
          children: [
            {
              name: 'order-detail',
              route: '/pages/mine/work_order/detail/detail',
              open: (page) => top(page).locator('.card .block').first().click(),
            },
            {
              name: 'order-review',
              route: '/pages/mine/work_order/review/review',
              open: async (page) => {
                await top(page).getByRole('tab', { name: '已完成' }).click()
                await top(page).locator('.card .block').first().click()
                await top(page)
                  .getByRole('button', { name: /去评价|查看评价/ })
                  .click()
              },
            },
          ],
        },
      ],
    },
    {
      name: 'job-list',
      route: '/pages/driverRecruitment/jobList',
      open: (page) => top(page).locator('.shortcut', { hasText: '司机招聘' }).click(),
      children: [
        {
          name: 'job-details',
          route: '/pages/driverRecruitment/jobDetails',
          open: (page) => top(page).locator('.job').first().click(),
        },
        { name: 'resume', route: '/pages/driverGuildhall/index', open: (page) => tap(page, '我的简历') },
      ],
    },
  ],
}

const OUTLET: Screen = {
  name: 'outlet-home',
  route: '/pages/mine/repair_outlets/home/home',
  open: async (page) => {
    await page.goto('/')
    await top(page).getByRole('button', { name: '个人资料', exact: true }).click()
    await tap(page, '维修网点入口')
    await expect(top(page).getByText('管理维修项目')).toBeVisible()
  },
  children: [
    {
      name: 'outlet-order-list',
      route: '/pages/mine/repair_outlets/main_order/home/home',
      open: (page) => tap(page, '我的订单'),
      children: [
        {
          name: 'pricing',
          route: '/pages/mine/repair_outlets/main_order/option/option',
          open: (page) => top(page).locator('.card').first().getByRole('button', { name: '选择维修项目' }).click(),
        },
        {
          name: 'outlet-order-detail',
          route: '/pages/mine/repair_outlets/main_order/detail/detail',
          open: async (page) => {
            await top(page).getByRole('tab', { name: '待确认' }).click()
            await top(page).locator('.card .block').first().click()
          },
        },
      ],
    },
    {
      name: 'outlet-reviews',
      route: '/pages/mine/repair_outlets/reviews/reviews',
      open: (page) => tap(page, '顾客评价'),
    },
    {
      name: 'catalogue',
      route: '/pages/mine/repair_outlets/management/management',
      open: (page) => tap(page, '管理维修项目'),
    },
    {
      name: 'wallet',
      route: '/pages/mine/repair_outlets/wallet/home/home',
      open: (page) => top(page).locator('.tile.wallet').click(),
      children: [
        {
          name: 'withdrawal',
          route: '/pages/mine/repair_outlets/wallet/withdrawal/withdrawal',
          open: (page) => top(page).getByRole('button', { name: '提现', exact: true }).click(),
        },
        {
          name: 'withdrawal-records',
          route: '/pages/mine/repair_outlets/wallet/withdrawal_record/withdrawal_record',
          open: (page) => tap(page, '提现记录'),
        },
      ],
    },
    {
      name: 'basic-information',
      route: '/pages/mine/repair_outlets/basic_information/basic_information',
      // the header with the outlet's name opens it
      open: (page) => top(page).locator('.name span').first().click(),
    },
  ],
}

/** one side of the app: its tree of screens, and how its account signs in once for every view */
export interface Side {
  name: 'driver' | 'outlet'
  root: Screen
  signIn: (page: Page) => Promise<void>
}

export const SIDES: Side[] = [
  { name: 'driver', root: DRIVER, signIn: (page) => signInByPassword(page, DEMO_DRIVER.phone, DEMO_DRIVER.password) },
  {
    name: 'outlet',
    root: OUTLET,
    async signIn(page) {
      await signInOutletStaff(page)
    },
  },
]

/** signs the side's account in once; every view's context starts from the stored sign-in */
async function signedInState(
  browser: Browser,
  side: Side,
  options: BrowserContextOptions = {},
): Promise<NonNullable<BrowserContextOptions['storageState']>> {
  const context = await browser.newContext(phoneContext(VIEWS[0]!, options))
  try {
    await side.signIn(await context.newPage())
    return await context.storageState()
  } finally {
    await context.close()
  }
}

/**
 * Opens every screen of the tree in turn, depth first, calling visit on each once it shows; back to
 * the screen above by the phone's back key, or by the way from the start where the back key leads
 * elsewhere. A screen that can't be opened is reported by name.
 */
async function tour(
  page: Page,
  screen: Screen,
  visit: (screen: Screen) => Promise<void>,
  onMissed: (screen: Screen, error: Error) => void,
  way: Screen[] = [],
): Promise<void> {
  const opened = async (s: Screen) => {
    await s.open(page)
    await expect(top(page)).toHaveAttribute('data-route', s.route)
  }
  try {
    await opened(screen)
  } catch (error) {
    onMissed(screen, error as Error)
    return
  }
  await visit(screen)
  for (const child of screen.children ?? []) {
    await tour(page, child, visit, onMissed, [...way, screen])
    if ((await top(page).getAttribute('data-route')) === screen.route) continue
    await page.evaluate(() => history.back())
    try {
      await expect(top(page)).toHaveAttribute('data-route', screen.route, { timeout: 2000 })
    } catch {
      for (const s of [...way, screen]) await opened(s)
    }
  }
}

/**
 * Every measure of every screen of one side at every view: one context a view, from one sign-in.
 * shoot, if given, is called on each screen once it has settled, before it is measured.
 */
export async function measureSide(
  browser: Browser,
  side: Side,
  options: {
    context?: BrowserContextOptions
    shoot?: (page: Page, screen: Screen, view: View) => Promise<void>
    onMeasured?: (measure: ScreenMeasure) => void
  } = {},
): Promise<ScreenMeasure[]> {
  const storageState = await signedInState(browser, side, options.context)
  const measures: ScreenMeasure[] = []
  const done = (measure: ScreenMeasure) => {
    measures.push(measure)
    options.onMeasured?.(measure)
  }
  for (const view of VIEWS) {
    const context = await browser.newContext(phoneContext(view, { ...options.context, storageState }))
    const page = await measuredPage(await context.newPage(), view)
    await tour(
      page,
      side.root,
      async (screen) => {
        await settle(page)
        await options.shoot?.(page, screen, view)
        const measure = await measureScreen(page, `${side.name}/${screen.name}`, view)
        if (screen.outletList) {
          const rows = top(page).locator('.outlet')
          measure.findings.push(...(await floatingBarOverLastRow(page, rows, top(page).getByText('到底了...'))))
        }
        done(measure)
      },
      (screen, error) =>
        done({
          screen: `${side.name}/${screen.name}`,
          view: viewName(view),
          findings: [{ check: 'unreached', key: screen.name, text: `not reached: ${error.message.split('\n')[0]}` }],
          exempt: [],
        }),
    )
    await context.close()
  }
  return measures
}
