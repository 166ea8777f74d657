// The home screen's first load, started as the page opens rather than once the screen is built: on a
// slow network its replies are on their way while the rest of the app is still arriving. The page's
// first script (src/start.ts, written into the page) asks for what the screen's load asks for, in the
// same order, and the screen takes the replies over on its first display.
import type { OutletSummary } from '@/controls/OutletRow.vue'
import type { LocationRequest, Platform, Position } from '@/platform'
import { FALLBACK_POSITION, settings } from '@/core/settings'
import { readStoredSignIn, type Envelope } from '@/core/state'
import { postFields, type Fields } from '@/core/transport'

export interface Banner {
  c_pic?: string
  c_video?: string
}
export interface Shortcut {
  sc_link: string
  sc_img: string
  sc_name: string
}

export type Send = <T>(path: string, fields: Fields, slot: number) => Promise<Envelope<T>>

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

declare global {
  // The first script and the app are bundles of their own, with their own copies of the modules here:
  // the started load passes from one to the other on the page's global object.
  var ruvaltoFirstLoad: FirstLoad | undefined
}

const never = <T>() => new Promise<T>(() => {})

/**
 * At the page's start, for a driver with a stored sign-in (without one the screen opens the sign-in):
 * the requests as POST sends them, without its indicator or renewal, which need the app. A request
 * without reply completes nothing.
 */
export function startFirstLoad(device: Pick<Platform, 'storage' | 'location'>): void {
  const signIn = readStoredSignIn(device.storage)
  if (!signIn) return
  const send: Send = <T>(path: string, fields: Fields) =>
    postFields<T>(settings.apiurl + path, fields, signIn.token).then((reply) => reply ?? never<Envelope<T>>())
  const shortcuts = askShortcuts(send)
  const banners = askBanners(send)
  const position = device.location.get(LOCATION_REQUEST)
  const outlets = position.then(
    (here) => askOutlets(send, here, 1),
    () => askOutlets(send, FALLBACK_POSITION, 1),
  )
  globalThis.ruvaltoFirstLoad = { shortcuts, banners, position, outlets }
}
