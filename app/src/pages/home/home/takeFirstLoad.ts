// The app's side of the first load (firstLoad.ts): the screen takes over what the page's first script
// started. Apart from it, so that the first script carries none of the request layer.
import { adoptReply, POST } from '@/core/request'
import { FALLBACK_POSITION } from '@/core/settings'
import { isOk, type Envelope } from '@/core/state'
import type { Fields } from '@/core/transport'
import { askBanners, askOutlets, askShortcuts, type FirstLoad, type Send } from './firstLoad'

/**
 * The started load, once, each reply as the screen's own request would give it: a reply that asks
 * for a renewed token (1009) is sent again through POST, which renews and starts the screen again.
 */
export function takeFirstLoad(): FirstLoad | null {
  const load = globalThis.ruvaltoFirstLoad
  globalThis.ruvaltoFirstLoad = undefined
  if (!load) return null
  const adopt =
    (reply: Promise<Envelope<unknown>>): Send =>
    <T>(_path: string, _fields: Fields, slot: number) =>
      adoptReply(reply as Promise<Envelope<T>>, slot)
  const again = <T>(reply: Promise<Envelope<T>>, send: () => Promise<Envelope<T>>) =>
    reply.then((envelope) => (isOk(envelope, 1009) ? send() : envelope))
  return {
    shortcuts: again(askShortcuts(adopt(load.shortcuts)), () => askShortcuts(POST)),
    banners: again(askBanners(adopt(load.banners)), () => askBanners(POST)),
    position: load.position,
    outlets: load.position.then(
      (here) => again(askOutlets(adopt(load.outlets), here, 1), () => askOutlets(POST, here, 1)),
      () => again(askOutlets(adopt(load.outlets), FALLBACK_POSITION, 1), () => askOutlets(POST, FALLBACK_POSITION, 1)),
    ),
  }
}
