// The app's route table (app/src/core/routes.ts) by name and path, in its order, for the console's
// shortcuts: a home-screen shortcut may open only a screen of the app. The service does not load the
// app's code, so it holds this copy; a test keeps it equal to the app's table.
export const APP_ROUTES: readonly { name: string; path: string }[] = [
  { name: 'home', path: '/pages/home/home' },
  { name: 'login', path: '/pages/login/login' },
  { name: 'feedback', path: '/pages/mine/opinion/opinion' },
  { name: 'smsSignIn', path: '/pages/login/password' },
  { name: 'passwordReset', path: '/pages/login/resetPassword' },
  { name: 'resume', path: '/pages/driverGuildhall/index' },
  { name: 'catalogue', path: '/pages/mine/repair_outlets/management/management' },
  { name: 'personalCentre', path: '/pages/mine/home/home' },
  { name: 'withdrawal', path: '/pages/mine/repair_outlets/wallet/withdrawal/withdrawal' },
  { name: 'outletHome', path: '/pages/mine/repair_outlets/home/home' },
  { name: 'repairItems', path: '/pages/mine/repair_outlets/main_order/option/option' },
  { name: 'outletOrderDetail', path: '/pages/mine/repair_outlets/main_order/detail/detail' },
  { name: 'outletOrderList', path: '/pages/mine/repair_outlets/main_order/home/home' },
  { name: 'orderList', path: '/pages/mine/work_order/order2/order2' },
  { name: 'orderDetail', path: '/pages/mine/work_order/detail/detail' },
  { name: 'outletSignIn', path: '/pages/mine/repair_outlets/login_service/login_service' },
  { name: 'basicInformation', path: '/pages/mine/repair_outlets/basic_information/basic_information' },
  { name: 'repairItemEditor', path: '/pages/mine/repair_outlets/detail/detail' },
  { name: 'personalInformation', path: '/pages/mine/set/mine_info/mine_info' },
  { name: 'newNumber', path: '/pages/mine/set/verification_tel/verification_tel' },
  { name: 'oldNumberCheck', path: '/pages/mine/set/revise_tel/revise_tel' },
  { name: 'addressList', path: '/pages/mine/address_management/home/home' },
  { name: 'addressEdit', path: '/pages/mine/address_management/set_address/set_address' },
  { name: 'addressAdd', path: '/pages/mine/address_management/add_address/add_address' },
  { name: 'aboutUs', path: '/pages/about_us/about_us' },
  { name: 'outletSearch', path: '/pages/search/home/home' },
  { name: 'outletDetails', path: '/pages/dot_list/details/details' },
  { name: 'outletList', path: '/pages/dot_list/home/home' },
  { name: 'placeOrder', path: '/pages/dot_list/order/order' },
  { name: 'partnerPage', path: '/pages/adsystem/index' },
  { name: 'insurancePage', path: '/pages/insurancejump/index' },
  { name: 'pay', path: '/pages/mine/pay/index' },
  { name: 'insurance', path: '/pages/insurance/insurance' },
  { name: 'resumePhone', path: '/pages/driverGuildhall/phone' },
  { name: 'secondPartnerPage', path: '/pages/adsystem/clgg' },
  { name: 'outletSignInForm', path: '/pages/mine/repair_outlets/login_servicecode/login_servicecode' },
  { name: 'franchisee', path: '/pages/mine/set/franchisee/franchisee' },
  { name: 'wallet', path: '/pages/mine/repair_outlets/wallet/home/home' },
  { name: 'income', path: '/pages/mine/repair_outlets/wallet/balance/balance' },
  { name: 'withdrawals', path: '/pages/mine/repair_outlets/wallet/withdrawal_record/withdrawal_record' },
  { name: 'jobList', path: '/pages/driverRecruitment/jobList' },
  { name: 'jobDetails', path: '/pages/driverRecruitment/jobDetails' },
  { name: 'privacyPolicy', path: '/pages/about_us/privacypolicy' },
  { name: 'paymentDetails', path: '/pages/order_center/payment_details/payment_details' },
  { name: 'messages', path: '/pages/mine/message/message' },
  { name: 'fleetApproval', path: '/pages/fleet/approve/approve' },
  { name: 'orderReview', path: '/pages/mine/work_order/review/review' },
  { name: 'outletReviews', path: '/pages/mine/repair_outlets/reviews/reviews' },
  { name: 'vehicleHistory', path: '/pages/vehicle/history/history' },
  { name: 'outletMessages', path: '/pages/mine/repair_outlets/message/message' },
]

const PATHS: ReadonlySet<string> = new Set(APP_ROUTES.map((r) => r.path))

/** Whether a link opens a screen of the app: a path of its table, with a query after "?" or none. */
export function isAppLink(link: string): boolean {
  const at = link.indexOf('?')
  const path = at < 0 ? link : link.slice(0, at)
  const query = at < 0 ? '' : link.slice(at + 1)
  return PATHS.has(path) && /^[\w.~%=&-]*$/.test(query)
}
