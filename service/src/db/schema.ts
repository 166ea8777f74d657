import type { Generated, Insertable, Selectable } from 'kysely'

/** Times are milliseconds since 1970 (integers). */
export interface UsersTable {
  id: Generated<number>
  u_name: string
  u_phone: string
  u_realname: string | null
  u_faceurl: string
  u_franchiseeid: number | null
  u_openid: string
  password_hash: string | null
  created_at: number
  /** the registration record: null until the driver saves it */
  u_sex: string | null
  u_inspectiondate: string | null
  u_license_no: string | null
  u_cartype: string | null
  u_provincecity: string | null
  u_address: string | null
  /** set while the operator has the account locked: it cannot sign in */
  locked_at: number | null
}

/** One sign-in; it can be renewed until `renew_until`. */
interface SessionsTable {
  id: Generated<number>
  user_id: number
  created_at: number
  renew_until: number
}

/** The tokens of a session, kept only as SHA-256 hashes. A renewal replaces the token it was given. */
interface SessionTokensTable {
  token_hash: string
  session_id: number
  expires_at: number
  replaced_at: number | null
}

/** Sign-in tries of one number (or outlet account) in the window that began at `window_start`. */
interface LoginTriesTable {
  key: string
  window_start: number
  /** tries whose password is being checked */
  pending: number
  failed: number
}

/** The live code of a phone number (at most one), kept as an HMAC. */
interface SmsCodesTable {
  phone: string
  code_hash: string
  expires_at: number
  /** tries checked against this code, the right one included */
  wrong_tries: number
}

/** Codes sent to one number ("phone:…") or for one client ("client:…") on the China day `day_start`. */
interface SmsSendCountsTable {
  key: string
  day_start: number
  sent: number
  last_sent_at: number
}

/** A picture code shown to one code send: the keyed hash of its answer, until it is answered or expires. */
interface PictureCodesTable {
  id: string
  answer_hash: string
  expires_at: number
}

/** Requests of one client to one group of operations in the window that began at `window_start`. */
interface ClientHitsTable {
  key: string
  window_start: number
  hits: number
}

interface ContentsTable {
  c_id: Generated<number>
  c_loc: string
  c_title: string
  c_pic: string
  c_video: string
  c_smallinfo: string
  c_info: string
  c_sort: number
}

interface ShortcutsTable {
  sc_id: Generated<number>
  sc_group: string
  sc_name: string
  sc_img: string
  sc_link: string
  sc_sort: number
}

/** Positions are GCJ-02 degrees. `f_enabled` is 1 or 0. */
interface OutletsTable {
  id: Generated<number>
  f_name: string
  f_address: string
  f_province: string
  f_tel: string
  f_info: string
  f_pic: string
  f_longitude: number
  f_latitude: number
  f_enabled: number
  created_at: number
  f_brankName: Generated<string>
  f_brankNumber: Generated<string>
  /** the contact person of the application that made the outlet */
  f_linkman: Generated<string>
  /** the week's opening hours (open-hours.ts), '' when none given */
  f_hours: Generated<string>
  /** the temporary closures as JSON (open-hours.ts), '' when none */
  f_closures: Generated<string>
  /** the longest vehicle taken, decimetres; 0 when not given */
  f_max_length_dm: Generated<number>
  /** 1 when it takes heavy vehicles */
  f_heavy: Generated<number>
  /** when the outlet last confirmed its hours, ms */
  f_hours_confirmed_at: number | null
  /** the measured figures over the last 180 days (figures.ts), as of `f_figures_at` */
  f_review_count: Generated<number>
  f_star_sum: Generated<number>
  f_paid_count: Generated<number>
  f_as_quoted_count: Generated<number>
  /** warranty lines paid, and those a warranty claim followed */
  f_warranty_count: Generated<number>
  f_repeat_count: Generated<number>
  f_estimate_count: Generated<number>
  f_estimate_median_ms: number | null
  f_figures_at: number | null
}

/** A driver's review of a paid order, one per order. */
export interface OrderReviewsTable {
  id: Generated<number>
  order_id: number
  outlet_id: number
  user_id: number
  stars: number
  text: Generated<string>
  pictures: Generated<string>
  created_at: number
  edited_at: number | null
  reply: Generated<string>
  replied_at: number | null
  hidden_at: number | null
  hidden_reason: Generated<string>
}

/** The open minutes of an outlet's week (minutes since Monday 00:00 China time), for the database's rankings. */
interface OutletOpenSpansTable {
  outlet_id: number
  week_from: number
  week_to: number
}

/** An outlet's temporary closures, ms, for the database's rankings. */
interface OutletClosuresTable {
  outlet_id: number
  starts_at: number
  ends_at: number
}

/** The outlet's withdrawable balance, fen; an outlet without a row has none. */
interface OutletBalancesTable {
  outlet_id: number
  balance_fen: number
}

