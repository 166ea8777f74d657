import { execFileSync } from 'node:child_process'
import {
  createCipheriv,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomInt,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

// A local stand-in for WeChat Pay API v3, written from the provider's documentation and sharing no code
// with the service: its own RSA keys (the platform's public key with its PUB_KEY_ID_ id, a platform
// certificate's key, and the merchant's key pair, as if the merchant had registered it), requests
// verified by their Authorization header, answers and notices signed over "timestamp\nnonce\nbody\n",
// resources encrypted with AES-256-GCM under the API v3 key, the 16-byte tag after the ciphertext.
// Notices are posted to the notify_url of the order, as the provider does.

export const FAKE_MCH_ID = '1900009191'
export const FAKE_APP_ID = 'wxd678efh567hg6787'
export const FAKE_CLIENT_APP_ID = 'wx8888888888888888'
const FAKE_MCH_SERIAL = '3775B6A45ACD588826D15E583A95F5DD1E6EF0AB'
const FAKE_PUBLIC_KEY_ID = 'PUB_KEY_ID_0119000091912026030200112233440001'

const lines = (...parts: string[]) => parts.map((p) => `${p}\n`).join('')
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string

/** "2026-03-02T10:00:00+08:00", the provider's RFC 3339 in China time */
function chinaRfc3339(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

type SignerName = 'publicKey' | 'certificate'
export type VerifyMode = 'publicKey' | 'certificates' | 'both'

/**
 * The settings that point the service at a fake at `url` whose keys are in `dir`: verifying it by its
 * public key, by its certificates, or by both as while a merchant switches.
 */
export function fakeSettings(fake: { url: string; dir: string; apiV3Key: string }, mode: VerifyMode) {
  return {
    PAYMENT_PROVIDER: 'wechatpay-v3',
    WECHATPAY_BASE_URL: fake.url,
    WECHATPAY_MCH_ID: FAKE_MCH_ID,
    WECHATPAY_APP_ID: FAKE_APP_ID,
    WECHATPAY_CLIENT_APP_ID: FAKE_CLIENT_APP_ID,
    WECHATPAY_MCH_SERIAL: FAKE_MCH_SERIAL,
    WECHATPAY_MCH_PRIVATE_KEY_FILE: path.join(fake.dir, 'apiclient_key.pem'),
    WECHATPAY_API_V3_KEY: fake.apiV3Key,
    ...(mode === 'certificates'
      ? {}
      : { WECHATPAY_PUBLIC_KEY_ID: FAKE_PUBLIC_KEY_ID, WECHATPAY_PUBLIC_KEY_FILE: path.join(fake.dir, 'pub_key.pem') }),
    ...(mode === 'publicKey' ? {} : { WECHATPAY_PLATFORM_CERTS_DIR: path.join(fake.dir, 'certs') }),
  }
}

interface NoticeOptions {
  /** the key that signs (default: the one the fake's notices use now) */
  signer?: SignerName | KeyObject
  /** the serial named in Wechatpay-Serial (default: the signer's own) */
  serial?: string
  /** seconds added to the fake's clock for Wechatpay-Timestamp */
  skewSeconds?: number
  /** the key the resource is encrypted with (default: the API v3 key) */
  apiV3Key?: string
  /** changes the body after it was signed */
  tamper?: (body: string) => string
}

interface Order {
  appid: string
  tradeType: 'APP' | 'JSAPI'
  description: string
  notifyUrl: string
  total: number
  openid?: string
  prepayId: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transactionId?: string
  successTime?: string
  request: string
}

interface Refund {
  outTradeNo: string
  refundId: string
  refund: number
  total: number
  notifyUrl: string
  status: 'PROCESSING' | 'SUCCESS'
}

interface Delivery {
  status: number
  body: string
}

/** The app's order info, as the phone hands it to the payment app (names as the platform takes them). */
export interface AppOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

interface ClientPayment {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export interface WechatPayFake {
  url: string
  dir: string
  apiV3Key: string
  /** the clock of timestamps written and checked; tests hand it theirs */
  now: () => number
  /** which key signs notices (and answers to requests that name no public key) */
  noticeSigner: SignerName
  /** every request, as received */
  requests: { method: string; path: string; body: string }[]
  /** the next refund request is refused with HTTP 500 */
  failNextRefund: boolean
  /** the next answer goes out with its signature broken */
  breakNextAnswerSignature: boolean
  /** the settings that point the service at this fake */
  env(mode: VerifyMode): Record<string, string>
  orderOf(outTradeNo: string): Order | undefined
  /** pays as the payment app would with the app's order info: checks its signature, then notifies unless told not to */
  pay(info: AppOrderInfo, options?: { notify?: boolean }): Promise<Delivery | undefined>
  payInClient(params: ClientPayment, options?: { notify?: boolean }): Promise<Delivery | undefined>
  /** posts the payment notice of an order (again), optionally forged */
  notifyPayment(outTradeNo: string, options?: NoticeOptions): Promise<Delivery>
  /** completes a refund and posts its REFUND.SUCCESS notice */
  completeRefund(outRefundNo: string, options?: NoticeOptions): Promise<Delivery>
  refunds: Map<string, Refund>
  close(): Promise<void>
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** A self-signed platform certificate of `key` in the folder `certsDir`, made by openssl (node:crypto reads certificates only). */
function platformCertificate(certsDir: string, key: KeyObject): { serial: string; file: string } {
  // a positive serial of 20 bytes, as the provider's are
  const serial = `${randomInt(1, 8)}${randomBytes(20).toString('hex').slice(1)}`.toUpperCase()
  mkdirSync(certsDir, { recursive: true })
  // the certificate's key stays out of the folder the service reads
  const keyFile = path.join(path.dirname(certsDir), 'platform-cert-key.pem')
  writeFileSync(keyFile, pem(key, 'pkcs8'))
  const file = path.join(certsDir, `wechatpay_${serial}.pem`)
  execFileSync('openssl', [
    'req',
    '-x509',
    '-new',
    '-key',
    keyFile,
    '-subj',
    '/C=CN/O=Tenpay.com/CN=Tenpay.com sign',
    '-days',
    '3650',
    '-set_serial',
    `0x${serial}`,
    '-out',
    file,
  ])
  return { serial, file }
}

export async function startWechatPayFake(
  options: { port?: number; dir?: string; apiV3Key?: string; now?: () => number } = {},
): Promise<WechatPayFake> {
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'wechatpay-fake-'))
  mkdirSync(dir, { recursive: true })
  const apiV3Key = options.apiV3Key ?? randomBytes(16).toString('hex')
  const merchant = rsa()
  const publicKey = rsa()
  const certKey = rsa()
  const certificate = platformCertificate(path.join(dir, 'certs'), certKey.privateKey)
  writeFileSync(path.join(dir, 'apiclient_key.pem'), pem(merchant.privateKey, 'pkcs8'))
  writeFileSync(path.join(dir, 'pub_key.pem'), pem(publicKey.publicKey, 'spki'))
  const signers: Record<SignerName, { key: KeyObject; serial: string }> = {
    publicKey: { key: publicKey.privateKey, serial: FAKE_PUBLIC_KEY_ID },
    certificate: { key: certKey.privateKey, serial: certificate.serial },
  }
  const merchantPublic = createPublicKey(merchant.privateKey)

  const orders = new Map<string, Order>()
  const prepays = new Map<string, string>()
  const refunds = new Map<string, Refund>()

  const fake: WechatPayFake = {
    url: '',
    dir,
    apiV3Key,
    now: options.now ?? Date.now,
    noticeSigner: 'publicKey',
    requests: [],
    failNextRefund: false,
    breakNextAnswerSignature: false,
    refunds,
    env: (mode) => fakeSettings(fake, mode),
    orderOf: (outTradeNo) => orders.get(outTradeNo),
    async pay(info, { notify = true } = {}) {
      const holds = verify(
        'sha256',
        Buffer.from(lines(info.appid, info.timestamp, info.noncestr, info.prepayid)),
        merchantPublic,
        Buffer.from(info.sign, 'base64'),
      )
      if (!holds || info.package !== 'Sign=WXPay' || info.partnerid !== FAKE_MCH_ID)
        throw new Error('the app payment is not signed by the merchant')
      return settle(info.appid, info.prepayid, notify)
    },
    async payInClient(params, { notify = true } = {}) {
      const holds = verify(
        'sha256',
        Buffer.from(lines(params.appId, params.timeStamp, params.nonceStr, params.package)),
        merchantPublic,
        Buffer.from(params.paySign, 'base64'),
      )
      if (!holds || params.signType !== 'RSA') throw new Error('the in-client payment is not signed by the merchant')
      return settle(params.appId, params.package.replace(/^prepay_id=/, ''), notify)
    },
    notifyPayment(outTradeNo, noticeOptions = {}) {
      const order = orders.get(outTradeNo)
      if (!order) throw new Error(`no order ${outTradeNo}`)
      return post(
        order.notifyUrl,
        'TRANSACTION.SUCCESS',
        '支付成功',
        'transaction',
        transaction(outTradeNo),
        noticeOptions,
      )
    },
    completeRefund(outRefundNo, noticeOptions = {}) {
      const refund = refunds.get(outRefundNo)
      if (!refund) throw new Error(`no refund ${outRefundNo}`)
      refund.status = 'SUCCESS'
      const order = orders.get(refund.outTradeNo)!
      return post(
        refund.notifyUrl,
        'REFUND.SUCCESS',
        '退款成功',
        'refund',
        {
          mchid: FAKE_MCH_ID,
          out_trade_no: refund.outTradeNo,
          transaction_id: order.transactionId,
          out_refund_no: outRefundNo,
          refund_id: refund.refundId,
          refund_status: 'SUCCESS',
          success_time: chinaRfc3339(fake.now()),
          user_received_account: '支付用户零钱',
          amount: {
            total: refund.total,
            refund: refund.refund,
            payer_total: refund.total,
            payer_refund: refund.refund,
          },
        },
        noticeOptions,
      )
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }

  function transaction(outTradeNo: string) {
    const order = orders.get(outTradeNo)!
    return {
      appid: order.appid,
      mchid: FAKE_MCH_ID,
      out_trade_no: outTradeNo,
      transaction_id: order.transactionId,
      trade_type: order.tradeType,
      trade_state: order.state,
      trade_state_desc: order.state === 'SUCCESS' ? '支付成功' : '订单未支付',
      bank_type: 'OTHERS',
      attach: '',
      success_time: order.successTime,
      payer: { openid: order.openid ?? 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  async function settle(appid: string, prepayId: string, notify: boolean): Promise<Delivery | undefined> {
    const outTradeNo = prepays.get(prepayId)
    const order = outTradeNo === undefined ? undefined : orders.get(outTradeNo)
    if (!order || order.appid !== appid) throw new Error(`no payment prepared as ${prepayId}`)
    if (order.state !== 'NOTPAY') throw new Error(`payment ${outTradeNo} is ${order.state}`)
    order.state = 'SUCCESS'
    order.transactionId = `4200${randomBytes(12).toString('hex')}`.slice(0, 28)
    order.successTime = chinaRfc3339(fake.now())
    return notify ? fake.notifyPayment(outTradeNo!) : undefined
  }

  function signed(text: string, signer: { key: KeyObject; serial: string }, skewSeconds = 0) {
    const timestamp = String(Math.floor(fake.now() / 1000) + skewSeconds)
    const nonce = randomBytes(16).toString('hex').toUpperCase()
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sign('sha256', Buffer.from(lines(timestamp, nonce, text)), signer.key).toString('base64'),
      'wechatpay-serial': signer.serial,
    }
  }

  function encrypt(record: object, key: string, associated: string) {
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(associated))
    const data = Buffer.concat([cipher.update(JSON.stringify(record)), cipher.final(), cipher.getAuthTag()])
    return { ciphertext: data.toString('base64'), nonce, associated_data: associated }
  }

  async function post(
    url: string,
    event: string,
    summary: string,
    originalType: string,
    record: object,
    o: NoticeOptions,
  ): Promise<Delivery> {
    const body = JSON.stringify({
      id: randomBytes(18).toString('hex'),
      create_time: chinaRfc3339(fake.now()),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary,
      resource: {
        original_type: originalType,
        algorithm: 'AEAD_AES_256_GCM',
        ...encrypt(record, o.apiV3Key ?? apiV3Key, originalType),
      },
    })
    const named =
      typeof o.signer === 'string' || o.signer === undefined ? signers[o.signer ?? fake.noticeSigner] : undefined
    const signer = named ?? { key: o.signer as KeyObject, serial: signers[fake.noticeSigner].serial }
    const headers = signed(body, { key: signer.key, serial: o.serial ?? signer.serial }, o.skewSeconds)
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: o.tamper ? o.tamper(body) : body,
    })
    return { status: response.status, body: await response.text() }
  }

  /** The merchant's Authorization header, read and checked as the provider does. */
  function authenticate(request: IncomingMessage, body: string): void {
    const header = request.headers.authorization ?? ''
    const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header)
    const fields = Object.fromEntries(
      [...(match?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]] as [string, string]),
    )
    const { mchid, nonce_str: nonce, signature, timestamp, serial_no: serial } = fields
    if (!mchid || !nonce || !signature || !timestamp || !serial) throw new Refusal(401, 'SIGN_ERROR', '签名错误')
    if (mchid !== FAKE_MCH_ID || serial !== FAKE_MCH_SERIAL) throw new Refusal(401, 'SIGN_ERROR', '商户证书序列号有误')
    if (Math.abs(fake.now() / 1000 - Number(timestamp)) > 300) throw new Refusal(401, 'SIGN_ERROR', '请求已过期')
    const holds = verify(
      'sha256',
      Buffer.from(lines(request.method!, request.url!, timestamp, nonce, body)),
      merchantPublic,
      Buffer.from(signature, 'base64'),
    )
    if (!holds) throw new Refusal(401, 'SIGN_ERROR', '签名错误')
  }

  function prepay(tradeType: 'APP' | 'JSAPI', body: string) {
    const r = JSON.parse(body)
    const appid = tradeType === 'APP' ? FAKE_APP_ID : FAKE_CLIENT_APP_ID
    if (r.appid !== appid || r.mchid !== FAKE_MCH_ID) throw new Refusal(400, 'PARAM_ERROR', 'appid和mch_id不匹配')
    if (typeof r.description !== 'string' || r.description === '' || Buffer.byteLength(r.description) > 127)
      throw new Refusal(400, 'PARAM_ERROR', '商品描述有误')
    if (typeof r.out_trade_no !== 'string' || !/^[\w*-]{6,32}$/.test(r.out_trade_no))
      throw new Refusal(400, 'PARAM_ERROR', '商户订单号有误')
    if (typeof r.notify_url !== 'string' || !/^https?:\/\//.test(r.notify_url))
      throw new Refusal(400, 'PARAM_ERROR', '通知地址有误')
    if (!Number.isSafeInteger(r.amount?.total) || r.amount.total <= 0 || r.amount.currency !== 'CNY')
      throw new Refusal(400, 'PARAM_ERROR', '订单金额有误')
    if (tradeType === 'JSAPI' && !r.payer?.openid) throw new Refusal(400, 'PARAM_ERROR', '缺少openid')
    const known = orders.get(r.out_trade_no)
    if (known) {
      if (known.request !== body) throw new Refusal(400, 'INVALID_REQUEST', '201 商户订单号重复')
      return { prepay_id: known.prepayId }
    }
    const prepayId = `wx${randomBytes(15).toString('hex')}`
    orders.set(r.out_trade_no, {
      appid,
      tradeType,
      description: r.description,
      notifyUrl: r.notify_url,
      total: r.amount.total,
      openid: r.payer?.openid,
      prepayId,
      state: 'NOTPAY',
      request: body,
    })
    prepays.set(prepayId, r.out_trade_no)
    return { prepay_id: prepayId }
  }

  function refund(body: string) {
    if (fake.failNextRefund) {
      fake.failNextRefund = false
      throw new Refusal(500, 'SYSTEM_ERROR', '系统繁忙，请稍后重试')
    }
    const r = JSON.parse(body)
    const order = orders.get(r.out_trade_no)
    if (!order) throw new Refusal(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (order.state !== 'SUCCESS' && order.state !== 'REFUND') throw new Refusal(400, 'INVALID_REQUEST', '订单未支付')
    if (r.amount?.total !== order.total || !(r.amount.refund > 0 && r.amount.refund <= order.total))
      throw new Refusal(400, 'PARAM_ERROR', '退款金额有误')
    let known = refunds.get(r.out_refund_no)
    if (!known) {
      known = {
        outTradeNo: r.out_trade_no,
        refundId: `5030${randomBytes(12).toString('hex')}`.slice(0, 29),
        refund: r.amount.refund,
        total: order.total,
        notifyUrl: r.notify_url,
        status: 'PROCESSING',
      }
      refunds.set(r.out_refund_no, known)
      order.state = 'REFUND'
    }
    return {
      refund_id: known.refundId,
      out_refund_no: r.out_refund_no,
      transaction_id: order.transactionId,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: chinaRfc3339(fake.now()),
      status: known.status,
      funds_account: 'AVAILABLE',
      amount: {
        total: known.total,
        refund: known.refund,
        payer_total: known.total,
        payer_refund: known.refund,
        settlement_refund: known.refund,
        settlement_total: known.total,
        discount_refund: 0,
        currency: 'CNY',
      },
    }
  }

  /** The answer to one API request: its status and JSON (undefined: no body). */
  function route(method: string, url: URL, body: string): { status: number; json?: object } {
    const paying = /^\/v3\/pay\/transactions\/(app|jsapi)$/.exec(url.pathname)
    if (method === 'POST' && paying) return { status: 200, json: prepay(paying[1] === 'app' ? 'APP' : 'JSAPI', body) }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== FAKE_MCH_ID) throw new Refusal(400, 'PARAM_ERROR', 'mchid有误')
      const outTradeNo = decodeURIComponent(query[1]!)
      if (!orders.has(outTradeNo)) throw new Refusal(404, 'ORDER_NOT_EXIST', '订单不存在')
      return { status: 200, json: transaction(outTradeNo) }
    }
    const closing = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (method === 'POST' && closing) {
      const order = orders.get(decodeURIComponent(closing[1]!))
      if (JSON.parse(body).mchid !== FAKE_MCH_ID) throw new Refusal(400, 'PARAM_ERROR', 'mchid有误')
      if (!order) throw new Refusal(404, 'ORDER_NOT_EXIST', '订单不存在')
      if (order.state !== 'NOTPAY' && order.state !== 'CLOSED') throw new Refusal(400, 'INVALID_REQUEST', '订单已支付')
      order.state = 'CLOSED'
      return { status: 204 }
    }
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return { status: 200, json: refund(body) }
    throw new Refusal(404, 'NOT_FOUND', '接口不存在')
  }

  /** The fake's own controls, for a browser test that stands in for the payment app. */
  async function control(url: URL, body: string): Promise<object | undefined> {
    if (url.pathname === '/fake/healthz') return {}
    const input = body === '' ? {} : JSON.parse(body)
    if (url.pathname === '/fake/pay') {
      const delivery = await fake.pay(input.info, { notify: input.notify })
      return { out_trade_no: prepays.get(input.info.prepayid), delivery }
    }
    if (url.pathname === '/fake/notify') return fake.notifyPayment(input.out_trade_no)
    return undefined
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    const body = Buffer.concat(chunks).toString('utf8')
    const url = new URL(request.url!, 'http://fake')
    if (url.pathname.startsWith('/fake/')) {
      const answer = await control(url, body).catch((err: Error) => ({ error: err.message }))
      response.writeHead(answer ? 200 : 404, { 'content-type': 'application/json' }).end(JSON.stringify(answer ?? {}))
      return
    }
    fake.requests.push({ method: request.method!, path: request.url!, body })
    let status: number
    let text: string
    try {
      authenticate(request, body)
      const answer = route(request.method!, url, body)
      status = answer.status
      text = answer.json === undefined ? '' : JSON.stringify(answer.json)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      status = err.status
      text = JSON.stringify({ code: err.code, message: err.message })
    }
    // answers are signed with the public key when the request named it, else with the certificate
    const signer = request.headers['wechatpay-serial'] === FAKE_PUBLIC_KEY_ID ? signers.publicKey : signers.certificate
    const headers = signed(text, signer)
    if (fake.breakNextAnswerSignature) {
      fake.breakNextAnswerSignature = false
      headers['wechatpay-signature'] = Buffer.from('not the provider').toString('base64')
    }
    response.writeHead(status, {
      ...headers,
      'request-id': randomBytes(16).toString('hex'),
      ...(text === '' ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    })
    response.end(text)
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((err: Error) => {
      response.writeHead(500, { 'content-type': 'application/json' })
      response.end(JSON.stringify({ code: 'SYSTEM_ERROR', message: err.message }))
    })
  })
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return fake
}
