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
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type OutletRow = Selectable<OutletsTable>
export type NewOutlet = Insertable<OutletsTable>
export type NewContent = Insertable<ContentsTable>
export type NewShortcut = Insertable<ShortcutsTable>
