import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import dns from 'node:dns'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'

// Local stand-ins for the two SMS providers' APIs, written from their documentation: each checks a
// request as the provider does (its signature over the request, with the same secret, its fields, the
// sign and templates registered with it) and answers in its format, success or the refusal a test asks for.

/** A send that the fake took: the number and fields as the provider reads them. */
export interface FakeSend {
  phone: string
  sign: string
  template: string
  /** Alibaba's TemplateParam object; Tencent's TemplateParamSet as numbered values `{ '1': …, '2': … }` */
  params: Record<string, string>
}

export interface SmsFake {
  /** The settings that point the service at this fake with its keys. */
  env: Record<string, string>
  /** Sends that passed every check, in order, refused ones included (`refusedWith`). */
  sends: (FakeSend & { refusedWith?: string })[]
  /** Requests refused before any send: bad signature, unknown key, a missing field. */
  rejected: string[]
  /** The next send is refused with this provider code (and message). */
  refuseNext(code: string, message?: string): void
  /** The next request gets no answer until the fake closes. */
  stallNext(): void
  /** Review state of a registered template, as the provider's query reports it. */
  setTemplateState(template: string, state: 'approved' | 'under review'): void
  close(): Promise<void>
}

interface Harness {
  refusal?: { code: string; message: string }
  stall: boolean
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
  res.end(JSON.stringify(body))
}

