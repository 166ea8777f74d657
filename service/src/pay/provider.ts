// The payment service as this service uses it, shaped after WeChat Pay's app payment: a unified order
// answers a prepay id; the phone pays with parameters signed here; the provider then posts a signed
// payment notice, and only that notice marks a payment paid.

export interface UnifiedOrder {
  /** our reference of the payment, the provider's out_trade_no */
  outTradeNo: string
  totalFen: number
  /** what is paid, as the payer sees it */
  body: string
  /** APP: the app payment; JSAPI: the in-client payment, which needs the payer's openid */
  tradeType: 'APP' | 'JSAPI'
  openid?: string
  clientIp: string
}

/** The seven values of the app payment, signed. */
export interface AppPayParams {
  appId: string
  partnerId: string
  prepayId: string
  package: 'Sign=WXPay'
  nonceStr: string
  timeStamp: string
  paySign: string
}

/** The five values of the in-client payment, signed, and the app id that they were signed for. */
export interface ClientPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'MD5'
  paySign: string
}

export interface PaymentNotice {
  outTradeNo: string
  transactionId: string
  totalFen: number
  /** false for a notice of a failed payment */
  paid: boolean
}

export interface PaymentProvider {
  readonly name: string
  unifiedOrder(order: UnifiedOrder): Promise<{ prepayId: string }>
  appParams(prepayId: string): AppPayParams
  clientParams(prepayId: string): ClientPayParams
  /** the notice in a provider's post; undefined when it is not one or its signature does not hold */
  readNotice(body: string): PaymentNotice | undefined
  /** the answer the provider expects to its post */
  noticeAnswer(accepted: boolean, message: string): { contentType: string; body: string }
}