/** The version of an outlet's last change of position, name or being enabled; the largest is the version of all outlets. */
interface OutletPositionVersionsTable {
  outlet_id: number
  version: number
}

/** `oc_start`: 0 placed, 1 priced by the outlet, 2 confirmed and awaiting payment, 3 paid, 4 cancelled. */
export interface RepairOrdersTable {
  id: Generated<number>
  oc_ordernumber: string
  oc_uid: number
  oc_suid: number
  oc_phone: string
  oc_start: Generated<number>
  oc_carname: Generated<string>
  c_name: Generated<string>
  oc_money_fen: Generated<number>
  oc_goodimg: Generated<string>
  placed_by: number
  created_at: number
  updated_at: number
  deleted_at: number | null
  /** the fleet vehicle and billing company the outlet priced it for, when the plate was looked up */
  vehicle_id: number | null
  company_id: number | null
  /** the current version of its estimate; 0 until priced */
  estimate_version: Generated<number>
  /** 1 while the driver has confirmed over the fleet's limit and the fleet has not decided */
  awaiting_fleet: Generated<number>
  /** `oc_carname` in its normal form (plates.ts), which finds the vehicle's orders at every outlet */
  plate_key: Generated<string>
}

export interface OrderLinesTable {
  id: Generated<number>
  od_oid: number
  item_id: number | null
  od_name: string
  od_brand: Generated<string>
  od_specifications: Generated<string>
  od_material_fen: number
  od_price_fen: number
  od_count: number
  sort: Generated<number>
  /** the estimate version the line belongs to */
  version: Generated<number>
  /** 'approve' (until decided, too), 'decline' or 'defer' */
  decision: Generated<string>
}

/** One save of an order's repair items; `status` 'open', 'fleet', 'confirmed' or 'superseded'. */
export interface EstimateVersionsTable {
  id: Generated<number>
  order_id: number
  version: number
  total_fen: number
  pictures: Generated<string>
  priced_by: number | null
  created_at: number
  /** the billing company's approval limit and contact when it was saved */
  fleet_limit_fen: number | null
  fleet_phone: Generated<string>
  status: Generated<string>
  decided_by: 'driver' | 'fleet' | null
  decided_at: number | null
  approved_fen: number | null
}

/** A line deferred on an order, kept with the plate until the vehicle's next order (`shown_order_id`) shows it. */
interface VehicleSuggestionsTable {
  id: Generated<number>
  plate_key: string
  from_order_id: number
  outlet_id: number
  od_name: string
  od_brand: string
  od_specifications: string
  od_material_fen: number
  od_price_fen: number
  od_count: number
  created_at: number
  shown_order_id: number | null
}

/** An entry of a message list: the driver's (`user_id`) or the outlet's (`outlet_id`). */
interface OrderMessagesTable {
  id: Generated<number>
  order_id: number
  event: string
  occasion: number
  recipient: 'driver' | 'outlet'
  user_id: number | null
  outlet_id: number | null
  title: string
  text: string
  created_at: number
  read_at: number | null
}

/** An SMS that an order's change owes, until sent or given up. */
export interface SmsNoticesTable {
  id: Generated<number>
  order_id: number
  event: string
  occasion: number
  recipient: 'driver' | 'fleet'
  phone: string
  template: string
  params: string
  status: Generated<string>
  tries: Generated<number>
  /** when it is due while pending; once sent or given up, when that was */
  next_at: number
  last_error: Generated<string>
  created_at: number
  sent_at: number | null
}

/** `c_start` 1: income from a paid order, 0: a withdrawal. */
interface MoneyRecordsTable {
  id: Generated<number>
  c_fid: number
  c_start: number
  c_ordernumber: string
  c_price_fen: number
  order_id: number | null
  status: Generated<string>
  adddate: number
  /** a withdrawal's decision: when it was paid out or refused, the transfer's reference, the refusal's reason */
  decided_at: number | null
  reference: Generated<string>
  reason: Generated<string>
}

export interface PaymentsTable {
  id: Generated<number>
  prepay_id: string
  ls_order: string
  user_id: number
  order_id: number | null
  amount_fen: number
  status: Generated<string>
  created_at: number
  paid_at: number | null
  /** when the provider was last asked about it */
  checked_at: number | null
  /** the estimate version of the order that it pays */
  estimate_version: Generated<number>
}

export interface RefundsTable {
  id: Generated<number>
  payment_id: number
  out_refund_no: string
  amount_fen: number
  reason: string
  status: Generated<string>
  refund_id: string | null
  created_at: number
  updated_at: number
}

export interface NumberBindingsTable {
  id: Generated<number>
  user_id: number
  tel_a: string
  tel_b: string
  x_no: string
  record: Generated<number>
  created_at: number
  expires_at: number
  /** The provider's id of the binding while the provider holds it; empty for the demo pool and once released. */
  subs_id: Generated<string>
}

