import type { Component } from 'vue'

export interface RouteOptions {
  /** the back key leaves the app from here */
  isQuit?: boolean
  /** status bar text colour; light is the default */
  darkText?: boolean
  pullDown?: boolean
}

export interface RouteDef {
  path: string
  options: RouteOptions
  /** absent while the screen is not built yet */
  screen?: () => Promise<{ default: Component }>
}

const dark = { darkText: true }

// In this order; the first is the entry route.
const table: Array<[string, RouteOptions]> = [
  ['/pages/home/home', { isQuit: true, darkText: true, pullDown: true }],
  ['/pages/login/login', dark],
  ['/pages/mine/opinion/opinion', dark],
  ['/pages/login/password', dark],
  ['/pages/login/resetPassword', {}],
  ['/pages/driverGuildhall/index', {}],
  ['/pages/mine/repair_outlets/management/management', {}],
  ['/pages/mine/home/home', {}],
  ['/pages/mine/repair_outlets/wallet/withdrawal/withdrawal', {}],
  ['/pages/mine/repair_outlets/home/home', {}],
  ['/pages/mine/repair_outlets/main_order/option/option', {}],
  ['/pages/mine/repair_outlets/main_order/detail/detail', {}],
  ['/pages/mine/repair_outlets/main_order/home/home', {}],
  ['/pages/mine/work_order/order2/order2', {}],
  ['/pages/mine/work_order/detail/detail', {}],
  ['/pages/mine/repair_outlets/login_service/login_service', {}],
  ['/pages/mine/repair_outlets/basic_information/basic_information', {}],
  ['/pages/mine/repair_outlets/detail/detail', {}],
  ['/pages/mine/set/mine_info/mine_info', {}],
  ['/pages/mine/set/verification_tel/verification_tel', {}],
  ['/pages/mine/set/revise_tel/revise_tel', {}],
  ['/pages/mine/address_management/home/home', {}],
  ['/pages/mine/address_management/set_address/set_address', {}],
  ['/pages/mine/address_management/add_address/add_address', {}],
  ['/pages/about_us/about_us', {}],
  ['/pages/search/home/home', { darkText: false }],
  ['/pages/dot_list/details/details', {}],
  ['/pages/dot_list/home/home', { darkText: true, pullDown: true }],
  ['/pages/dot_list/order/order', { darkText: false }],
  ['/pages/adsystem/index', {}],
  ['/pages/insurancejump/index', {}],
  ['/pages/mine/pay/index', {}],
  ['/pages/insurance/insurance', dark],
  ['/pages/driverGuildhall/phone', {}],
  ['/pages/adsystem/clgg', {}],
  ['/pages/mine/repair_outlets/login_servicecode/login_servicecode', {}],
  ['/pages/mine/set/franchisee/franchisee', {}],
  ['/pages/mine/repair_outlets/wallet/home/home', {}],
  ['/pages/mine/repair_outlets/wallet/balance/balance', {}],
  ['/pages/mine/repair_outlets/wallet/withdrawal_record/withdrawal_record', {}],
  ['/pages/driverRecruitment/jobList', {}],
  ['/pages/driverRecruitment/jobDetails', {}],
  ['/pages/about_us/privacypolicy', { pullDown: false }],
]

// Each screen lives in the folder of its route: /pages/a/b -> src/pages/a/b/index.vue
const screens = import.meta.glob<{ default: Component }>('../pages/**/index.vue')

export const ENTRY_ROUTE = table[0][0]

export const routes: ReadonlyMap<string, RouteDef> = new Map(
  table.map(([path, options]) => [
    path,
    { path, options, screen: screens[`..${path}/index.vue`] },
  ]),
)

export type Query = Record<string, string>

/** "/pages/x?a=1&b=" -> path and query; values arrive as text */
export function parseUrl(url: string): { path: string; query: Query } {
  const [path, search = ''] = url.split('?', 2)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = at < 0 ? pair : pair.slice(0, at)
    const value = at < 0 ? '' : pair.slice(at + 1)
    query[decode(key)] = decode(value)
  }
  return { path: path.startsWith('/') ? path : `/${path}`, query }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" in a typed value: keep the text as it is
    return text
  }
}
