// The home screen's first load, started as the page opens rather than once the screen is built: on a
// slow network its replies are on their way while the rest of the app is still arriving. The page's
// first script (src/start.ts, written into the page) asks for what the screen's load asks for, in the
// same order, and the screen takes the replies over on its first display.
import type { ContentItem, OutletListItem, ShortcutItem } from '@ruvalto/wire'
import type { LocationRequest, Platform, Position } from '@/platform'
import { FALLBACK_POSITION, settings } from '@/core/settings'
import { readStoredSignIn, type Envelope } from '@/core/state'
import { postFields, type Fields } from '@/core/transport'

export type Send = <T>(path: string, fields: Fields, slot: number) => Promise<Envelope<T>>

export const askShortcuts = (send: Send) => send<ShortcutItem[]>('list/chart_list', { c_id: '首页' }, 5)
export const askBanners = (send: Send) => send<ContentItem[]>('list/content_list', { c_loc: '首页轮播图' }, 2)
export const askOutlets = (send: Send, { longitude, latitude }: Position, page: number) =>
  send<OutletListItem[]>('diy6088/get_franchisee_recommendlist', { longitude, latitude, page, pagesize: 5 }, 4)

export const LOCATION_REQUEST: LocationRequest = {
  type: 'gcj02',
  geocode: true,
  isHighAccuracy: true,
  highAccuracyExpireTime: 5000,
  altitude: true,
}

export interface FirstLoad {
  shortcuts: Promise<Envelope<ShortcutItem[]>>
  banners: Promise<Envelope<ContentItem[]>>
  /** rejected when the phone gives no position */
  position: Promise<Position>
  /** page 1 for that position, or for the fallback one */
  outlets: Promise<Envelope<OutletListItem[]>>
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
