// The records of the operator console's replies, as they travel: amounts in whole fen, times in epoch
// milliseconds, names in camelCase. The service writes them, the console reads them.

import type { DictionaryEntry, WarrantyClaimStatus } from './index.js'

export type Role = 'admin' | 'finance' | 'content' | 'network'

export interface Paged<Row> {
  total: number
  rows: Row[]
}

export interface SignIn {
  stage: 'password' | 'full'
  mustChangePassword: boolean
  totpEnrolled: boolean
  csrfToken: string
}

export interface Me extends SignIn {
  id: number
  name: string
  role: Role
}

export interface TotpSetup {
  secret: string
  otpauthUrl: string
  qrDataUrl: string
}

export interface OperatorRow {
  id: number
  name: string
  role: Role
  createdAt: number
  lockedAt: number | null
}

export interface DayFigures {
  /** orders placed in the period, by their state now; every state has its entry */
  ordersByState: Record<string, number>
  /** what the orders paid in the period brought in, fen */
  paidFen: number
  newDrivers: number
}

export interface Overview {
  today: DayFigures
  month: DayFigures
  pendingApplications: number
  pendingWithdrawals: number
  /** China days, oldest first */
  paidPerDay: { day: string; orders: number; paidFen: number }[]
}

export interface Application {
  id: number
  name: string
  address: string
  linkman: string
  phone: string
  legalPerson: string
  licenceUrl: string
  status: number
  createdAt: number
  decidedAt: number | null
  outletId: number | null
}

export interface Outlet {
  id: number
  name: string
  address: string
  province: string
  tel: string
  /** the main storefront picture */
  picUrl: string
  /** 0 and 0 for an outlet never given a position */
  longitude: number
  latitude: number
  enabled: number
  createdAt: number
}

export interface OrderRow {
  id: number
  orderNo: string
  plate: string
  driverPhone: string
  outletId: number
  outletName: string
  state: number
  totalFen: number
  createdAt: number
  /** when its payment came in; null while unpaid */
  paidAt: number | null
}

export interface OrderDetail extends OrderRow {
  lines: { name: string; priceFen: number; count: number; amountFen: number }[]
  pictures: string[]
  history: { state: number; at: number }[]
  payment: { status: string; amountFen: number; transactionId: string; paidAt: number | null } | null
  refunds: { amountFen: number; status: string; createdAt: number }[]
}

export type WithdrawalState = 'requested' | 'paid' | 'refused'

export interface Withdrawal {
  id: number
  outletId: number
  outletName: string
  amountFen: number
  /** the outlet's bank and account number, as its profile holds them now */
  account: string
  state: WithdrawalState
  requestedAt: number
  decidedAt: number | null
  reference: string
  reason: string
}

export interface Job {
  id: number
  outletId: number
  position: string
  minSalaryFen: number
  maxSalaryFen: number
  /** a value of the salary-unit dictionary */
  salaryUnit: number
  /** values of the label dictionary joined by "," */
  label: string
  city: string
  /** a value of the industry dictionary */
  trade: number
  /** where the work is; empty: the outlet's address */
  address: string
  contactTel: string
  published: boolean
  createdAt: number
}

export interface JobDetail extends Job {
  /** sanitised markup */
  details: string
}

export type ContentKind = 'about' | 'privacy' | 'contract' | 'insurance' | 'banner' | 'shortcut'

export interface ContentItem {
  id: number
  title: string
  /** an article's sanitised markup, a banner's caption */
  body: string
  pic: string
  link: string
  sort: number
}

export interface AppRoute {
  name: string
  path: string
}

export interface Feedback {
  id: number
  userPhone: string
  type: string
  text: string
  pictures: string[]
  createdAt: number
  handledAt: number | null
  handledBy: string | null
  note: string
}

export interface Review {
  id: number
  outletId: number
  outletName: string
  orderNumber: string
  userPhone: string
  stars: number
  text: string
  pictures: string[]
  reply: string
  createdAt: number
  hiddenAt: number | null
  hiddenReason: string
}

export interface Driver {
  id: number
  phone: string
  name: string
  createdAt: number
  lockedAt: number | null
  orders: number
}

export interface DriverDetail extends Driver {
  addresses: { id: number; name: string; phone: string; province: string; address: string; isDefault: boolean }[]
  recentOrders: Pick<OrderRow, 'id' | 'orderNo' | 'plate' | 'outletName' | 'state' | 'totalFen' | 'createdAt'>[]
}

export interface Action {
  id: number
  /** null for the command line's */
  operatorName: string | null
  action: string
  targetId: number
  note: string
  actedAt: number
}

/** The choices of a job's labels, salary unit and industry. */
export interface JobDictionaries {
  labels: DictionaryEntry[]
  salaryUnits: DictionaryEntry[]
  trades: DictionaryEntry[]
}

/** A warranty claim: a driver's repair done again under the first outlet's warranty. */
export interface ConsoleWarrantyClaim {
  id: number
  status: WarrantyClaimStatus
  /** the first outlet's reason for refusing */
  reason: string
  item: string
  plate: string
  /** the new order and the outlet doing the repair again */
  orderId: number
  orderNo: string
  outletName: string
  /** the first repair's order and outlet, which decides */
  firstOrderNo: string
  firstOutletName: string
  paidAt: number
  endsAt: number
  createdAt: number
  decidedAt: number | null
  /** when it was handed to the operator unanswered */
  escalatedAt: number | null
}

/** A billing company of fleet vehicles, and who approves its estimates over its limit. */
export interface FleetCompany {
  id: number
  name: string
  /** an estimate over it waits for the contact's approval; null: no limit */
  limitFen: number | null
  contactPhone: string
  vehicles: number
}

/** An SMS notice of an order's change, given up after its last try. */
export interface FailedNotice {
  id: number
  /** when the change was */
  createdAt: number
  /** when its last try failed */
  failedAt: number
  orderNo: string
  event: string
  recipient: 'driver' | 'fleet'
  /** the first three and the last four digits */
  phone: string
  template: string
  tries: number
  lastError: string
}
