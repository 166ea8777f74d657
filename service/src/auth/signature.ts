import { createHash, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'

export interface SignedFields {
  appid: string
  timestamp: string
  appkey: string
}

export function signature(appId: string, timestamp: string, appKey: string): string {
  return createHash('md5')
    .update(appId + timestamp + appKey)
    .digest('hex')
}

/** Checks the app's request signature; answers the refusal message, or undefined when it holds. */
export function checkSignature(config: Config, fields: SignedFields): string | undefined {
  const expected = Buffer.from(signature(config.appId, fields.timestamp, config.appKey))
  const given = Buffer.from(fields.appkey.toLowerCase())
  if (fields.appid !== config.appId || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return '签名校验失败'
  }
  const seconds = Number(fields.timestamp)
  if (!/^\d{1,12}$/.test(fields.timestamp) || Math.abs(config.now() / 1000 - seconds) > config.signatureWindowSeconds) {
    return '请求时间无效，请校准手机时间后重试'
  }
  return undefined
}
