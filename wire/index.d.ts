// The records in the `data` of the service's replies, each as it travels in the JSON: the service's
// repositories build them and the app's screens read them, so that a field renamed or retyped on one
// side fails the type check of the other. Types only: both sides import them with `import type`,
// which leaves nothing behind at run time. Money is yuan text with two decimals ("128.50"), times
// are China time as "YYYY-MM-DD HH:mm:ss" text, flags that the app shows are booleans.

// ---- outlets

/** An outlet of a list (nearest first, or by name); `distance` in metres to one decimal. */
export interface OutletListItem {
  id: number
  f_name: string
  f_address: string
  f_tel: string
  /** storefront pictures joined by "," */
  f_pic: string
  f_longitude: number
  f_latitude: number
  distance: number
  /** "营业中", "已打烊" or "暂停营业"; '' when the outlet has given no hours */
  f_open_state: string
  /** the star average of the last 180 days, one decimal; null below the minimum count of reviews */
  f_stars: number | null
  /** the shown reviews of the last 180 days */
  f_review_count: number
  /** the share of the last 180 days' paid orders paid at their first estimate, whole percent; null below the minimum */
  f_as_quoted: number | null
  /**
   * the share of the last 180 days' paid warranty lines that a warranty claim followed, whole percent;
   * null below the minimum. Not on the row's own line, which the details show it beside.
   */
  f_repeat_rate: number | null
}

/**
 * An outlet's opening hours: seven entries, Monday first, each "closed", "24h" or "HH:MM-HH:MM" (an end
 * not after the start runs past midnight), joined by ","; '' when none given.
 */
export type WeekHoursText = string

/** A temporary closure, China time "YYYY-MM-DD HH:mm". */
export interface OutletClosure {
  from: string
  to: string
  note: string
}

/** The hours, closures and vehicles of an outlet, as its editors (the back office, the console) receive them. */
export interface OutletHoursRecord {
  f_hours: WeekHoursText
  closures: OutletClosure[]
  /** metres; 0 when not given */
  f_max_length: number
  /** 1 when it takes heavy vehicles */
  f_heavy: number
  /** when last confirmed, China time "YYYY-MM-DD HH:mm:ss"; '' never */
  f_hours_confirmed: string
  /** true when given and not confirmed for 30 days */
  f_hours_stale: boolean
}

/** One outlet as a driver opens it, measured from the driver's position like the lists. */
export interface OutletDetails extends OutletListItem {
  f_province: string
  f_info: string
  f_hours: WeekHoursText
  /** the closures not yet over */
  closures: OutletClosure[]
  f_max_length: number
  f_heavy: number
  f_hours_stale: boolean
  /** the paid orders of the last 180 days that `f_as_quoted` is counted over */
  f_paid_count: number
  /** the paid warranty lines of the last 180 days that `f_repeat_rate` is counted over */
  f_warranty_count: number
  /** the median minutes from an order being placed to its first estimate, last 180 days; null below the minimum */
  f_estimate_minutes: number | null
}

// ---- reviews

/** A shown review of a paid order, as the outlet's lists show it. */
export interface ReviewRecord {
  id: number
  /** 1 to 5 */
  stars: number
  text: string
  /** pictures joined by "," */
  pictures: string
  /** the author, masked: "138****8000" */
  u_name: string
  adddate: string
  edited: boolean
  /** the outlet's reply, '' none yet */
  reply: string
  replydate: string
}

/** The driver's review of an order, and what the driver may do with it. */
export interface OrderReviewState {
  review: ReviewRecord | null
  /** the order is paid, within the days for a review, and has none */
  can_add: boolean
  /** the review is shown, not edited yet, and within the days for a review */
  can_edit: boolean
  /** the operator hid the review */
  hidden: boolean
  /** the last day to review or edit, China time "YYYY-MM-DD HH:mm:ss"; '' when the order is not paid */
  deadline: string
}

