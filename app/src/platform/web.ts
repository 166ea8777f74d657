import type { PickedPicture, Platform, WebAddress } from './types'
import { APP, settings, THEME_COLOR } from '@/core/settings'
import { webLocation, webStorage } from './webDevice'
import { sandboxPay } from './sandboxPay'

type Overlays = typeof import('./webOverlays')
let overlaysLoaded: Promise<Overlays> | null = null

/** fetches the overlays on first use; every call waits on the one load, so they run in the order made */
function overlays(): Promise<Overlays> {
  overlaysLoaded ??= import('./webOverlays')
  return overlaysLoaded
}

function withOverlays(use: (o: Overlays) => void): void {
  void overlays().then(use)
}

/** the loading indicator is the toast on screen */
let loading = false
// A message stays readable for its whole duration: a loading indicator asked for meanwhile (the next
// screen's load, say) waits until it has run out instead of replacing it.
let messageUntil = 0
let loadingLater: ReturnType<typeof setTimeout> | undefined

function showMessage(show: (o: Overlays) => void, duration: number): void {
  clearTimeout(loadingLater)
  loading = false
  messageUntil = Date.now() + duration
  withOverlays(show)
}

function statusBarHeight(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const height = probe.offsetHeight
  probe.remove()
  return height
}

// The back key of a phone browser (and the browser's back button) pops a history entry.
// We keep one spare entry on top of the app's own and put it back after each pop, so every
// press reaches the app's back-press rule and nothing leaves the app by accident.
function trapBackKey(handler: () => void): void {
  const armed = { ruvalto: 'top' }
  if (history.state?.ruvalto !== 'top') history.pushState(armed, '')
  window.addEventListener('popstate', () => {
    history.pushState(armed, '')
    handler()
  })
}

function chooseFromAlbum(): Promise<PickedPicture | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      resolve(file ? { path: URL.createObjectURL(file), file } : null)
    })
    // browsers that report a closed picker without a choice
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })
}

// The page may run its scripts, forms and pop-ups but never steer the app's own tab. Its own origin
// is granted only to pages of another origin: with it, a page of the app's origin could lift the
// sandbox and read the stored sign-in.
function sandboxFor(address: WebAddress): string {
  const grants = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox']
  if (new URL(address).origin !== location.origin) grants.push('allow-same-origin')
  return grants.join(' ')
}

// A site may refuse to be framed, and from outside its origin the app can't tell that it did; the
// link to the browser is therefore always there, under the frame.
function showWebPage(host: HTMLElement, address: WebAddress): () => void {
  const frame = document.createElement('iframe')
  frame.setAttribute('sandbox', sandboxFor(address))
  frame.referrerPolicy = 'no-referrer'
  frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff'
  frame.src = address
  const link = document.createElement('a')
  link.href = address
  link.target = '_blank'
  link.rel = 'noopener noreferrer'
  link.textContent = '在浏览器中打开'
  link.style.cssText =
    'flex:none;padding:10px;text-align:center;font-size:14px;color:var(--ruvalto-theme);background:#fff'
  host.append(frame, link)
  return () => {
    frame.remove()
    link.remove()
  }
}

// A link names a page of the app in the address's hash ("/#/pages/…?t=…"): the document stays the
// one at the root, wherever the build is served from. Without such a hash, the path itself.
function openedAt(): string {
  return location.hash.startsWith('#/') ? location.hash.slice(1) : location.pathname + location.search
}

let dialogs: Promise<unknown> = Promise.resolve()

export const webPlatform: Platform = {
  storage: webStorage,
  ui: {
    toast({ message, duration = 1500, mask = false, icon }) {
      showMessage(
        (o) =>
          o.showToast({
            message,
            duration,
            forbidClick: mask,
            wordBreak: 'break-word',
            type: icon ?? 'text',
            ...o.STATUS_ATTRS,
          }),
        duration,
      )
    },
    modal({
      title,
      content,
      showCancel = true,
      confirmText = '确定',
      confirmColor = THEME_COLOR,
      cancelText = '取消',
    }) {
      // one dialog element serves every call: a dialog asked for while another shows waits its turn
      const shown = dialogs.then(async () => {
        const o = await overlays()
        return o
          .showDialog({
            ...o.dialogName(title || content),
            title,
            message: content,
            showCancelButton: showCancel,
            confirmButtonText: confirmText,
            confirmButtonColor: confirmColor,
            cancelButtonText: cancelText,
          })
          .then(
            () => ({ confirm: true }),
            () => ({ confirm: false }),
          )
      })
      dialogs = shown
      return shown
    },
    showLoading(title, mask = false) {
      clearTimeout(loadingLater)
      loading = true
      const show = () =>
        withOverlays((o) => o.showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...o.STATUS_ATTRS }))
      const wait = messageUntil - Date.now()
      if (wait > 0) loadingLater = setTimeout(show, wait)
      else show()
    },
    hideLoading() {
      clearTimeout(loadingLater)
      // a toast shown after the loading indicator replaced it; leave that one alone
      if (loading && messageUntil <= Date.now()) withOverlays((o) => o.closeToast())
      loading = false
    },
    notice(text) {
      showMessage((o) => o.showToast({ message: text, position: 'bottom', duration: 2000, ...o.STATUS_ATTRS }), 2000)
    },
  },
  location: webLocation,
  map: {
    open(place) {
      const url = settings.mapAppUrl.replace(
        /\{(longitude|latitude|scale|name|address)\}/g,
        (_, key: keyof typeof place) => encodeURIComponent(String(place[key])),
      )
      window.open(url, '_blank', 'noopener')
    },
  },
  phone: {
    call(number) {
      if (!/^\+?[\d-]{3,20}$/.test(number)) return Promise.reject(new Error('not a phone number'))
      window.location.href = `tel:${number}`
      return Promise.resolve()
    },
  },
  pictures: {
    preview(urls, current) {
      withOverlays((o) => o.showImagePreview({ images: urls, startPosition: current, closeable: true }))
    },
    choose: chooseFromAlbum,
  },
  payment: {
    providers: () => Promise.resolve(['wxpay']),
    appPay: (_provider, orderInfo) => sandboxPay(orderInfo.prepayid, () => webPlatform.ui.hideLoading()),
    clientPay: (params) => sandboxPay(params.package.replace(/^prepay_id=/, ''), () => webPlatform.ui.hideLoading()),
  },
  webView: { show: showWebPage },
  // no messaging app in a browser
  share: {
    providers: () => Promise.resolve([]),
    openCustomerService: () => Promise.resolve(false),
    openMiniProgram: () => Promise.reject(new Error('no messaging app')),
  },
  system: {
    info: () => Promise.resolve({ statusBarHeight: statusBarHeight() }),
    version: () => ({ name: APP.versionName, code: APP.versionCode }),
    async cacheSize() {
      const estimate = await navigator.storage?.estimate?.()
      return estimate?.usage ?? 0
    },
    async clearCache() {
      sessionStorage.clear()
      if (typeof caches !== 'undefined') {
        for (const name of await caches.keys()) await caches.delete(name)
      }
    },
    quit() {
      // a browser tab can't be closed by the page it shows unless the script opened it;
      // then leave the app's history entries so the next screen is whatever came before
      window.close()
      history.go(-2)
    },
    onBackKey: trapBackKey,
    openedAt,
    onForeground(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler()
      })
    },
  },
}
