// What the app needs from the phone. Screens and core modules reach the phone only
// through this record, so tests can put a fake in its place.

export interface ToastOptions {
  message: string
  /** ms; the app's input errors use 600 to 1500 */
  duration?: number
  /** while shown, touches on the screen are blocked */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  confirmColor?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
}

export interface LocationRequest {
  type: 'gcj02'
  geocode?: boolean
  isHighAccuracy?: boolean
  highAccuracyExpireTime?: number
  altitude?: boolean
}

/** GCJ-02 longitude and latitude */
export interface Position {
  longitude: number
  latitude: number
}

export interface SystemInfo {
  statusBarHeight: number
}

export interface Platform {
  storage: {
    /** a missing key reads as the empty text */
    get(key: string): string
    set(key: string, value: string): void
    remove(key: string): void
  }
  ui: {
    toast(options: ToastOptions): void
    modal(options: ModalOptions): Promise<ModalResult>
    showLoading(title: string, mask?: boolean): void
    hideLoading(): void
    /** the short system notice, as for "press again to quit" */
    notice(text: string): void
  }
  /** one-shot position; rejects when the phone gives none */
  location: {
    get(request: LocationRequest): Promise<Position>
  }
  system: {
    info(): Promise<SystemInfo>
    quit(): void
    /** the phone's back key: the platform calls this instead of closing anything itself */
    onBackKey(handler: () => void): void
    /** the app came back to the foreground */
    onForeground(handler: () => void): void
  }
}
