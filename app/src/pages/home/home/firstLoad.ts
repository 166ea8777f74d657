// The home screen's first load, started as the page opens rather than once the screen is built: on a
// slow network its replies are on their way while the rest of the app is still arriving. It asks for
// what the screen's load asks for, in the same order, and the screen takes the replies over on its
// first display.
import type { OutletSummary } from '@/controls/OutletRow.vue'
import { platform, type LocationRequest, type Position } from '@/platform'
import { POST, POSTAhead, type Fields } from '@/core/request'
import { FALLBACK_POSITION } from '@/core/settings'
import { isOk, restoreStoredSignIn, type Envelope } from '@/core/state'

export interface Banner {
  c_pic?: string
  c_video?: string
}
export interface Shortcut {
  sc_link: string
  sc_img: string
  sc_name: string
}

type Send = <T>(path: string, fields: Fields, slot: number) => Promise<Envelope<T>>

export const askShortcuts = (send: Send) => send<Shortcut[]>('list/chart_list', { c_id: '首页' }, 5)
export const askBanners = (send: Send) => send<Banner[]>('list/content_list', { c_loc: '首页轮播图' }, 2)
export const askOutlets = (send: Send, { longitude, latitude }: Position, page: number) =>
  send<OutletSummary[]>('diy6088/get_franchisee_recommendlist', { longitude, latitude, page, pagesize: 5 }, 4)

export const LOCATION_REQUEST: LocationRequest = {
  type: 'gcj02',
  geocode: true,
  isHighAccuracy: true,
  highAccuracyExpireTime: 5000,
  altitude: true,
}

export interface FirstLoad {
  shortcuts: Promise<Envelope<Shortcut[]>>
  banners: Promise<Envelope<Banner[]>>
  /** rejected when the phone gives no position */
  position: Promise<Position>
  /** page 1 for that position, or for the fallback one */
  outlets: Promise<Envelope<OutletSummary[]>>
}

let started: FirstLoad | null = null

/** at the app's start, for a driver with a stored sign-in (without one the screen opens the sign-in) */
export function startFirstLoad(): void {
  if (!restoreStoredSignIn()) return
  const shortcuts = askShortcuts(POSTAhead)
  const banners = askBanners(POSTAhead)
  const position = platform().location.get(LOCATION_REQUEST)
  const outlets = position.then(
    (here) => askOutlets(POSTAhead, here, 1),
    () => askOutlets(POSTAhead, FALLBACK_POSITION, 1),
  )
  started = { shortcuts, banners, position, outlets }
}

/**
 * The started load, once, each reply as the screen's own request would give it: a reply that asks
 * for a renewed token (1009) is sent again through POST, which renews and starts the screen again.
 */
export function takeFirstLoad(): FirstLoad | null {
  const load = started
  started = null
  if (!load) return null
  const again = <T>(reply: Promise<Envelope<T>>, send: () => Promise<Envelope<T>>) =>
    reply.then((envelope) => (isOk(envelope, 1009) ? send() : envelope))
  return {
    shortcuts: again(load.shortcuts, () => askShortcuts(POST)),
    banners: again(load.banners, () => askBanners(POST)),
    position: load.position,
    outlets: load.position.then(
      (here) => again(load.outlets, () => askOutlets(POST, here, 1)),
      () => again(load.outlets, () => askOutlets(POST, FALLBACK_POSITION, 1)),
    ),
  }
}