async function listen(
  handle: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void,
  harness: Harness,
): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    readBody(req).then((body) => {
      if (harness.stall) {
        harness.stall = false
        return
      }
      handle(req, body, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('the fake has no port')
  return { server, port: address.port }
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
}

// ---- Alibaba Cloud: dysmsapi 2017-05-25, RPC style, signature V3 (ACS3-HMAC-SHA256) ----

const ALIYUN_KEY = { id: 'LTAI5tFakeAccessKeyId01', secret: 'fake-aliyun-access-key-secret-0123' }
const ALIYUN_SIGN = '路维通'
/** Templates registered with the fake, with the variables each one names. */
const ALIYUN_TEMPLATES: Record<string, string[]> = {
  SMS_270000001: ['code'],
  SMS_270000002: ['phone', 'password'],
  SMS_270000003: ['reason'],
}

/** RFC 3986 percent-encoding, as the V3 signature's canonical query string uses it. */
function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** Why the V3 signature does not hold, or undefined when it does. */
function aliyunSignatureFault(req: IncomingMessage, body: Buffer, secret: string): string | undefined {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    req.headers.authorization ?? '',
  )
  if (!auth) return 'IncompleteSignature'
  if (auth[1] !== ALIYUN_KEY.id) return 'InvalidAccessKeyId.NotFound'
  const signed = auth[2]!.split(';')
  const mustSign = [
    'host',
    'x-acs-action',
    'x-acs-content-sha256',
    'x-acs-date',
    'x-acs-signature-nonce',
    'x-acs-version',
  ]
  const sentAcs = Object.keys(req.headers).filter((h) => h.startsWith('x-acs-'))
  if ([...mustSign, ...sentAcs].some((h) => !signed.includes(h))) return 'IncompleteSignature'
  if (signed.join(';') !== [...signed].sort().join(';')) return 'IncompleteSignature'
  if (req.headers['x-acs-content-sha256'] !== sha256Hex(body)) return 'SignatureDoesNotMatch'
  const date = Date.parse(String(req.headers['x-acs-date']))
  if (!(Math.abs(Date.now() - date) < 15 * 60_000)) return 'InvalidTimeStamp.Expired'

  const url = new URL(req.url ?? '/', 'http://fake')
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&')
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [req.method, url.pathname, query, headers, signed.join(';'), sha256Hex(body)].join('\n')
  const expected = createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`)
    .digest('hex')
  return sameHex(expected, auth[3]!) ? undefined : 'SignatureDoesNotMatch'
}

export async function startAliyunFake(): Promise<SmsFake> {
  const harness: Harness = { stall: false }
  const sends: SmsFake['sends'] = []
  const rejected: string[] = []
  const states: Record<string, string> = Object.fromEntries(Object.keys(ALIYUN_TEMPLATES).map((t) => [t, '1']))
  const nonces = new Set<string>()

  const { server, port } = await listen((req, body, res) => {
    const requestId = `FAKE-${sends.length + rejected.length}`
    const refuse = (status: number, code: string, message = code) => {
      rejected.push(code)
      json(res, status, { RequestId: requestId, Code: code, Message: message })
    }
    const fault = aliyunSignatureFault(req, body, ALIYUN_KEY.secret)
    if (fault) return refuse(fault === 'InvalidAccessKeyId.NotFound' ? 404 : 400, fault)
    const nonce = String(req.headers['x-acs-signature-nonce'])
    if (nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed')
    nonces.add(nonce)
    if (req.method !== 'POST' || req.headers['x-acs-version'] !== '2017-05-25') return refuse(400, 'InvalidVersion')

    // RPC parameters travel in the query or as a form body
    const fields = new URLSearchParams(new URL(req.url ?? '/', 'http://fake').search)
    for (const [k, v] of new URLSearchParams(body.toString('utf8'))) fields.set(k, v)
    const field = (name: string) => fields.get(name) ?? ''
    const ok = (extra: object) => json(res, 200, { RequestId: requestId, Code: 'OK', Message: 'OK', ...extra })

    switch (req.headers['x-acs-action']) {
      case 'SendSms': {
        for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode'])
          if (field(name) === '') return refuse(400, 'MissingParameter', `${name} is mandatory for this action.`)
        let params: Record<string, string>
        try {
          params = JSON.parse(field('TemplateParam') || '{}')
        } catch {
          return ok({ Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' })
        }
        const send = { phone: field('PhoneNumbers'), sign: field('SignName'), template: field('TemplateCode'), params }
        const answer = (code: string, message: string) => {
          sends.push({ ...send, ...(code === 'OK' ? {} : { refusedWith: code }) })
          ok(code === 'OK' ? { BizId: `${Date.now()}^0` } : { Code: code, Message: message })
        }
        if (!/^1\d{10}$/.test(send.phone)) return answer('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
        if (send.sign !== ALIYUN_SIGN) return answer('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
        const variables = ALIYUN_TEMPLATES[send.template]
        if (!variables || states[send.template] !== '1')
          return answer('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
        if (Object.values(params).some((v) => typeof v !== 'string'))
          return answer('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
        if (variables.some((v) => !(v in params))) return answer('isv.TEMPLATE_MISSING_PARAMETERS', '模板缺少变量')
        const refusal = harness.refusal
        harness.refusal = undefined
        return refusal ? answer(refusal.code, refusal.message) : answer('OK', 'OK')
      }
      case 'GetSmsSign':
        if (field('SignName') !== ALIYUN_SIGN) return ok({ Code: 'isv.SMS_SIGN_ILLEGAL', Message: '签名不存在' })
        return ok({ SignName: ALIYUN_SIGN, SignStatus: 1 })
      case 'GetSmsTemplate': {
        const template = field('TemplateCode')
        if (!ALIYUN_TEMPLATES[template]) return ok({ Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不存在' })
        return ok({ TemplateCode: template, TemplateStatus: states[template] })
      }
      default:
        return refuse(404, 'InvalidAction.NotFound')
    }
  }, harness)

  return {
    env: {
      SMS_GATEWAY: 'aliyun',
      SMS_ACCESS_KEY_ID: ALIYUN_KEY.id,
      SMS_ACCESS_KEY_SECRET: ALIYUN_KEY.secret,
      SMS_SIGN_NAME: ALIYUN_SIGN,
      SMS_TEMPLATE_CODE: 'SMS_270000001',
      SMS_TEMPLATE_OUTLET_ACCOUNT: 'SMS_270000002',
      SMS_TEMPLATE_APPLICATION_REJECTED: 'SMS_270000003',
      SMS_ENDPOINT: `http://127.0.0.1:${port}`,
    },
    sends,
    rejected,
    refuseNext(code, message = code) {
      harness.refusal = { code, message }
    },
    stallNext() {
      harness.stall = true
    },
    setTemplateState(template, state) {
      states[template] = state === 'approved' ? '1' : '0'
    },
    close: closer(server),
  }
}