/** The outlet as the back office receives it: the sign-in's stored record and the profile. */
export interface OutletProfile {
  id: number
  /** the same id, as the profile's readers spell it */
  ID: number
  f_name: string
  f_province: string
  f_address: string
  f_tel: string
  /** storefront pictures joined by "," */
  f_pic: string
  f_brankName: string
  f_brankNumber: string
  /** the withdrawable balance, yuan */
  money: string
}

// ---- repair orders

/** A repair order as both sides receive it. */
export interface OrderRecord {
  id: number
  oc_ordernumber: string
  /** the driver */
  oc_uid: number
  /** the outlet */
  oc_suid: number
  oc_phone: string
  /** 0 placed, 1 priced by the outlet, 2 confirmed and awaiting payment, 3 paid, 4 cancelled */
  oc_start: number
  /** the plate the outlet priced it for */
  oc_carname: string
  /** the company the order is charged to */
  c_name: string
  /** yuan */
  oc_money: string
  /** pictures of the finished work, joined by "," */
  oc_goodimg: string
  f_name: string
  u_name: string
  adddate: string
  oc_ordertime: string
  /** the current version of its estimate; 0 until priced */
  oc_version: number
  /** 1 while it waits for the fleet's approval ("待车队审批"), in state 1 only; else 0 */
  oc_fleet: number
}

/** One priced line of an order. */
export interface OrderLineRecord {
  id: number
  od_oid: number
  od_name: string
  od_brand: string
  od_specifications: string
  /** material fee per unit, yuan */
  od_material: string
  /** labour fee per unit, yuan */
  od_price: string
  od_count: number
  /** the catalogue item it was priced from, null when unknown */
  od_itemid: number | null
  /** "approve" (until decided, too), "decline" or "defer" */
  od_decision: LineDecision
  /** on an estimate's lines: the same repair of the vehicle still under warranty, and the driver's claim on it */
  od_warranty?: LineWarranty | null
}

/** A paid line of the same vehicle, at any outlet, whose warranty covers a chosen item. */
export interface WarrantyWarning {
  /** the chosen catalogue item it covers */
  od_itemid: number
  /** whole days since it was paid */
  days: number
  /** the outlet of the first repair */
  f_id: number
  f_name: string
  /** China date "2027-03-01", the last day covered */
  ends: string
  /** kilometres covered too, when the item has a limit; null for none */
  km: number | null
  /** "此车 23 天前在「…」做过同一项目，质保至 2027-03-01" */
  text: string
}

export type WarrantyClaimStatus = 'open' | 'accepted' | 'refused'

/** The warning on an estimate's line, with the driver's claim when made. */
export interface LineWarranty {
  warning: WarrantyWarning | null
  claim: { id: number; status: WarrantyClaimStatus; reason: string; f_name: string } | null
}

/** A warranty claim, as the outlet of the first repair and the operator list it. */
export interface WarrantyClaimRecord {
  id: number
  status: WarrantyClaimStatus
  reason: string
  /** the claimed repair */
  od_name: string
  oc_carname: string
  /** the new order, at the outlet where the repair is done again */
  order_id: number
  oc_ordernumber: string
  new_f_name: string
  /** the first repair's order and outlet, which decides */
  first_ordernumber: string
  first_f_name: string
  /** China date the first repair was paid, and the last day its warranty covers */
  paid_date: string
  ends: string
  adddate: string
  decided_at: string
  /** when it was handed to the operator unanswered, else "" */
  escalated_at: string
}

export type LineDecision = 'approve' | 'decline' | 'defer'

/** open: awaits the driver; fleet: the driver confirmed over the limit, awaits the fleet; confirmed; superseded by a newer version. */
export type EstimateStatus = 'open' | 'fleet' | 'confirmed' | 'superseded'

/** The fees and count of a line, as a change shows them before and after. */
export interface LineAmounts {
  od_material: string
  od_price: string
  od_count: number
}

