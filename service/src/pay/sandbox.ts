import { randomBytes } from 'node:crypto'
import type { Config } from '../config.js'
import { chinaDateStamp, chinaTimeStamp } from '../time.js'
import type { PaymentProvider } from './provider.js'
import { hasValidSign, signFields } from './sign.js'
import { fromXml, toXml } from './xml.js'

/** The sandbox also pays: it writes the notice that the provider would post once the payer has paid. */
export interface SandboxPayments extends PaymentProvider {
  readonly name: 'sandbox'
  /** `order_id` null: a payment of the pay screen, made in the client (JSAPI); otherwise an app payment */
  paidNotice(payment: { ls_order: string; amount_fen: number; order_id: number | null }): string
}

export function isSandbox(provider: PaymentProvider): provider is SandboxPayments {
  return provider.name === 'sandbox'
}

const nonce = () => randomBytes(16).toString('hex')

/**
 * The demo payment provider: no money moves. Prepay ids are random and unguessable, since the sandbox's
 * pay endpoint takes one as its only proof; every value it hands out and every notice it writes is
 * signed with the sandbox key in the provider's older (MD5 and XML) interface, and notices are verified
 * the way that interface's would be. Its pay endpoint delivers each notice at once, so no notice of it
 * is ever lost: asked about a payment, it knows of none paid.
 */
export function sandboxPayments(config: Config): SandboxPayments {
  const key = config.paySandboxKey
  const seconds = () => String(Math.floor(config.now() / 1000))
  return {
    name: 'sandbox',
    noticeTypes: ['text/xml', 'application/xml'],

    async unifiedOrder(order) {
      if (!Number.isSafeInteger(order.totalFen) || order.totalFen <= 0)
        throw new Error(`bad payment amount ${order.totalFen}`)
      return { prepayId: `sbx${randomBytes(16).toString('hex')}` }
    },

    appParams(prepayId) {
      const values = {
        appid: config.payAppId,
        partnerid: config.payMchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: nonce(),
        timestamp: seconds(),
      }
      return {
        appId: values.appid,
        partnerId: values.partnerid,
        prepayId,
        package: 'Sign=WXPay',
        nonceStr: values.noncestr,
        timeStamp: values.timestamp,
        paySign: signFields(values, key),
      }
    },

    clientParams(prepayId) {
      const values = {
        appId: config.payAppId,
        timeStamp: seconds(),
        nonceStr: nonce(),
        package: `prepay_id=${prepayId}`,
        signType: 'MD5' as const,
      }
      return { ...values, paySign: signFields(values, key) }
    },

    // The fields of the provider's own payment notice, time_end in China time as it writes it.
    paidNotice(payment) {
      const fee = String(payment.amount_fen)
      const fields: Record<string, string> = {
        return_code: 'SUCCESS',
        return_msg: 'OK',
        appid: config.payAppId,
        mch_id: config.payMchId,
        nonce_str: nonce(),
        result_code: 'SUCCESS',
        openid: `sbx${randomBytes(12).toString('hex')}`,
        is_subscribe: 'N',
        trade_type: payment.order_id === null ? 'JSAPI' : 'APP',
        bank_type: 'OTHERS',
        total_fee: fee,
        fee_type: 'CNY',
        cash_fee: fee,
        transaction_id: `sbx${chinaDateStamp(config.now())}${randomBytes(8).toString('hex')}`,
        out_trade_no: payment.ls_order,
        time_end: chinaTimeStamp(config.now()),
      }
      return toXml({ ...fields, sign: signFields(fields, key) })
    },

    readNotice(_headers, body) {
      const fields = fromXml(body)
      if (!fields) return { ok: false, reason: 'not a flat XML notice' }
      if (fields.return_code !== 'SUCCESS' || !hasValidSign(fields, key)) return { ok: false, reason: 'bad signature' }
      if (fields.appid !== config.payAppId || fields.mch_id !== config.payMchId)
        return { ok: false, reason: 'another app or merchant' }
      if (!fields.out_trade_no || !/^\d{1,12}$/.test(fields.total_fee ?? ''))
        return { ok: false, reason: 'no payment reference or amount' }
      return {
        ok: true,
        notice: {
          kind: 'payment',
          payment: {
            outTradeNo: fields.out_trade_no,
            transactionId: fields.transaction_id ?? '',
            totalFen: Number(fields.total_fee),
            paid: fields.result_code === 'SUCCESS',
          },
        },
      }
    },

    noticeAnswer({ accepted, message, status }) {
      return {
        status,
        contentType: 'text/xml; charset=utf-8',
        body: toXml({ return_code: accepted ? 'SUCCESS' : 'FAIL', return_msg: message }),
      }
    },

    async queryOrder() {
      return { state: 'NOTPAY' }
    },

    async close() {},

    async refund() {
      return { refundId: `sbx${randomBytes(12).toString('hex')}`, status: 'success' }
    },

    async check() {
      return { ok: true, line: 'payment sandbox: no money moves; the app’s web sheet pays (PAYMENT_PROVIDER=sandbox)' }
    },
  }
}
