import { randomBytes } from 'node:crypto'
import type { Config } from '../config.js'
import { chinaDateStamp } from '../time.js'
import type { PaymentProvider } from './provider.js'
import { hasValidSign, signFields } from './sign.js'
import { fromXml, toXml } from './xml.js'

/** The sandbox also pays: it writes the notice that the provider would post once the payer has paid. */
export interface SandboxPayments extends PaymentProvider {
  readonly name: 'sandbox'
  paidNotice(payment: { ls_order: string; amount_fen: number }): string
}

export function isSandbox(provider: PaymentProvider): provider is SandboxPayments {
  return provider.name === 'sandbox'
}

const nonce = () => randomBytes(16).toString('hex')

/**
 * The demo payment provider: no money moves. Prepay ids are random and unguessable, since the sandbox's
 * pay endpoint takes one as its only proof; every value it hands out and every notice it writes is
 * signed with the sandbox key, and notices are verified the way a real provider's would be.
 */
export function sandboxPayments(config: Config): SandboxPayments {
  const key = config.paySandboxKey
  const seconds = () => String(Math.floor(config.now() / 1000))
  return {
    name: 'sandbox',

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

    paidNotice(payment) {
      const fields: Record<string, string> = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: config.payAppId,
        mch_id: config.payMchId,
        nonce_str: nonce(),
        out_trade_no: payment.ls_order,
        transaction_id: `sbx${chinaDateStamp(config.now())}${randomBytes(8).toString('hex')}`,
        total_fee: String(payment.amount_fen),
        time_end: seconds(),
      }
      return toXml({ ...fields, sign: signFields(fields, key) })
    },

    readNotice(body) {
      const fields = fromXml(body)
      if (!fields || fields.return_code !== 'SUCCESS' || !hasValidSign(fields, key)) return undefined
      if (fields.appid !== config.payAppId || fields.mch_id !== config.payMchId) return undefined
      if (!fields.out_trade_no || !/^\d{1,12}$/.test(fields.total_fee ?? '')) return undefined
      return {
        outTradeNo: fields.out_trade_no,
        transactionId: fields.transaction_id ?? '',
        totalFen: Number(fields.total_fee),
        paid: fields.result_code === 'SUCCESS',
      }
    },

    noticeAnswer(accepted, message) {
      return {
        contentType: 'text/xml; charset=utf-8',
        body: toXml({ return_code: accepted ? 'SUCCESS' : 'FAIL', return_msg: message }),
      }
    },
  }
}
