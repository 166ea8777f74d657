import type { UserRecord } from '@ruvalto/wire'
import { platform, type Platform } from '@/platform'
import { FALLBACK_POSITION, settings } from './settings'

/** the service's reply to every operation */
export interface Envelope<T = unknown, M = unknown> {
  code: number | string
  data: T
  model: M
  msg: string
  remodel?: { accesstoken?: string }
  token?: string
}

/** the signed-in user as the app holds it: the service's record, whose outlet link the outlet sign-out clears to "" */
export type SignedInUser = Omit<UserRecord, 'u_franchiseeid'> & { u_franchiseeid: UserRecord['u_franchiseeid'] | '' }

export const PRESET_SLOT: Readonly<Envelope> = Object.freeze({ code: -1, data: '', model: '', msg: '发起请求失败' })

function presetSlots(): Envelope[] {
  return Array.from({ length: 10 }, () => ({ ...PRESET_SLOT }))
}

// One record for the life of the app; screens read and write it directly.
export const globalData = {
  ...settings,
  userInfo: null as SignedInUser | null,
  baseInfo: null as SignedInUser | null,
  accesstoken: '',
  imgurl: '',
  projectid: 6088,
  latitude: 31.231706,
  longitude: 121.472644,
  netWorkData: { result: presetSlots() },
  StatusBar: 0,
  CustomBar: 45,
  userInfoReadyCallback: undefined as ((arg?: unknown) => void) | undefined,
}

/** start values again, for a fresh start in tests */
export function resetGlobalData(): void {
  Object.assign(globalData, {
    userInfo: null,
    baseInfo: null,
    accesstoken: '',
    latitude: FALLBACK_POSITION.latitude,
    longitude: FALLBACK_POSITION.longitude,
    netWorkData: { result: presetSlots() },
    StatusBar: 0,
    CustomBar: 45,
    userInfoReadyCallback: undefined,
  })
}

export function isOk(envelope: Envelope | undefined, code = 1000): boolean {
  return envelope != null && Number(envelope.code) === code
}

function parseUser(text: string): SignedInUser | null {
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' ? value : null
  } catch {
    return null
  }
}

/** The stored record's text and the token; null without one, or with a record that can't be read (which goes). */
export function readStoredSignIn(storage: Platform['storage']): { record: string; token: string } | null {
  const record = storage.get('userInfo')
  if (record && parseUser(record)) return { record, token: storage.get('accesstoken') }
  if (record) storage.remove('userInfo')
  return null
}

/** The stored sign-in back into the global state: false without one (see readStoredSignIn). */
export function restoreStoredSignIn(): boolean {
  const stored = readStoredSignIn(platform().storage)
  if (!stored) return false
  globalData.baseInfo = parseUser(stored.record)
  globalData.accesstoken = stored.token
  globalData.userInfo = parseUser(stored.record)
  return true
}
