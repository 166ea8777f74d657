// The bare exchange with the service: a form POST, its time-out and the reply's envelope. It needs
// nothing of the app, so the page's first script sends the home screen's first requests with it too.
import { REQUEST_TIMEOUT_MS } from './settings'
import type { Envelope } from './state'

export type Fields = Record<string, string | number | boolean | null | undefined>

// absent values stay out of the form; null travels as the empty text
export function formBody(fields: Fields): string {
  const body = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) body.append(key, value === null ? '' : String(value))
  }
  return body.toString()
}

/** the headers of a form body, the authorization among them when given */
export function formHeaders(authorization?: string, headers: Record<string, string> = {}): Record<string, string> {
  const all: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...headers }
  if (authorization !== undefined) all.authorization = authorization
  return all
}

/** a POST's reply text, or null when none came (network, time-out) */
export async function fetchText(url: string, init: RequestInit): Promise<string | null> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS)
  try {
    const response = await fetch(url, { method: 'POST', ...init, signal: abort.signal })
    return await response.text()
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/** what a reply that is not an envelope becomes, so callers take their failure path */
export function badReply(): Envelope {
  return { code: -2, data: '', model: '', msg: '服务异常，请稍后再试' }
}

export function decode(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && 'code' in value ? (value as Envelope) : null
  } catch {
    return null
  }
}

/** form fields to an address: the reply's envelope (a body that is none becomes a failure), or null without one */
export async function postFields<T>(url: string, fields: Fields, authorization?: string): Promise<Envelope<T> | null> {
  const text = await fetchText(url, { headers: formHeaders(authorization), body: formBody(fields) })
  if (text === null) return null
  return (decode(text) ?? badReply()) as Envelope<T>
}
