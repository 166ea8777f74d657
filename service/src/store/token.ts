import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'
import { urlSafeBase64 } from './base64.js'

// Upload tokens in the object store's own form, "<access key>:<signature>:<encoded policy>": the
// policy is JSON in URL-safe base64, the signature URL-safe base64 of its HMAC-SHA1 under the secret
// key. Both keep their "=" padding, which Node's base64url encoding would drop.

export interface PutPolicy {
  /** "<bucket>:<key>": the one object the token may write */
  scope: string
  /** seconds since 1970 */
  deadline: number
  fsizeLimit: number
  mimeLimit: string
  /** 1: an existing object is never overwritten */
  insertOnly: number
  /** the signed-in user the token was issued to, whose daily upload quota the upload counts against */
  account: number
}

function sign(secretKey: string, encodedPolicy: string): string {
  return urlSafeBase64(createHmac('sha1', secretKey).update(encodedPolicy).digest())
}

export function uploadToken(config: Config, key: string, account: number): string {
  const policy: PutPolicy = {
    scope: `${config.storeBucket}:${key}`,
    deadline: Math.floor(config.now() / 1000) + config.storeTokenTtlSeconds,
    fsizeLimit: config.uploadMaxBytes,
    mimeLimit: 'image/*',
    insertOnly: 1,
    account,
  }
  const encoded = urlSafeBase64(JSON.stringify(policy))
  return `${config.storeAccessKey}:${sign(config.storeSecretKey, encoded)}:${encoded}`
}

export type TokenCheck = { ok: true; policy: PutPolicy } | { ok: false; status: number; error: string }

/** Checks a token's signature and deadline and that its scope is exactly this key. */
export function checkUploadToken(config: Config, token: string, key: string): TokenCheck {
  const [accessKey, signature, encoded, ...rest] = token.split(':')
  if (rest.length > 0 || !accessKey || !signature || !encoded) return { ok: false, status: 401, error: 'bad token' }
  const expected = Buffer.from(sign(config.storeSecretKey, encoded))
  const given = Buffer.from(signature)
  if (accessKey !== config.storeAccessKey || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, status: 401, error: 'bad token' }
  }
  const policy = readPolicy(encoded)
  if (!policy) return { ok: false, status: 401, error: 'bad token' }
  if (policy.deadline <= Math.floor(config.now() / 1000)) return { ok: false, status: 401, error: 'expired token' }
  if (policy.scope !== `${config.storeBucket}:${key}`)
    return { ok: false, status: 403, error: "key doesn't match with scope" }
  return { ok: true, policy }
}

function readPolicy(encoded: string): PutPolicy | undefined {
  const text = Buffer.from(encoded.replaceAll('-', '+').replaceAll('_', '/'), 'base64').toString('utf8')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // a signed policy is always our own JSON; anything else is no token of ours
    return undefined
  }
  const p = value as Partial<PutPolicy> | null
  if (
    !p ||
    typeof p.scope !== 'string' ||
    !Number.isInteger(p.deadline) ||
    !Number.isInteger(p.fsizeLimit) ||
    !Number.isInteger(p.account)
  ) {
    return undefined
  }
  return {
    scope: p.scope,
    deadline: p.deadline!,
    fsizeLimit: p.fsizeLimit!,
    mimeLimit: String(p.mimeLimit ?? ''),
    insertOnly: Number(p.insertOnly ?? 0),
    account: p.account!,
  }
}
