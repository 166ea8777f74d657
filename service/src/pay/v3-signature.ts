import { createDecipheriv, sign, verify, type KeyObject } from 'node:crypto'
import type { NoticeHeaders } from './provider.js'

// WeChat Pay API v3's signatures and encryption. Every signed text is a list of lines, each ending in
// "\n" (the last one too); signatures are SHA256 with RSA, base64. Requests are signed by the merchant's
// private key over method, path with query, timestamp, nonce and body; answers and notices by the
// provider over timestamp, nonce and body, with the key that Wechatpay-Serial names: a public key id
// (PUB_KEY_ID_…) or a platform certificate's serial number.

const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'

/** How far the timestamp of an answer or notice may be from our clock. */
const MAX_SKEW_SECONDS = 300

export function signedLines(...lines: string[]): string {
  return lines.map((line) => `${line}\n`).join('')
}

export function rsaSign(key: KeyObject, text: string): string {
  return sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64')
}

export interface Merchant {
  mchId: string
  serial: string
  key: KeyObject
}

/** The Authorization header of a request to `pathWithQuery` (the address without scheme and host). */
export function authorization(
  merchant: Merchant,
  request: { method: string; pathWithQuery: string; body: string; timestamp: string; nonce: string },
): string {
  const { method, pathWithQuery, body, timestamp, nonce } = request
  const signature = rsaSign(merchant.key, signedLines(method, pathWithQuery, timestamp, nonce, body))
  return `${AUTH_SCHEME} mchid="${merchant.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serial}"`
}

function header(headers: NoticeHeaders, name: string): string | undefined {
  const value = headers[name]
  return Array.isArray(value) ? value[0] : value
}

/**
 * Why the provider's signature over `body` does not hold (undefined when it does): no signature, a
 * timestamp too far from `nowMs`, a serial we hold no key for, or a signature the key does not verify.
 */
export function signatureRefusal(
  keys: ReadonlyMap<string, KeyObject>,
  headers: NoticeHeaders,
  body: string,
  nowMs: number,
): string | undefined {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  const serial = header(headers, 'wechatpay-serial')
  if (!timestamp || !nonce || !signature || !serial) return 'unsigned'
  if (!/^\d{1,12}$/.test(timestamp)) return 'a timestamp that is no number'
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > MAX_SKEW_SECONDS)
    return `a timestamp more than ${MAX_SKEW_SECONDS} s away`
  const key = keys.get(serial.toUpperCase())
  if (!key) return `signed with ${serial}, which is no key of ours`
  const holds = verify(
    'sha256',
    Buffer.from(signedLines(timestamp, nonce, body), 'utf8'),
    key,
    Buffer.from(signature, 'base64'),
  )
  return holds ? undefined : 'a signature that does not hold'
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

const TAG_BYTES = 16

/** The resource's text: AES-256-GCM with the API v3 key, its nonce and associated data; the tag ends the ciphertext. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`resource encrypted with ${resource.algorithm}`)
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length <= TAG_BYTES) throw new Error('resource ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'), {
    authTagLength: TAG_BYTES,
  })
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - TAG_BYTES))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]).toString('utf8')
}
