/*
 * Implements the Platform interface in memory, so tests can run the app without a real phone or
 * browser service behind it. The app calls `platform`, whose methods record what they were asked
 * in arrays and flags; the test reads those records and sets the answers through the objects
 * returned beside it. Both sides hold the same objects, so a test must change them in place:
 * assigning a new object to a returned property leaves `platform` with the old one. Each call of
 * the factory starts with fresh state.
 */
import type {
  AppPayOrderInfo,
  ClientPayParams,
  CustomerServiceChat,
  LocationRequest,
  MapLocation,
  MiniProgram,
  PickedPicture,
  ModalOptions,
  Platform,
  Position,
  ToastOptions,
} from '@/platform'

/**
 * The app's modal promise stays pending until the test calls close, so code awaiting an answer
 * stops there.
 */
interface FakeModal extends ModalOptions {
  /** closes the dialog as if its confirm (or cancel) button was tapped */
  close(confirm?: boolean): Promise<void>
}

/**
 * The phone, recorded: storage in a map, every toast, dialog, loading indicator and notice kept
 * for assertions, and a position the test chooses.
 */
export function createFakePlatform() {
  // Backs platform.storage directly, so a test can seed a stored sign-in here before launch and
  // read back what the app wrote.
  const store = new Map<string, string>()
  const toasts: ToastOptions[] = []
  const modals: FakeModal[] = []
  const notices: string[] = []
  // The first three fields describe the latest indicator; `shown` keeps the title of each one,
  // even after it is hidden.
  const loading = { open: false, title: '', mask: false, shown: [] as string[] }
  const location = {
    requests: [] as LocationRequest[],
    /** null: the phone refuses */
    answer: null as Position | null,
  }
  // Does nothing until the app registers a handler. Registering again replaces the earlier one.
  let backKey: () => void = () => {}
  let foreground: () => void = () => {}
  /** openedAt: the address the app is opened at, as a link would open it */
  const system = { quits: 0, statusBarHeight: 24, cacheBytes: 0, cacheClears: 0, openedAt: '' }
  const maps: MapLocation[] = []
  // With canDial false a call rejects and its number is not recorded.
  const calls = { dialled: [] as string[], canDial: true }
  const previews: Array<{ urls: string[]; current: number }> = []
  const chats: CustomerServiceChat[] = []
  /** every web page shown, and whether it is still showing */
  const webPages: Array<{ address: string; open: boolean }> = []
  // A null list makes providers() reject, while an empty one resolves to no providers.
  const share = { providers: [] as string[] | null, miniPrograms: [] as MiniProgram[] }
  /** the pictures the user will pick, in order; none left: the user cancels */
  const album: PickedPicture[] = []
  const payment = {
    providers: ['wxpay'] as string[] | null,
    appPays: [] as AppPayOrderInfo[],
    clientPays: [] as ClientPayParams[],
    /** how the next payment ends */
    outcome: 'paid' as 'paid' | 'cancelled',
  }
  // The outcome is read as the payment is made and holds for later ones until the test changes it.
  // Both payment methods record their argument first, so a cancelled payment is listed too.
  const pay = () => (payment.outcome === 'paid' ? Promise.resolve() : Promise.reject(new Error('cancelled')))

  const platform: Platform = {
    storage: {
      get: (key) => store.get(key) ?? '',
      // localStorage turns values into text, which a Map does not, so String does it here.
      set: (key, value) => void store.set(key, String(value)),
      remove: (key) => void store.delete(key),
    },
    ui: {
      toast: (options) => {
        // A toast takes the place of the loading indicator, so the indicator counts as closed at
        // once.
        loading.open = false
        toasts.push(options)
      },
      modal: (options) =>
        new Promise((resolve) => {
          const modal: FakeModal = {
            ...options,
            async close(confirm = true) {
              // Taken out before the promise resolves, so `modals` holds only dialogs still open
              // when the app carries on.
              modals.splice(modals.indexOf(modal), 1)
              resolve({ confirm })
              // Lets the app's reaction to the answer run before close returns. Under fake timers
              // this waits until the test moves the clock.
              await new Promise((r) => setTimeout(r, 0))
            },
          }
          modals.push(modal)
        }),
      showLoading: (title, mask = false) => {
        loading.open = true
        loading.title = title
        loading.mask = mask
        loading.shown.push(title)
      },
      hideLoading: () => {
        loading.open = false
      },
      notice: (text) => void notices.push(text),
    },
    location: {
      get: (request) => {
        location.requests.push(request)
        // Hands out a copy, so the app can't alter the position the test set. A refused request is
        // recorded as well.
        return location.answer ? Promise.resolve({ ...location.answer }) : Promise.reject(new Error('denied'))
      },
    },
    map: { open: (place) => void maps.push(place) },
    phone: {
      call: (number) => {
        if (!calls.canDial) return Promise.reject(new Error('no dialler'))
        calls.dialled.push(number)
        return Promise.resolve()
      },
    },
    pictures: {
      preview: (urls, current) => void previews.push({ urls, current }),
      // Each choice uses up one picture from the front of the album.
      choose: () => Promise.resolve(album.shift() ?? null),
    },
    payment: {
      providers: () => (payment.providers ? Promise.resolve(payment.providers) : Promise.reject(new Error('none'))),
      appPay: (_provider, orderInfo) => {
        payment.appPays.push(orderInfo)
        return pay()
      },
      clientPay: (params) => {
        payment.clientPays.push(params)
        return pay()
      },
    },
    webView: {
      show: (_host, address) => {
        // The closer flips `open` on this same object, so a closed page stays in the list as open:
        // false.
        const page = { address, open: true }
        webPages.push(page)
        return () => void (page.open = false)
      },
    },
    share: {
      providers: () => (share.providers ? Promise.resolve(share.providers) : Promise.reject(new Error('none'))),
      openMiniProgram: (program) => {
        share.miniPrograms.push(program)
        return Promise.resolve()
      },
      openCustomerService: (chat) => {
        chats.push(chat)
        return Promise.resolve(false)
      },
    },
    system: {
      info: () => Promise.resolve({ statusBarHeight: system.statusBarHeight }),
      version: () => ({ name: '3.0', code: 4 }),
      cacheSize: () => Promise.resolve(system.cacheBytes),
      clearCache: () => {
        system.cacheClears += 1
        // A cacheSize call after clearing then reads 0.
        system.cacheBytes = 0
        return Promise.resolve()
      },
      quit: () => void system.quits++,
      onBackKey: (handler) => void (backKey = handler),
      onForeground: (handler) => void (foreground = handler),
      openedAt: () => system.openedAt,
    },
  }

  return {
    platform,
    store,
    toasts,
    modals,
    notices,
    loading,
    location,
    system,
    maps,
    calls,
    previews,
    chats,
    webPages,
    share,
    album,
    payment,
    // Wrapped in a function so that it looks up the handler at the time of the press; the app
    // registers its own after this object is returned.
    pressBack: () => backKey(),
    toForeground: () => foreground(),
    lastToast: () => toasts[toasts.length - 1]?.message,
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
