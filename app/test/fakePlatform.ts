import type { LocationRequest, ModalOptions, Platform, Position, ToastOptions } from '../src/platform'

export interface FakeModal extends ModalOptions {
  /** closes the dialog as if its confirm (or cancel) button was tapped */
  close(confirm?: boolean): Promise<void>
}

/**
 * The phone, recorded: storage in a map, every toast, dialog, loading indicator and notice kept
 * for assertions, and a position the test chooses.
 */
export function createFakePlatform() {
  const store = new Map<string, string>()
  const toasts: ToastOptions[] = []
  const modals: FakeModal[] = []
  const notices: string[] = []
  const loading = { open: false, title: '', shown: [] as string[] }
  const location = {
    requests: [] as LocationRequest[],
    /** null: the phone refuses */
    answer: null as Position | null,
  }
  let backKey: () => void = () => {}
  let foreground: () => void = () => {}
  const system = { quits: 0, statusBarHeight: 24 }

  const platform: Platform = {
    storage: {
      get: (key) => store.get(key) ?? '',
      set: (key, value) => void store.set(key, String(value)),
      remove: (key) => void store.delete(key),
    },
    ui: {
      toast: (options) => {
        loading.open = false
        toasts.push(options)
      },
      modal: (options) =>
        new Promise((resolve) => {
          const modal: FakeModal = {
            ...options,
            async close(confirm = true) {
              modals.splice(modals.indexOf(modal), 1)
              resolve({ confirm })
              await new Promise((r) => setTimeout(r, 0))
            },
          }
          modals.push(modal)
        }),
      showLoading: (title) => {
        loading.open = true
        loading.title = title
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
        return location.answer ? Promise.resolve({ ...location.answer }) : Promise.reject(new Error('denied'))
      },
    },
    system: {
      info: () => Promise.resolve({ statusBarHeight: system.statusBarHeight }),
      quit: () => void system.quits++,
      onBackKey: (handler) => void (backKey = handler),
      onForeground: (handler) => void (foreground = handler),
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
    pressBack: () => backKey(),
    toForeground: () => foreground(),
    lastToast: () => toasts[toasts.length - 1]?.message,
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
