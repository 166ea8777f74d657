import type { Component } from 'vue'

export interface RouteOptions {
  /** the back key leaves the app from here: the first press shows a notice, a later one quits */
  isQuit?: boolean
  /** with isQuit: the count of presses goes back to 0 this long after each press; without it, never */
  quitWithinMs?: number
  /** the back key puts the home screen in this one's place */
  backHome?: boolean
  pullDown?: boolean
  /** a page that a link sent by SMS opens, with no sign-in: the app opened at its address starts on it */
  fromLink?: boolean
}

// Every route by name, in this order; the first is the entry route.
const table = {
  home: { path: '/pages/home/home', isQuit: true, pullDown: true },
  login: { path: '/pages/login/login', isQuit: true, quitWithinMs: 1000 },
  feedback: { path: '/pages/mine/opinion/opinion' },
  smsSignIn: { path: '/pages/login/password', isQuit: true },
  passwordReset: { path: '/pages/login/resetPassword' },
  resume: { path: '/pages/driverGuildhall/index' },
  catalogue: { path: '/pages/mine/repair_outlets/management/management' },
  personalCentre: { path: '/pages/mine/home/home' },
  withdrawal: { path: '/pages/mine/repair_outlets/wallet/withdrawal/withdrawal' },
  outletHome: { path: '/pages/mine/repair_outlets/home/home', backHome: true },
  repairItems: { path: '/pages/mine/repair_outlets/main_order/option/option' },
  outletOrderDetail: { path: '/pages/mine/repair_outlets/main_order/detail/detail' },
  outletOrderList: { path: '/pages/mine/repair_outlets/main_order/home/home' },
  orderList: { path: '/pages/mine/work_order/order2/order2' },
  orderDetail: { path: '/pages/mine/work_order/detail/detail' },
  outletSignIn: { path: '/pages/mine/repair_outlets/login_service/login_service', backHome: true },
  basicInformation: { path: '/pages/mine/repair_outlets/basic_information/basic_information' },
  repairItemEditor: { path: '/pages/mine/repair_outlets/detail/detail' },
  personalInformation: { path: '/pages/mine/set/mine_info/mine_info' },
  newNumber: { path: '/pages/mine/set/verification_tel/verification_tel' },
  oldNumberCheck: { path: '/pages/mine/set/revise_tel/revise_tel' },
  addressList: { path: '/pages/mine/address_management/home/home' },
  addressEdit: { path: '/pages/mine/address_management/set_address/set_address' },
  addressAdd: { path: '/pages/mine/address_management/add_address/add_address' },
  aboutUs: { path: '/pages/about_us/about_us' },
  outletSearch: { path: '/pages/search/home/home' },
  outletDetails: { path: '/pages/dot_list/details/details' },
  outletList: { path: '/pages/dot_list/home/home', pullDown: true },
  placeOrder: { path: '/pages/dot_list/order/order' },
  partnerPage: { path: '/pages/adsystem/index' },
  insurancePage: { path: '/pages/insurancejump/index' },
  pay: { path: '/pages/mine/pay/index' },
  insurance: { path: '/pages/insurance/insurance' },
  resumePhone: { path: '/pages/driverGuildhall/phone' },
  secondPartnerPage: { path: '/pages/adsystem/clgg' },
  outletSignInForm: { path: '/pages/mine/repair_outlets/login_servicecode/login_servicecode' },
  franchisee: { path: '/pages/mine/set/franchisee/franchisee' },
  wallet: { path: '/pages/mine/repair_outlets/wallet/home/home' },
  income: { path: '/pages/mine/repair_outlets/wallet/balance/balance' },
  withdrawals: { path: '/pages/mine/repair_outlets/wallet/withdrawal_record/withdrawal_record' },
  jobList: { path: '/pages/driverRecruitment/jobList' },
  jobDetails: { path: '/pages/driverRecruitment/jobDetails' },
  privacyPolicy: { path: '/pages/about_us/privacypolicy', pullDown: false },
  paymentDetails: { path: '/pages/order_center/payment_details/payment_details' },
  messages: { path: '/pages/mine/message/message', pullDown: true },
  fleetApproval: { path: '/pages/fleet/approve/approve', fromLink: true },
  orderReview: { path: '/pages/mine/work_order/review/review' },
  outletReviews: { path: '/pages/mine/repair_outlets/reviews/reviews', pullDown: true },
  vehicleHistory: { path: '/pages/vehicle/history/history', fromLink: true, pullDown: true },
  outletMessages: { path: '/pages/mine/repair_outlets/message/message', pullDown: true },
} as const satisfies Record<string, RouteOptions & { path: `/pages/${string}` }>

export type RouteName = keyof typeof table
export type RoutePath = (typeof table)[RouteName]['path']
/** what may follow a route path: nothing, or a query after "?" */
export type UrlQuery = '' | `?${string}`
export type RouteUrl = `${RoutePath}${UrlQuery}`

export interface RouteDef {
  path: RoutePath
  options: RouteOptions
  /** absent while the screen is not built yet */
  screen?: () => Promise<{ default: Component }>
}

/** each route's path by name: open(ROUTE.orderList), `${ROUTE.orderDetail}?orderid=${id}` */
export const ROUTE = Object.fromEntries(Object.entries(table).map(([name, { path }]) => [name, path])) as {
  readonly [N in RouteName]: (typeof table)[N]['path']
}

// Each screen lives in the folder of its route: /pages/a/b -> src/pages/a/b/index.vue. The entry
// screen is built into the main script, so the first screen needs no request of its own; every
// other screen is a chunk of its own, fetched when first opened.
const entryScreen = import.meta.glob<{ default: Component }>('../pages/home/home/index.vue', { eager: true })
const laterScreens = import.meta.glob<{ default: Component }>([
  '../pages/**/index.vue',
  '!../pages/home/home/index.vue',
])
const screens: Record<string, RouteDef['screen']> = {
  ...laterScreens,
  ...Object.fromEntries(Object.entries(entryScreen).map(([file, module]) => [file, () => Promise.resolve(module)])),
}

export const ENTRY_ROUTE = ROUTE.home

export const routes: ReadonlyMap<string, RouteDef> = new Map(
  Object.values(table).map(({ path, ...options }) => [path, { path, options, screen: screens[`..${path}/index.vue`] }]),
)

export type Query = Record<string, string>

/** the address the app was opened at, when it is a page that a link may open; null for any other */
export function linkedPage(address: string): RouteUrl | null {
  return address && routes.get(parseUrl(address).path)?.options.fromLink ? (address as RouteUrl) : null
}

/** "/pages/x?a=1&b=" -> path and query; values arrive as text */
export function parseUrl(url: string): { path: string; query: Query } {
  // only the first "?" ends the path: a value may hold more of them
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const search = at < 0 ? '' : url.slice(at + 1)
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
