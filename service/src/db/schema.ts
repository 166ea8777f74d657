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
}

/** One sign-in; it can be renewed until `renew_until`. */
export interface SessionsTable {
  id: Generated<number>
  user_id: number
  created_at: number
  renew_until: number
}

/** The tokens of a session, kept only as SHA-256 hashes. A renewal replaces the token it was given. */
export interface SessionTokensTable {
  token_hash: string
  session_id: number
  expires_at: number
  replaced_at: number | null
}

export interface LoginFailuresTable {
  id: Generated<number>
  phone: string
  failed_at: number
}

/** The live code of a phone number (at most one), kept as an HMAC. */
export interface SmsCodesTable {
  phone: string
  code_hash: string
  expires_at: number
  wrong_tries: number
}

export interface SmsSendsTable {
  id: Generated<number>
  phone: string
  client_ip: string
  sent_at: number
}

export interface ContentsTable {
  c_id: Generated<number>
  c_loc: string
  c_title: string
  c_pic: string
  c_video: string
  c_smallinfo: string
  c_info: string
  c_sort: number
}

export interface ShortcutsTable {
  sc_id: Generated<number>
  sc_group: string
  sc_name: string
  sc_img: string
  sc_link: string
  sc_sort: number
}

/** Positions are GCJ-02 degrees. `f_enabled` is 1 or 0. */
export interface OutletsTable {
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
  balance_fen: Generated<number>
  f_brankName: Generated<string>
  f_brankNumber: Generated<string>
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
}

/** `c_start` 1: income from a paid order, 0: a withdrawal. */
export interface MoneyRecordsTable {
  id: Generated<number>
  c_fid: number
  c_start: number
  c_ordernumber: string
  c_price_fen: number
  order_id: number | null
  status: Generated<string>
  adddate: number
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
}

export interface OutletVisitsTable {
  id: Generated<number>
  uh_uid: number
  uh_fid: number
  created_at: number
}

/** An outlet's own sign-in to the back office, linked to one outlet. */
export interface OutletAccountsTable {
  id: Generated<number>
  phone: string
  password_hash: string
  outlet_id: number
  created_at: number
}

/** An item of an outlet's catalogue; `mi_isused` is 1 (enabled) or 0. */
export interface RepairItemsTable {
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
}

export interface FleetCompaniesTable {
  id: Generated<number>
  c_name: string
}

/** `plate_key`: the plate upper-cased without blanks. */
export interface FleetVehiclesTable {
  id: Generated<number>
  company_id: number
  c_platenumber: string
  plate_key: string
  cd_name: Generated<string>
  cd_phone: Generated<string>
  c_brandmodel: Generated<string>
  c_drivingnumber: Generated<string>
}

export interface Schema {
  users: UsersTable
  sessions: SessionsTable
  session_tokens: SessionTokensTable
  login_failures: LoginFailuresTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  contents: ContentsTable
  shortcuts: ShortcutsTable
  outlets: OutletsTable
  repair_orders: RepairOrdersTable
  order_lines: OrderLinesTable
  money_records: MoneyRecordsTable
  payments: PaymentsTable
  number_bindings: NumberBindingsTable
  outlet_visits: OutletVisitsTable
  outlet_accounts: OutletAccountsTable
  repair_items: RepairItemsTable
  fleet_companies: FleetCompaniesTable
  fleet_vehicles: FleetVehiclesTable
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
