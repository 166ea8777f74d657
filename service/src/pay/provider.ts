import type { ProviderCheck } from '../provider-check.js'

// The payment service as this service uses it, shaped after WeChat Pay's app payment: an order is
// prepared at the provider, which answers a prepay id; the phone pays with parameters signed here; the
// provider then posts a signed notice. A payment becomes paid only by a verified notice, or by the
// provider's own answer when asked about a payment whose notice never came.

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
interface AppPayParams {
  appId: string
  partnerId: string
  prepayId: string
  package: 'Sign=WXPay'
  nonceStr: string
  timeStamp: string
  paySign: string
}

/** The five values of the in-client payment, signed, and the app id that they were signed for. */
interface ClientPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'MD5' | 'RSA'
  paySign: string
}

export interface PaymentNotice {
  outTradeNo: string
  transactionId: string
  totalFen: number
  /** false for a notice of a failed payment */
  paid: boolean
}

/** processing: accepted, money on its way back; the others are final. */
export type RefundStatus = 'processing' | 'success' | 'closed' | 'abnormal'

export interface RefundNotice {
  outRefundNo: string
  refundId: string
  refundFen: number
  status: RefundStatus
}

type ProviderNotice =
  | { kind: 'payment'; payment: PaymentNotice }
  | { kind: 'refund'; refund: RefundNotice }
  /** a notice of something this service does nothing about: acknowledged */
  | { kind: 'other'; event: string }

/** A verified notice, or why a post is none: `reason` is for the log. */
type NoticeReading = { ok: true; notice: ProviderNotice } | { ok: false; reason: string }

export type NoticeHeaders = Readonly<Record<string, string | string[] | undefined>>

/** What became of a post to the notice address: 200 accepted; 4xx refused (the provider sends again); 5xx our fault. */
export interface NoticeOutcome {
  accepted: boolean
  message: string
  status: number
}

interface NoticeAnswer {
  status: number
  contentType: string
  body: string
}

/** The provider's word on a payment: its trade state (NOT_FOUND when it knows none), and the payment when it was paid. */
interface TradeQuery {
  state: string
  payment?: PaymentNotice
}

interface RefundRequest {
  outTradeNo: string
  outRefundNo: string
  refundFen: number
  /** the payment's whole amount */
  totalFen: number
  /** shown to the payer */
  reason: string
}

interface RefundAnswer {
  refundId: string
  status: RefundStatus
}

/** A payment that cannot be prepared for a reason the payer can act on; the message is shown to the payer. */
export class PaymentRefused extends Error {}

export interface PaymentProvider {
  readonly name: string
  /** the media types of the notices it posts */
  readonly noticeTypes: readonly string[]
  unifiedOrder(order: UnifiedOrder): Promise<{ prepayId: string }>
  appParams(prepayId: string): AppPayParams
  clientParams(prepayId: string): ClientPayParams
  /** the notice in a provider's post, read from its headers and its body exactly as received */
  readNotice(headers: NoticeHeaders, rawBody: string): NoticeReading
  /** the answer the provider expects to its post */
  noticeAnswer(outcome: NoticeOutcome): NoticeAnswer
  queryOrder(outTradeNo: string): Promise<TradeQuery>
  /** closes a payment that will not be paid, so that it cannot be paid late */
  close(outTradeNo: string): Promise<void>
  /** refunds (part of) a payment; asking again with the same outRefundNo is the same refund */
  refund(request: RefundRequest): Promise<RefundAnswer>
  /** one harmless call, to tell whether the provider answers as configured */
  check(): Promise<ProviderCheck>
}