// ---- Tencent Cloud: SMS API 2021-01-11, signature v3 (TC3-HMAC-SHA256) ----

const TENCENT_KEY = { id: 'AKIDFakeTencentSecretId0000000001', secret: 'fake-tencent-secret-key-000000001' }
const TENCENT_APP = '1400000001'
const TENCENT_SIGN = '路维通'
const TENCENT_TEMPLATES: Record<string, number> = { '1000001': 1, '1000002': 2, '1000003': 1 }
/**
 * The API's address as the service dials it. The SDK signs for the service named by the address's first
 * label ("sms"), which the provider checks; a name of the reserved .test domain, resolved here to the fake.
 */
const TENCENT_HOST = 'sms.tencentcloudapi.test'

let lookupInstalled = false

/** Resolves TENCENT_HOST to loopback for this test process; every other name resolves as before. */
function resolveTencentHost(): void {
  if (lookupInstalled) return
  lookupInstalled = true
  const lookup = dns.lookup
  const loopback = function (hostname: string, options: unknown, callback?: unknown) {
    if (hostname !== TENCENT_HOST) return (lookup as (...args: unknown[]) => void)(hostname, options, callback)
    const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void
    const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all
    if (all) done(null, [{ address: '127.0.0.1', family: 4 }])
    else done(null, '127.0.0.1', 4)
  }
  dns.lookup = loopback as typeof dns.lookup
}

/** Why the TC3 signature does not hold (the provider's AuthFailure code), or undefined when it does. */
function tencentSignatureFault(req: IncomingMessage, body: Buffer): string | undefined {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      req.headers.authorization ?? '',
    )
  if (!auth) return 'AuthFailure.InvalidAuthorization'
  const [, secretId, date, service, signedList, signature] = auth as unknown as string[]
  if (secretId !== TENCENT_KEY.id) return 'AuthFailure.SecretIdNotFound'
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (!(Math.abs(Date.now() / 1000 - timestamp) <= 300)) return 'AuthFailure.SignatureExpire'
  if (service !== 'sms' || date !== new Date(timestamp * 1000).toISOString().slice(0, 10))
    return 'AuthFailure.SignatureFailure'
  const signed = signedList!.split(';')
  if (!signed.includes('content-type') || !signed.includes('host') || signed.join(';') !== [...signed].sort().join(';'))
    return 'AuthFailure.SignatureFailure'
  // the provider is reached on its default port: the host it signs is the name alone
  const headerValue = (h: string) => (h === 'host' ? String(req.headers.host).replace(/:\d+$/, '') : req.headers[h])
  const headers = signed
    .map(
      (h) =>
        `${h}:${String(headerValue(h) ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('')
  const url = new URL(req.url ?? '/', 'http://fake')
  const canonical = [req.method, url.pathname, url.search.slice(1), headers, signedList, sha256Hex(body)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256Hex(canonical)}`
  const dateKey = createHmac('sha256', `TC3${TENCENT_KEY.secret}`).update(date!).digest()
  const serviceKey = createHmac('sha256', dateKey).update(service!).digest()
  const signingKey = createHmac('sha256', serviceKey).update('tc3_request').digest()
  const expected = createHmac('sha256', signingKey).update(toSign).digest('hex')
  return sameHex(expected, signature!) ? undefined : 'AuthFailure.SignatureFailure'
}