/** What a version changed against the one before it. */
export interface EstimateChanges {
  from_version: number
  /** yuan */
  total_before: string
  total_after: string
  added: OrderLineRecord[]
  removed: OrderLineRecord[]
  changed: { od_name: string; before: LineAmounts; after: LineAmounts }[]
}

/** A line deferred on an earlier order of the vehicle ("建议项"). */
export interface SuggestionRecord {
  id: number
  od_name: string
  od_brand: string
  od_specifications: string
  /** yuan */
  od_material: string
  od_price: string
  od_count: number
  /** the outlet and order it was deferred on */
  f_name: string
  oc_ordernumber: string
  adddate: string
}

/** One version of an order's estimate. */
export interface EstimateRecord {
  order_id: number
  version: number
  current_version: number
  /** every version, oldest first; u_name: who saved it */
  versions: { version: number; total: string; adddate: string; u_name: string }[]
  adddate: string
  u_name: string
  /** yuan: every line of the version */
  total: string
  /** yuan: the approved lines once decided, else "" */
  approved_total: string
  decided_by: '' | 'driver' | 'fleet'
  status: EstimateStatus
  oc_goodimg: string
  /** its total is over the billing company's approval limit */
  fleet_needed: boolean
  /** yuan, or "" for none */
  fleet_limit: string
  lines: OrderLineRecord[]
  /** against the version before; null for the first */
  changes: EstimateChanges | null
  /** deferred lines of the vehicle's earlier orders that this order shows */
  suggestions: SuggestionRecord[]
}

/** The version that an approval link names, as the fleet's page shows it. */
export interface FleetEstimateRecord {
  oc_ordernumber: string
  f_name: string
  oc_carname: string
  c_name: string
  adddate: string
  version: number
  /** yuan */
  total: string
  fleet_limit: string
  oc_goodimg: string
  /** od_decision: the driver's proposal while status is "fleet", the outcome once confirmed */
  lines: OrderLineRecord[]
  status: Exclude<EstimateStatus, 'superseded'>
  decided_by: '' | 'driver' | 'fleet'
  approved_total: string
}

/** An entry of a message list ("消息"). */
export interface MessageRecord {
  id: number
  m_title: string
  m_text: string
  /** the order it is about, which a tap opens */
  m_orderid: number
  m_event: string
  /** 0 unread, 1 read */
  m_read: number
  adddate: string
}

/** An item of an outlet's repair-item catalogue. */
export interface RepairItemRecord {
  id: number
  /** the owning outlet */
  mi_Franchisee: number
  mi_name: string
  mi_brand: string
  mi_specifications: string
  /** yuan */
  mi_material: string
  /** yuan */
  mi_workprice: string
  /** enabled items are offered when an order is priced */
  mi_isused: boolean
  /** the warranty of a repair with it, null for none */
  mi_warranty_days: number | null
  mi_warranty_km: number | null
}

/** The fleet vehicle of a plate. */
export interface VehicleRecord {
  id: number
  c_platenumber: string
  cd_name: string
  c_brandmodel: string
  c_drivingnumber: string
}

/** A vehicle's page ("车辆档案"): the plate, its fleet vehicle and company, its open suggestions. */
export interface VehicleProfileRecord {
  /** the plate in its normal form */
  plate: string
  /** the fleet's vehicle of the plate, null when the fleet does not know it */
  vehicle: VehicleRecord | null
  c_name: string
  /** deferred lines waiting for the vehicle's next order ("建议项") */
  suggestions: SuggestionRecord[]
}

/** A line of an order on the vehicle's timeline; counts and fees null where the viewer may not see them. */
export interface VehicleHistoryLine {
  od_name: string
  od_count: number | null
  od_material: string | null
  od_price: string | null
}

/**
 * An order of the vehicle at any outlet, newest first. `full` false: another outlet's order as an outlet
 * sees it, its outlet, date and line names only (no number, state, prices or photos).
 */
