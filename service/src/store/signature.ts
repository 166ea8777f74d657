import { timingSafeEqual } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import type { Config } from '../config.js'
import { sign } from './token.js'

// The object store's request signatures, made with the same access and secret key as the upload
// tokens: the store signs its upload callbacks with them, and this service its management requests.

/** A header name as Go writes it ("x-qiniu-date" → "X-Qiniu-Date"), by which the newer signature orders them. */
function canonicalHeaderName(name: string): string {
  return name
    .toLowerCase()
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('-')
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '')
}

type SignatureScheme = 'QBox' | 'Qiniu'

/**
 * What a signature covers. The older "QBox" form: path and query, a line break, the body. The newer
 * "Qiniu" form: method, path and query; the host; the content type when there is one; each X-Qiniu-*
 * header in order of name; an empty line; the body unless it is a bare byte stream.
 */
function signedText(
  scheme: SignatureScheme,
  method: string,
  url: URL,
  headers: IncomingHttpHeaders,
  body: string,
): string {
  const pathAndQuery = url.pathname + url.search
  if (scheme === 'QBox') return `${pathAndQuery}\n${body}`
  const contentType = headerText(headers['content-type'])
  let text = `${method} ${pathAndQuery}\nHost: ${url.host}`
  if (contentType !== '') text += `\nContent-Type: ${contentType}`
  const qiniuHeaders = Object.keys(headers)
    .map((name) => [canonicalHeaderName(name), headerText(headers[name])] as const)
    .filter(([name]) => name.startsWith('X-Qiniu-') && name.length > 'X-Qiniu-'.length)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  for (const [name, value] of qiniuHeaders) text += `\n${name}: ${value}`
  text += '\n\n'
  if (body !== '' && contentType !== '' && contentType !== 'application/octet-stream') text += body
  return text
}

/** The `Authorization` of a management request to the store, in the current ("Qiniu") form. */
export function managementAuthorization(config: Config, method: string, url: URL, headers: IncomingHttpHeaders = {}) {
  return `Qiniu ${config.storeAccessKey}:${sign(config.storeSecretKey, signedText('Qiniu', method, url, headers, ''))}`
}

/**
 * Whether an upload callback carries the store's signature under this service's keys, in either
 * form the store sends ("Authorization: QBox <access key>:<signature>" or "Qiniu …"). The path, query
 * and host signed are those of STORE_CALLBACK_URL, the address the store was given, whatever a proxy
 * on the way made of them.
 */
export function isStoreCallback(config: Config, headers: IncomingHttpHeaders, body: string): boolean {
  const found = /^(QBox|Qiniu) ([^:\s]+):(\S+)$/.exec(headerText(headers.authorization))
  if (!found || found[2] !== config.storeAccessKey) return false
  const text = signedText(found[1] as SignatureScheme, 'POST', new URL(config.storeCallbackUrl), headers, body)
  const expected = Buffer.from(sign(config.storeSecretKey, text))
  const given = Buffer.from(found[3]!)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