export async function startTencentFake(): Promise<SmsFake> {
  resolveTencentHost()
  const harness: Harness = { stall: false }
  const sends: SmsFake['sends'] = []
  const rejected: string[] = []
  const states: Record<string, number> = Object.fromEntries(Object.keys(TENCENT_TEMPLATES).map((t) => [t, 0]))

  const { server, port } = await listen((req, body, res) => {
    const requestId = `fake-${sends.length + rejected.length}`
    const answer = (response: object) => json(res, 200, { Response: { ...response, RequestId: requestId } })
    const error = (code: string, message = code) => {
      rejected.push(code)
      answer({ Error: { Code: code, Message: message } })
    }
    const fault = tencentSignatureFault(req, body)
    if (fault) return error(fault)
    if (req.method !== 'POST' || !String(req.headers['content-type']).startsWith('application/json'))
      return error('InvalidParameter', 'only POST application/json is taken')
    if (req.headers['x-tc-version'] !== '2021-01-11') return error('NoSuchVersion')
    if (!req.headers['x-tc-region']) return error('MissingParameter', 'Region is mandatory for this action.')
    let input: Record<string, unknown>
    try {
      input = JSON.parse(body.toString('utf8'))
    } catch {
      return error('FailedOperation.FailResolvePacket')
    }

    switch (req.headers['x-tc-action']) {
      case 'SendSms': {
        const phones = input.PhoneNumberSet
        if (!Array.isArray(phones) || phones.length !== 1)
          return error('MissingParameter.EmptyPhoneNumberSet', 'one number at a time here')
        if (input.SmsSdkAppId !== TENCENT_APP) return error('InvalidParameterValue.SdkAppIdNotExist')
        if (input.SignName !== TENCENT_SIGN) return error('FailedOperation.SignatureIncorrectOrUnapproved')
        const template = String(input.TemplateId)
        const values = Array.isArray(input.TemplateParamSet) ? input.TemplateParamSet.map(String) : []
        if (TENCENT_TEMPLATES[template] === undefined || states[template] !== 0)
          return error('FailedOperation.TemplateIncorrectOrUnapproved')
        if (values.length !== TENCENT_TEMPLATES[template])
          return error('InvalidParameterValue.TemplateParameterFormatError')
        const phone = String(phones[0])
        const send = {
          phone,
          sign: TENCENT_SIGN,
          template,
          params: Object.fromEntries(values.map((v, i) => [String(i + 1), v])),
        }
        const status = (code: string, message: string) => {
          sends.push({ ...send, ...(code === 'Ok' ? {} : { refusedWith: code }) })
          answer({
            SendStatusSet: [
              {
                SerialNo: `2028:${requestId}`,
                PhoneNumber: phone,
                Fee: 1,
                SessionContext: '',
                Code: code,
                Message: message,
                IsoCode: 'CN',
              },
            ],
          })
        }
        if (!/^\+861\d{10}$/.test(phone)) return status('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误')
        const refusal = harness.refusal
        harness.refusal = undefined
        if (!refusal) return status('Ok', 'send success')
        // a refusal of the number comes in its send status; one of the call, as the call's error
        if (refusal.code.startsWith('LimitExceeded.PhoneNumber') || refusal.code.startsWith('InvalidParameterValue.'))
          return status(refusal.code, refusal.message)
        sends.push({ ...send, refusedWith: refusal.code })
        return answer({ Error: { Code: refusal.code, Message: refusal.message } })
      }
      case 'DescribeSmsTemplateList': {
        const ids = Array.isArray(input.TemplateIdSet) ? input.TemplateIdSet.map(String) : []
        return answer({
          DescribeTemplateStatusSet: ids
            .filter((id) => TENCENT_TEMPLATES[id] !== undefined)
            .map((id) => ({ TemplateId: Number(id), International: 0, StatusCode: states[id], ReviewReply: '' })),
        })
      }
      default:
        return error('InvalidAction')
    }
  }, harness)

  return {
    env: {
      SMS_GATEWAY: 'tencent',
      SMS_ACCESS_KEY_ID: TENCENT_KEY.id,
      SMS_ACCESS_KEY_SECRET: TENCENT_KEY.secret,
      SMS_SIGN_NAME: TENCENT_SIGN,
      SMS_APP_ID: TENCENT_APP,
      SMS_TEMPLATE_CODE: '1000001',
      SMS_TEMPLATE_OUTLET_ACCOUNT: '1000002',
      SMS_TEMPLATE_APPLICATION_REJECTED: '1000003',
      SMS_ENDPOINT: `http://${TENCENT_HOST}:${port}`,
    },
    sends,
    rejected,
    refuseNext(code, message = code) {
      harness.refusal = { code, message }
    },
    stallNext() {
      harness.stall = true
    },
    setTemplateState(template, state) {
      states[template] = state === 'approved' ? 0 : 1
    },
    close: closer(server),
  }
}
