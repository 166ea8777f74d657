// What the app needs from the phone. Screens and core modules reach the phone only
// through this record, so tests can put a fake in its place.

export interface ToastOptions {
  message: string
  /** ms; the app's input errors use 600 to 1500 */
  duration?: number
  /** while shown, touches on the screen are blocked */
  mask?: boolean
  /** a success mark above the message; without it the toast is text only */
  icon?: 'success'
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  confirmColor?: string
  cancelText?: string
}

interface ModalResult {
  confirm: boolean
}

export interface LocationRequest {
  type: 'gcj02'
  geocode?: boolean
  isHighAccuracy?: boolean
  highAccuracyExpireTime?: number
  /** ms to wait for a position before giving up */
  timeout?: number
  altitude?: boolean
}

/** GCJ-02 longitude and latitude */
export interface Position {
  longitude: number
  latitude: number
}

interface SystemInfo {
  statusBarHeight: number
}

export interface MapLocation extends Position {
  scale: number
  name: string
  address: string
}

/** the parameters of an app payment, as the service signed them */
export interface AppPayOrderInfo {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** the five values of an in-client payment */
export interface ClientPayParams {
  timeStamp: string
  nonceStr: string
  package: string
  paySign: string
  signType: 'MD5'
}

/** a picture picked on the phone: a local address to show it and the file to upload */
export interface PickedPicture {
  path: string
  file: Blob
}

/** an http: or https: address: the only kind a web view opens (see webAddress in controls/webPage.ts) */
export type WebAddress = string & { readonly __webAddress: unique symbol }

export interface MiniProgram {
  id: string
  path: string
}

export interface CustomerServiceChat {
  provider: 'weixin'
  corpid: string
  url: string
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
  /** the phone's map app, at a place */
  map: {
    open(location: MapLocation): void
  }
  /** dials; rejects when the phone can't */
  phone: {
    call(number: string): Promise<void>
  }
  pictures: {
    preview(urls: string[], current: number): void
    /** one picture from the album; null when the user cancels */
    choose(): Promise<PickedPicture | null>
  }
  /** each pay call resolves when paid and rejects when cancelled or failed */
  payment: {
    providers(): Promise<string[]>
    appPay(provider: 'wxpay', orderInfo: AppPayOrderInfo): Promise<void>
    clientPay(params: ClientPayParams): Promise<void>
  }
  /** a page from the web shown inside the app */
  webView: {
    /** shows the page filling `host` until the returned function takes it away */
    show(host: HTMLElement, address: WebAddress): () => void
  }
  share: {
    /** ids of the phone's share services, "weixin" among them where the messaging app is there */
    providers(): Promise<string[]>
    /** resolves false where the messaging app isn't there */
    openCustomerService(chat: CustomerServiceChat): Promise<boolean>
    openMiniProgram(program: MiniProgram): Promise<void>
  }
  system: {
    info(): Promise<SystemInfo>
    version(): { name: string; code: number }
    cacheSize(): Promise<number>
    clearCache(): Promise<void>
    quit(): void
    /** the phone's back key: the platform calls this instead of closing anything itself */
    onBackKey(handler: () => void): void
    /** the app came back to the foreground */
    onForeground(handler: () => void): void
    /** the page the address the app was opened at names, as path and query ("" when none) */
    openedAt(): string
  }
}
