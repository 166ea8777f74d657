import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach } from 'vitest'

/**
 * A local stand-in for the privacy-number service's API (version 2017-05-25), checking each request
 * as the provider documents it: the ACS3-HMAC-SHA256 signature over method, path, sorted query,
 * signed headers and the body's hash, with its own copy of the secret; a fresh nonce and a date
 * within 15 minutes; then the action's fields. It binds from its own numbers, never one number to two
 * live pairs that share a party, and answers refusals with HTTP 200 and the provider's codes.
 */

interface FakeCall {
  action: string
  fields: Record<string, string>
}

interface FakeSubscription {
  subsId: string
  a: string
  b: string
  x: string
  expiresAt: number
}

interface Reply {
  status: number
  body: Record<string, unknown>
}

export interface FakePrivacyNumbers {
  /** the endpoint address to configure */
  url: string
  /** the requests whose signature held, in order */
  calls: FakeCall[]
  /** the requests refused before their action (signature, key, nonce, date), by their code */
  refused: string[]
  subscriptions: Map<string, FakeSubscription>
  /** Answers every later request for `action` with `reply`, or never ("hang"), until `heal()`. */
  refuse(action: string, reply: Reply | 'hang'): void
  heal(): void
  close(): Promise<void>
}

const API_VERSION = '2017-05-25'
const DATE_WINDOW_MS = 15 * 60_000
const CHINA_OFFSET_MS = 8 * 3600_000

/** RFC 3986: everything but letters, digits and -_.~ as %XX. */
function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/** "2026-03-02 10:03:00" in China time. */
function chinaTime(text: string | undefined): number | undefined {
  if (!text || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return undefined
  return Date.parse(`${text.replace(' ', 'T')}Z`) - CHINA_OFFSET_MS
}

const answer = (body: Record<string, unknown>): Reply => ({
  status: 200,
  body: { Message: 'OK', RequestId: randomUUID().toUpperCase(), ...body },
})
const refusal = (status: number, Code: string, Message: string): Reply => ({
  status,
  body: { Code, Message, RequestId: randomUUID().toUpperCase() },
})

const open: FakePrivacyNumbers[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((fake) => fake.close()))
})