export interface VehicleHistoryEntry {
  id: number
  full: boolean
  adddate: string
  f_id: number
  f_name: string
  oc_ordernumber: string
  oc_start: number | null
  /** the state's label ("已完成"), "" where not shown */
  state: string
  oc_money: string | null
  /** the photos of the work, comma-separated, "" where not shown */
  oc_goodimg: string
  lines: VehicleHistoryLine[]
}

/** A record of the outlet's wallet: income from a paid order (`c_start` 1) or a withdrawal (0). */
export interface MoneyRecord {
  id: number
  c_start: number
  c_ordernumber: string
  /** yuan */
  c_price: string
  adddate: string
  /** a withdrawal's: 'requested' (waiting), 'paid' or 'refused'; 'refunded' takes a refunded order's income back */
  status: string
  /** when the withdrawal was paid out or refused; "" while it waits */
  decided_at: string
  /** why the withdrawal was refused; "" otherwise */
  reason: string
}

// ---- the driver's own records

/** The user record as the app receives it on signing in and after each change. */
export interface UserRecord {
  id: number
  u_name: string
  u_phone: string
  u_realname: string | null
  u_faceurl: string
  /** the outlet the user signed in to the back office of */
  u_franchiseeid: number | null
  u_openid: string
  u_sex: string | null
  u_inspectiondate: string | null
  u_license_no: string | null
  u_cartype: string | null
  u_provincecity: string | null
  u_address: string | null
}

/** One of the user's addresses. */
export interface AddressRecord {
  id: number
  ua_uid: number
  ua_name: string
  ua_phone: string
  /** province, city and district joined by ">" */
  ua_province: string
  ua_address: string
  ua_default: boolean
}

/** The driver's résumé. */
export interface ResumeRecord {
  id: number
  uid: number
  dgBirthday: string
  dgIsMarriage: string
  dgMaxEducation: string
  dgDriverType: string
  dgDriverAge: string
  /** licence photos joined by "," */
  dgDriverImg: string
  dgWork: string
  dgSelfEvaluation: string
  /** province, city and district joined by ">" */
  dgHopeAddress: string
  /** the number the résumé gives employers: the account's own until the résumé's phone screen sets one */
  dgPhone: string
}

/** The user's application to become an outlet. */
export interface ApplicationRecord {
  id: number
  fr_uid: number
  fr_name: string
  fr_detailed_address: string
  fr_linkman: string
  fr_phone: string
  fr_legal_person: string
  fr_business_pic: string
  /** 1 waiting, 2 approved, 3 rejected */
  fr_status: number
}

// ---- jobs

/** A job in the list. Salaries are whole yuan as a rule ("8000", or "8000.50" when fen are left). */
export interface JobListItem {
  id: number
  jrPosition: string
  jrMinSalary: string
  jrMaxSalary: string
  /** a `value` of the salary-unit dictionary */
  jrSalaryUnit: string
  /** `value`s of the label dictionary joined by "," */
  jrLabel: string
  jrCity: string
  /** a `value` of the industry dictionary */
  jrTrade: string
  f_name: string
  f_address: string
  adddate: string
}

/** A job as its details screen receives it. */
export interface JobDetail extends JobListItem {
  /** markup, HTML-escaped */
  jrRecruitmentDetails: string
  f_pic: string
  f_tel: string
}

// ---- dictionaries and content

/** A dictionary in a reply: its entries as the JSON text of `DictionaryEntry[]`. */
export interface DictionaryRecord {
  vdictionary: string
  ltext: string
}

export interface DictionaryEntry {
  value: number
  name: string
}

/** An article, banner or offer at one of the app's places; `c_info` HTML-escaped. */
export interface ContentItem {
  c_id: number
  c_title: string
  c_pic: string
  c_video: string
  c_smallinfo: string
  c_info: string
}

/** A shortcut of the home screen's grid. */
export interface ShortcutItem {
  sc_id: number
  sc_name: string
  sc_img: string
  sc_link: string
}

/** The outlet contract's terms; `ec_content` HTML-escaped. */
export interface ContractItem {
  id: number
  ec_title: string
  ec_content: string
}
