import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'
import { urlSafeBase64 } from './base64.js'

// Upload tokens in the object store's own form, "<access key>:<signature>:<encoded policy>": the
// policy is JSON in URL-safe base64, the signature URL-safe base64 of its HMAC-SHA1 under the secret
// key. Both keep their "=" padding, which Node's base64url encoding would drop.

/** The fields of the store's put policy that this service writes or reads, under the store's own names. */
interface PutPolicy {
  /** "<bucket>:<key>": the one object the token may write */
  scope: string
  /** seconds since 1970 */
  deadline: number
  /** 1: an existing object is never overwritten */
  insertOnly?: number
  /** the signed-in user the token was issued to, in decimal, whose daily upload quota the upload counts against */
  endUser?: string
  fsizeLimit?: number
  mimeLimit?: string
  /** where the store posts `callbackBody` once it has stored the object */
  callbackUrl?: string
  callbackBody?: string
}

/**
 * What the store posts to the upload callback, its variables filled in by the store: the object,
 * its content hash, its size in bytes and the token's account.
 */
const CALLBACK_BODY = 'key=$(key)&hash=$(etag)&fsize=$(fsize)&endUser=$(endUser)'

export function sign(secretKey: string, data: string): string {
  return urlSafeBase64(createHmac('sha1', secretKey).update(data).digest())
}

/**
 * A token for the one key, counted against `account`. With `callback` (the app's own uploads to a
 * remote store, which never pass this service) the store reports each upload to STORE_CALLBACK_URL.
 */
export function uploadToken(config: Config, key: string, account: number, { callback = false } = {}): string {
  const policy: PutPolicy = {
    scope: `${config.storeBucket}:${key}`,
    deadline: Math.floor(config.now() / 1000) + config.storeTokenTtlSeconds,
    insertOnly: 1,
    endUser: String(account),
    fsizeLimit: config.uploadMaxBytes,
    mimeLimit: 'image/*',
    ...(callback ? { callbackUrl: config.storeCallbackUrl, callbackBody: CALLBACK_BODY } : {}),
  }
  const encoded = urlSafeBase64(JSON.stringify(policy))
  return `${config.storeAccessKey}:${sign(config.storeSecretKey, encoded)}:${encoded}`
}

/** The decimal account of an `endUser`, or undefined for anything that names no account. */
export function accountOf(endUser: unknown): number | undefined {
  return typeof endUser === 'string' && /^[1-9]\d{0,14}$/.test(endUser) ? Number(endUser) : undefined
}

export type TokenCheck = { ok: true; policy: PutPolicy; account: number } | { ok: false; status: number; error: string }

/**
 * Checks a token as the store does (signature, deadline, a scope of exactly this key), answering its
 * refusals in the store's words. A token must name its account in `endUser`, whose quota the upload
 * counts against; `fsizeLimit` may be left out.
 */
export function checkUploadToken(config: Config, token: string, key: string): TokenCheck {
  const [accessKey, signature, encoded, ...rest] = token.split(':')
  if (rest.length > 0 || !accessKey || !signature || !encoded) return { ok: false, status: 401, error: 'bad token' }
  const expected = Buffer.from(sign(config.storeSecretKey, encoded))
  const given = Buffer.from(signature)
  if (accessKey !== config.storeAccessKey || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, status: 401, error: 'bad token' }
  }
  const policy = readPolicy(encoded)
  const account = accountOf(policy?.endUser)
  if (!policy || account === undefined) return { ok: false, status: 401, error: 'bad token' }
  if (policy.deadline <= Math.floor(config.now() / 1000)) return { ok: false, status: 401, error: 'expired token' }
  if (policy.scope !== `${config.storeBucket}:${key}`)
    return { ok: false, status: 403, error: "key doesn't match scope" }
  return { ok: true, policy, account }
}

function readPolicy(encoded: string): PutPolicy | undefined {
  const text = Buffer.from(encoded.replaceAll('-', '+').replaceAll('_', '/'), 'base64').toString('utf8')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // a signed policy is always JSON written with our keys; anything else is no token of ours
    return undefined
  }
  const p = value as Partial<PutPolicy> | null
  if (!p || typeof p.scope !== 'string' || !Number.isInteger(p.deadline)) return undefined
  if (p.fsizeLimit !== undefined && !(Number.isInteger(p.fsizeLimit) && p.fsizeLimit >= 0)) return undefined
  return p as PutPolicy
}