export async function startFakePrivacyNumbers(o: {
  accessKeyId: string
  accessKeySecret: string
  poolKey: string
  numbers: string[]
  /** the service's clock, which expirations are judged by */
  now: () => number
}): Promise<FakePrivacyNumbers> {
  const calls: FakeCall[] = []
  const refused: string[] = []
  const subscriptions = new Map<string, FakeSubscription>()
  const nonces = new Set<string>()
  const faults = new Map<string, Reply | 'hang'>()
  let nextSubsId = 1000000768790001

  const live = () => [...subscriptions.values()].filter((s) => s.expiresAt > o.now())

  /** The refusal of a request the gateway would not pass to the action, or undefined. */
  function gatewayRefusal(req: http.IncomingMessage, url: URL, body: Buffer): Reply | undefined {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    )
    if (!auth) return refusal(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const [, keyId, signedList, signature] = auth
    if (keyId !== o.accessKeyId)
      return refusal(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const signed = signedList!.split(';')
    const mustSign = Object.keys(req.headers).filter(
      (h) => h === 'host' || h === 'content-type' || h.startsWith('x-acs-'),
    )
    for (const name of [
      'host',
      'x-acs-action',
      'x-acs-version',
      'x-acs-date',
      'x-acs-signature-nonce',
      'x-acs-content-sha256',
    ])
      if (req.headers[name] === undefined)
        return refusal(400, 'MissingParameter', `${name} is mandatory for this action.`)
    if (mustSign.some((h) => !signed.includes(h)) || [...signed].sort().join(';') !== signedList)
      return refusal(400, 'IncompleteSignature', 'The signed headers are not those of the request.')
    if (req.headers['x-acs-content-sha256'] !== sha256(body))
      return refusal(400, 'InvalidParameter', 'x-acs-content-sha256 is not the hash of the body.')

    const query = [...url.searchParams]
      .map(([k, v]) => [percentEncode(k), percentEncode(v)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
    const canonical = [req.method, url.pathname, query, headers, signedList, sha256(body)].join('\n')
    const expected = createHmac('sha256', o.accessKeySecret)
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest()
    if (!timingSafeEqual(expected, Buffer.from(signature!, 'hex')))
      return refusal(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')

    const nonce = String(req.headers['x-acs-signature-nonce'])
    if (nonces.has(nonce)) return refusal(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    nonces.add(nonce)
    const date = Date.parse(String(req.headers['x-acs-date']))
    if (!(Math.abs(date - Date.now()) <= DATE_WINDOW_MS))
      return refusal(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    if (req.headers['x-acs-version'] !== API_VERSION)
      return refusal(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
    return undefined
  }

  const expirationRefusal = (text: string | undefined) => {
    const at = chinaTime(text)
    return at === undefined || at <= o.now() + 60_000
      ? answer({ Code: 'isv.EXPIRE_DATE_ILLEGAL', Message: '过期时间非法' })
      : undefined
  }
  const noSubscription = () => answer({ Code: 'isv.SUBS_NOT_EXIST', Message: '绑定关系不存在' })

  const actions: Record<string, (f: Record<string, string>) => Reply> = {
    BindAxb(f) {
      const [a, b] = [f.PhoneNoA ?? '', f.PhoneNoB ?? '']
      if (![a, b].every((n) => /^\d{11,12}$/.test(n)))
        return answer({ Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '号码格式非法' })
      const late = expirationRefusal(f.Expiration)
      if (late) return late
      const bound = live()
      const x = o.numbers.find(
        (n) => !bound.some((s) => s.x === n && [s.a, s.b].some((party) => party === a || party === b)),
      )
      if (!x) return answer({ Code: 'isv.NO_AVAILABLE_NUMBER', Message: '无可用号码' })
      const subsId = String(nextSubsId++)
      subscriptions.set(subsId, { subsId, a, b, x, expiresAt: chinaTime(f.Expiration)! })
      return answer({ Code: 'OK', SecretBindDTO: { SubsId: subsId, SecretNo: x, Extension: '' } })
    },
    UpdateSubscription(f) {
      const held = subscriptions.get(f.SubsId ?? '')
      if (!held || held.x !== f.PhoneNoX || held.expiresAt <= o.now()) return noSubscription()
      if (f.OperateType !== 'updateExpire') return answer({ Code: 'isv.ILLEGAL_ARGUMENT', Message: '参数非法' })
      const late = expirationRefusal(f.Expiration)
      if (late) return late
      held.expiresAt = chinaTime(f.Expiration)!
      return answer({ Code: 'OK' })
    },
    UnbindSubscription(f) {
      const held = subscriptions.get(f.SubsId ?? '')
      if (!held || held.x !== f.SecretNo) return noSubscription()
      subscriptions.delete(held.subsId)
      return answer({ Code: 'OK', Chargeid: '' })
    },
    QuerySubscriptionDetail(f) {
      const held = subscriptions.get(f.SubsId ?? '')
      if (!held || held.x !== f.PhoneNoX) return noSubscription()
      return answer({
        Code: 'OK',
        SecretBindDetailDTO: { SubsId: held.subsId, PhoneNoA: held.a, PhoneNoB: held.b, PhoneNoX: held.x },
      })
    },
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const url = new URL(req.url ?? '/', 'http://fake')
      let reply = gatewayRefusal(req, url, body)
      if (reply) refused.push(String(reply.body.Code))
      else {
        const action = String(req.headers['x-acs-action'])
        const fields = Object.fromEntries(url.searchParams)
        calls.push({ action, fields })
        const handle = actions[action]
        if (!handle)
          reply = refusal(
            404,
            'InvalidAction.NotFound',
            `Specified api is not found, please check your url and method.`,
          )
        else if (fields.PoolKey !== o.poolKey) reply = answer({ Code: 'isv.POOLKEY_NOT_EXISTS', Message: '号池不存在' })
        else {
          const fault = faults.get(action)
          if (fault === 'hang') return
          reply = fault ?? handle(fields)
        }
      }
      res.writeHead(reply.status, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify(reply.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const fake: FakePrivacyNumbers = {
    url: `http://127.0.0.1:${port}`,
    calls,
    refused,
    subscriptions,
    refuse(action, reply) {
      faults.set(action, reply)
    },
    heal() {
      faults.clear()
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  open.push(fake)
  return fake
}