/** What a live binding holds (its pair, a caller slot, each party on its middle number), one key each. */
interface NumberLeasesTable {
  lease_key: string
  binding_id: number
  expires_at: number
}

/** The first reply (JSON) of a write submit, null while it runs; kept until `expires_at`. */
interface WriteRepliesTable {
  user_id: number
  path: string
  repeat_key: string
  reply: string | null
  created_at: number
  expires_at: number
}

interface OutletVisitsTable {
  id: Generated<number>
  uh_uid: number
  uh_fid: number
  created_at: number
}

/** An outlet's own sign-in to the back office, linked to one outlet. */
interface OutletAccountsTable {
  id: Generated<number>
  phone: string
  password_hash: string
  outlet_id: number
  created_at: number
}

/** An item of an outlet's catalogue; `mi_isused` is 1 (enabled) or 0. */
interface RepairItemsTable {
  id: Generated<number>
  outlet_id: number
  mi_name: string
  mi_brand: string
  mi_specifications: string
  mi_material_fen: number
  mi_workprice_fen: number
  mi_isused: number
  created_at: number
  updated_at: number
  /** the warranty of a repair with it, when it has one */
  warranty_days: number | null
  warranty_km: number | null
}

interface FleetCompaniesTable {
  id: Generated<number>
  c_name: string
  /** an estimate over it waits for the contact's approval; null: none */
  approval_limit_fen: number | null
  contact_phone: Generated<string>
}

/** `plate_key`: the plate upper-cased without blanks. */
interface FleetVehiclesTable {
  id: Generated<number>
  company_id: number
  c_platenumber: string
  plate_key: string
  cd_name: Generated<string>
  cd_phone: Generated<string>
  c_brandmodel: Generated<string>
  c_drivingnumber: Generated<string>
}

/** The session user's current number, proven by a code, for a phone change that follows. */
interface PhoneProofsTable {
  user_id: number
  phone: string
  verified_at: number
}

/** `ua_default` is 1 for the user's one default address, else 0. */
interface UserAddressesTable {
  id: Generated<number>
  ua_uid: number
  ua_name: string
  ua_phone: string
  ua_province: string
  ua_address: string
  ua_default: number
  created_at: number
  updated_at: number
}

interface DictionaryEntriesTable {
  id: Generated<number>
  d_name: string
  value: number
  name: string
  sort: number
}

interface FeedbackLogsTable {
  id: Generated<number>
  uid: number
  vtype: number
  vdescribe: string
  vpicture: string
  created_at: number
  /** when and by which operator the report was handled, with the operator's note */
  handled_at: number | null
  handled_by: number | null
  note: Generated<string>
}

/** The reports a user has sent since `window_start`. */
interface FeedbackQuotaTable {
  uid: number
  window_start: number
  taken: number
}

/** `fr_status`: 1 waiting for the operator, 2 approved (with the outlet it made), 3 rejected. */
interface FranchiseeApplicationsTable {
  id: Generated<number>
  fr_uid: number
  fr_name: string
  fr_detailed_address: string
  fr_linkman: string
  fr_phone: string
  fr_legal_person: string
  fr_business_pic: string
  fr_status: number
  outlet_id: number | null
  created_at: number
  updated_at: number
  decided_at: number | null
}

/** What the operator did, to what, and when; `operator_id` null: through the command line. */
interface OperatorActionsTable {
  id: Generated<number>
  action: string
  target_id: number
  note: Generated<string>
  acted_at: number
  operator_id: number | null
}

/** A console account; `role` one of OPERATOR_ROLES; `must_change_password` 1 until the first password is replaced. */
interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  must_change_password: Generated<number>
  /** the enrolled TOTP secret (base32), and the one being set up until its first code confirms it */
  totp_secret: string | null
  totp_pending_secret: string | null
  /** the time step of the last code accepted: a code of it or an earlier one is refused */
  totp_last_step: number | null
  locked_at: number | null
  created_at: number
}

/** A console sign-in, by the SHA-256 hash of its cookie's token; `stage` 'password' or 'full'. */
interface OperatorSessionsTable {
  id: Generated<number>
  token_hash: string
  operator_id: number
  stage: string
  created_at: number
  last_used_at: number
}

/** A driver job an outlet posts; salaries in fen; `published` is 1 (listed) or 0. */
interface JobsTable {
  id: Generated<number>
  outlet_id: number
  jr_position: string
  jr_min_salary_fen: number
  jr_max_salary_fen: number
  jr_salary_unit: number
  jr_label: string
  jr_city: string
  jr_trade: number
  jr_details: string
  /** where the work is; empty: the posting outlet's address */
  jr_address: Generated<string>
  contact_tel: string
  published: Generated<number>
  created_at: number
}

