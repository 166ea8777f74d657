import { randomBytes } from 'node:crypto'
import type { Config } from '../config.js'
import {
  PaymentRefused,
  type PaymentNotice,
  type PaymentProvider,
  type RefundNotice,
  type RefundStatus,
} from './provider.js'
import { merchantKey, providerKeys } from './v3-keys.js'
import {
  authorization,
  decryptResource,
  rsaSign,
  signatureRefusal,
  signedLines,
  type EncryptedResource,
} from './v3-signature.js'

/** A refusal of WeChat Pay's API: the HTTP status, the provider's own code, and whether the answer was signed as its own. */
class WechatPayError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
    /** why the answer's signature does not hold; undefined when it does */
    readonly signatureRefusal: string | undefined,
  ) {
    super(message)
  }
}

const REFUND_STATUSES: Readonly<Record<string, RefundStatus>> = {
  PROCESSING: 'processing',
  SUCCESS: 'success',
  CLOSED: 'closed',
  ABNORMAL: 'abnormal',
}

// the order description takes at most 127 bytes
const DESCRIPTION_BYTES = 127

/** The longest start of `text` that takes at most `bytes` bytes of UTF-8. */
function utf8Prefix(text: string, bytes: number): string {
  let kept = ''
  let used = 0
  for (const character of text) {
    used += Buffer.byteLength(character, 'utf8')
    if (used > bytes) break
    kept += character
  }
  return kept
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

type Fields = Record<string, unknown>
const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null
const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''
const isFen = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

/**
 * WeChat Pay API v3 for the app payment (and the in-client payment of the pay screen, with a client app
 * id). Requests are signed with the merchant's key, every successful answer must carry the provider's
 * signature, and notices are verified and decrypted before anything is read from them.
 */
export function wechatPayV3(config: Config): PaymentProvider {
  const settings = config.wechatpay
  const merchant = { mchId: settings.mchId, serial: settings.mchSerial, key: merchantKey(settings) }
  const { keys, described } = providerKeys(settings)
  const base = settings.baseUrl.replace(/\/+$/, '')
  const nonce = () => randomBytes(16).toString('hex')
  const seconds = () => String(Math.floor(config.now() / 1000))

  async function call(method: 'GET' | 'POST', path: string, payload?: object): Promise<unknown> {
    const url = new URL(base + path)
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': 'ruvalto-service',
      authorization: authorization(merchant, {
        method,
        pathWithQuery: url.pathname + url.search,
        body,
        timestamp: seconds(),
        nonce: nonce(),
      }),
    }
    if (body !== '') headers['content-type'] = 'application/json'
    // naming the public key has the provider sign its answers with it rather than with a certificate
    if (settings.publicKeyId !== '') headers['wechatpay-serial'] = settings.publicKeyId
    const response = await fetch(url, {
      method,
      headers,
      body: body === '' ? undefined : body,
      signal: AbortSignal.timeout(settings.timeoutMs),
    })
    const text = await response.text()
    const refusal = signatureRefusal(keys, Object.fromEntries(response.headers), text, config.now())
    const what = `${method} ${url.pathname}`
    // only a signed answer is the provider's: a refusal is believed no further than it changes nothing
    if (response.ok && refusal) throw new Error(`WeChat Pay's answer to ${what} is not its own: ${refusal}`)
    const json = text === '' ? undefined : parseJson(text)
    if (!response.ok) {
      const answer = isFields(json) ? json : {}
      const code = typeof answer.code === 'string' ? answer.code : ''
      const message = typeof answer.message === 'string' ? answer.message : ''
      throw new WechatPayError(
        `WeChat Pay refused ${what}: HTTP ${response.status} ${code} ${message}`.trim(),
        response.status,
        code,
        refusal,
      )
    }
    return json
  }

  /** The payment a transaction record tells of, or why it is none of ours. */
  function paymentOf(record: unknown): PaymentNotice | string {
    if (!isFields(record)) return 'no transaction'
    if (record.mchid !== settings.mchId) return `a payment of merchant ${String(record.mchid)}`
    if (record.appid !== settings.appId && (settings.clientAppId === '' || record.appid !== settings.clientAppId))
      return `a payment of app ${String(record.appid)}`
    const amount = isFields(record.amount) ? record.amount : {}
    if (!isText(record.out_trade_no) || !isFen(amount.total)) return 'no payment reference or amount'
    return {
      outTradeNo: record.out_trade_no,
      transactionId: typeof record.transaction_id === 'string' ? record.transaction_id : '',
      totalFen: amount.total,
      paid: record.trade_state === 'SUCCESS',
    }
  }

  function refundOf(record: unknown): RefundNotice | string {
    if (!isFields(record)) return 'no refund'
    if (record.mchid !== settings.mchId) return `a refund of merchant ${String(record.mchid)}`
    const amount = isFields(record.amount) ? record.amount : {}
    const status = typeof record.refund_status === 'string' ? REFUND_STATUSES[record.refund_status] : undefined
    if (!isText(record.out_refund_no) || !isText(record.refund_id) || !status || !isFen(amount.refund))
      return 'no refund reference, status or amount'
    return { outRefundNo: record.out_refund_no, refundId: record.refund_id, refundFen: amount.refund, status }
  }

  const queryPath = (outTradeNo: string) =>
    `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`

  async function queryOrder(outTradeNo: string) {
    let record: unknown
    try {
      record = await call('GET', queryPath(outTradeNo))
    } catch (err) {
      if (err instanceof WechatPayError && err.status === 404 && err.code === 'ORDER_NOT_EXIST')
        return { state: 'NOT_FOUND' }
      throw err
    }
    const state = isFields(record) && typeof record.trade_state === 'string' ? record.trade_state : ''
    if (!isFields(record) || record.out_trade_no !== outTradeNo || state === '')
      throw new Error(`WeChat Pay answered about ${outTradeNo} with no trade state of it`)
    if (state !== 'SUCCESS') return { state }
    const payment = paymentOf(record)
    if (typeof payment === 'string') throw new Error(`WeChat Pay's answer about ${outTradeNo}: ${payment}`)
    return { state, payment }
  }

  return {
    name: 'wechatpay-v3',
    noticeTypes: ['application/json'],

    async unifiedOrder(order) {
      const inClient = order.tradeType === 'JSAPI'
      if (inClient && settings.clientAppId === '') throw new PaymentRefused('暂不支持该支付方式')
      if (inClient && !order.openid) throw new PaymentRefused('请先在微信中授权后再支付')
      const answer = await call('POST', `/v3/pay/transactions/${inClient ? 'jsapi' : 'app'}`, {
        appid: inClient ? settings.clientAppId : settings.appId,
        mchid: settings.mchId,
        description: utf8Prefix(order.body, DESCRIPTION_BYTES),
        out_trade_no: order.outTradeNo,
        notify_url: config.payNotifyUrl,
        amount: { total: order.totalFen, currency: 'CNY' },
        ...(inClient ? { payer: { openid: order.openid } } : {}),
        scene_info: { payer_client_ip: order.clientIp },
      })
      if (!isFields(answer) || !isText(answer.prepay_id))
        throw new Error(`WeChat Pay prepared ${order.outTradeNo} without a prepay id`)
      return { prepayId: answer.prepay_id }
    },

    appParams(prepayId) {
      const timeStamp = seconds()
      const nonceStr = nonce()
      return {
        appId: settings.appId,
        partnerId: settings.mchId,
        prepayId,
        package: 'Sign=WXPay',
        nonceStr,
        timeStamp,
        paySign: rsaSign(merchant.key, signedLines(settings.appId, timeStamp, nonceStr, prepayId)),
      }
    },

    clientParams(prepayId) {
      const timeStamp = seconds()
      const nonceStr = nonce()
      const pack = `prepay_id=${prepayId}`
      return {
        appId: settings.clientAppId,
        timeStamp,
        nonceStr,
        package: pack,
        signType: 'RSA',
        paySign: rsaSign(merchant.key, signedLines(settings.clientAppId, timeStamp, nonceStr, pack)),
      }
    },

    readNotice(headers, rawBody) {
      const refusal = signatureRefusal(keys, headers, rawBody, config.now())
      if (refusal) return { ok: false, reason: refusal }
      const envelope = parseJson(rawBody)
      if (!isFields(envelope) || !isText(envelope.event_type) || !isFields(envelope.resource))
        return { ok: false, reason: 'no notice' }
      let record: unknown
      try {
        record = JSON.parse(decryptResource(settings.apiV3Key, envelope.resource as unknown as EncryptedResource))
      } catch {
        return { ok: false, reason: 'a resource that does not decrypt with our API v3 key' }
      }
      const event = envelope.event_type
      if (event.startsWith('TRANSACTION.')) {
        const payment = paymentOf(record)
        return typeof payment === 'string'
          ? { ok: false, reason: payment }
          : { ok: true, notice: { kind: 'payment', payment } }
      }
      if (event.startsWith('REFUND.')) {
        const refund = refundOf(record)
        return typeof refund === 'string'
          ? { ok: false, reason: refund }
          : { ok: true, notice: { kind: 'refund', refund } }
      }
      return { ok: true, notice: { kind: 'other', event } }
    },

    noticeAnswer({ accepted, message, status }) {
      if (accepted) return { status: 204, contentType: 'application/json', body: '' }
      return {
        status,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ code: 'FAIL', message }),
      }
    },

    queryOrder,

    async close(outTradeNo) {
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
        mchid: settings.mchId,
      })
    },

    async refund(request) {
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.outTradeNo,
        out_refund_no: request.outRefundNo,
        reason: request.reason,
        notify_url: config.payNotifyUrl,
        amount: { refund: request.refundFen, total: request.totalFen, currency: 'CNY' },
      })
      const status = isFields(answer) && typeof answer.status === 'string' ? REFUND_STATUSES[answer.status] : undefined
      if (!isFields(answer) || !isText(answer.refund_id) || !status)
        throw new Error(`WeChat Pay took refund ${request.outRefundNo} without its id or status`)
      return { refundId: answer.refund_id, status }
    },

    // Asks about a payment that cannot exist: the provider's signed ORDER_NOT_EXIST shows that it takes
    // our signature and that we verify its own.
    async check() {
      const name = `WeChat Pay API v3, merchant ${settings.mchId} at ${base}, verifying with ${described}`
      try {
        await call('GET', queryPath(`CHECK${seconds()}${randomBytes(4).toString('hex')}`))
        return { ok: false, line: `${name}: a payment that does not exist was found` }
      } catch (err) {
        if (!(err instanceof WechatPayError)) return { ok: false, line: `${name}: ${(err as Error).message}` }
        if (err.status === 404 && err.code === 'ORDER_NOT_EXIST')
          return err.signatureRefusal
            ? { ok: false, line: `${name}: answered, but ${err.signatureRefusal}` }
            : { ok: true, line: `${name}: answered as expected, signatures hold both ways` }
        if (err.code === 'SIGN_ERROR')
          return {
            ok: false,
            line: `${name}: our signature is refused (WECHATPAY_MCH_SERIAL, WECHATPAY_MCH_PRIVATE_KEY_FILE)`,
          }
        return { ok: false, line: `${name}: ${err.message}` }
      }
    },
  }
}