/** A driver's one résumé. */
export interface ResumesTable {
  id: Generated<number>
  user_id: number
  dg_birthday: string
  dg_is_marriage: string
  dg_max_education: string
  dg_driver_type: string
  dg_driver_age: string
  dg_driver_img: string
  dg_work: string
  dg_self_evaluation: string
  dg_hope_address: string
  created_at: number
  updated_at: number
}

/** The number a driver's résumé gives employers, when it is not the account's own. */
interface ResumePhonesTable {
  user_id: number
  phone: string
  updated_at: number
}

/** The account whose upload an object of the store is (`key` "avatars/<name>" for an avatar). */
interface StoreObjectOwnersTable {
  key: string
  user_id: number
  created_at: number
  /** when the upload under the key was counted against the account's quota; null: not yet */
  uploaded_at: number | null
}

/** What one account uploaded on one China date (`day` "20260302"). */
interface UploadQuotaTable {
  user_id: number
  day: string
  bytes: number
  count: number
}

/** Who purges now; a finished purge keeps it until its next turn. */
interface PurgeLeaseTable {
  name: string
  holder: string
  expires_at: number
}

/** A paid line's warranty, with the vehicle's plate and the item's name in their normal forms. */
interface LineWarrantiesTable {
  line_id: number
  order_id: number
  outlet_id: number
  plate_key: string
  item_id: number | null
  item_key: string
  paid_at: number
  ends_at: number
  warranty_km: number | null
  claimed: Generated<number>
}

/** A driver's claim on a warranty, decided by the outlet of the first repair; `status` 'open', 'accepted' or 'refused'. */
interface WarrantyClaimsTable {
  id: Generated<number>
  order_id: number
  item_id: number
  od_name: string
  warranty_line_id: number
  outlet_id: number
  driver_id: number
  status: Generated<string>
  reason: Generated<string>
  created_at: number
  decided_at: number | null
  escalated_at: number | null
}

export interface Schema {
  users: UsersTable
  sessions: SessionsTable
  session_tokens: SessionTokensTable
  login_tries: LoginTriesTable
  sms_codes: SmsCodesTable
  sms_send_counts: SmsSendCountsTable
  client_hits: ClientHitsTable
  picture_codes: PictureCodesTable
  contents: ContentsTable
  shortcuts: ShortcutsTable
  outlets: OutletsTable
  outlet_balances: OutletBalancesTable
  outlet_position_versions: OutletPositionVersionsTable
  outlet_open_spans: OutletOpenSpansTable
  outlet_closures: OutletClosuresTable
  repair_orders: RepairOrdersTable
  order_lines: OrderLinesTable
  estimate_versions: EstimateVersionsTable
  order_reviews: OrderReviewsTable
  vehicle_suggestions: VehicleSuggestionsTable
  order_messages: OrderMessagesTable
  sms_notices: SmsNoticesTable
  money_records: MoneyRecordsTable
  payments: PaymentsTable
  refunds: RefundsTable
  number_bindings: NumberBindingsTable
  number_leases: NumberLeasesTable
  write_replies: WriteRepliesTable
  outlet_visits: OutletVisitsTable
  outlet_accounts: OutletAccountsTable
  repair_items: RepairItemsTable
  line_warranties: LineWarrantiesTable
  warranty_claims: WarrantyClaimsTable
  fleet_companies: FleetCompaniesTable
  fleet_vehicles: FleetVehiclesTable
  upload_quota: UploadQuotaTable
  phone_proofs: PhoneProofsTable
  user_addresses: UserAddressesTable
  dictionary_entries: DictionaryEntriesTable
  feedback_logs: FeedbackLogsTable
  feedback_quota: FeedbackQuotaTable
  franchisee_applications: FranchiseeApplicationsTable
  operator_actions: OperatorActionsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  jobs: JobsTable
  resumes: ResumesTable
  resume_phones: ResumePhonesTable
  store_object_owners: StoreObjectOwnersTable
  purge_lease: PurgeLeaseTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type OutletRow = Selectable<OutletsTable>
export type NewOutlet = Insertable<OutletsTable>
export type NewContent = Insertable<ContentsTable>
export type NewShortcut = Insertable<ShortcutsTable>
export type RepairItemRow = Selectable<RepairItemsTable>
export type NewRepairItem = Insertable<RepairItemsTable>
export type FleetVehicleRow = Selectable<FleetVehiclesTable>
export type UserAddressRow = Selectable<UserAddressesTable>
export type FranchiseeApplicationRow = Selectable<FranchiseeApplicationsTable>
export type JobRow = Selectable<JobsTable>
export type OperatorRow = Selectable<OperatorsTable>
export type NewJob = Insertable<JobsTable>
export type ResumeRow = Selectable<ResumesTable>
