import SparkMD5 from 'spark-md5'
import { platform } from '@/platform'
import { open, restartTop, topPage } from './navigation'
import { REQUEST_TIMEOUT_MS } from './settings'
import { globalData, isOk, type Envelope } from './state'
import { getTimestamp } from './utils'

export type Fields = Record<string, string | number | boolean | null | undefined>

export const LOGIN_ROUTE = '/pages/login/login'

/** what a reply that is not an envelope becomes, so callers take their failure path */
function badReply(): Envelope {
  return { code: -2, data: '', model: '', msg: '服务异常，请稍后再试' }
}

function decode(body: string): Envelope {
  try {
    const value = JSON.parse(body)
    return value && typeof value === 'object' && 'code' in value ? value : badReply()
  } catch {
    return badReply()
  }
}

// absent values stay out of the form; null travels as the empty text
function formBody(fields: Fields): string {
  const body = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) body.append(key, value === null ? '' : String(value))
  }
  return body.toString()
}

/** one form-encoded POST; resolves null when no reply came (network, time-out) */
export async function sendForm(url: string, fields: Fields, authorization?: string): Promise<Envelope | null> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (authorization !== undefined) headers.authorization = authorization
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS)
  try {
    const response = await fetch(url, { method: 'POST', headers, body: formBody(fields), signal: abort.signal })
    return decode(await response.text())
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/** appid, timestamp and appkey: the proof that a request comes from this app */
export function signature(timestamp = getTimestamp()) {
  return {
    appid: globalData.appid,
    timestamp,
    appkey: SparkMD5.hash(`${globalData.appid}${timestamp}${globalData.appkey}`),
  }
}

function writeSlot(slot: number, envelope: Envelope): void {
  globalData.netWorkData.result[slot] = envelope
}

// A caller whose request got no reply (or was abandoned for a renewal) never completes:
// close any loading indicator it opened so the screen is not left blocked.
function abandon(): void {
  platform().ui.hideLoading()
}

let renewal: Promise<void> | null = null

function renewToken(): void {
  // 1009s that arrive while a renewal is on its way join it; one restart serves them all
  if (renewal) return
  renewal = (async () => {
    const reply = await sendForm(`${globalData.apiurl}accesstoken`, signature(), globalData.accesstoken)
    if (!reply) return
    if (isOk(reply) && reply.token) {
      globalData.accesstoken = reply.token
      platform().storage.set('accesstoken', reply.token)
      restartTop()
      return
    }
    // the session can't be renewed: without this the screen would wait forever
    removeStoredSignIn()
    if (topPage()?.route.path !== LOGIN_ROUTE) await open(LOGIN_ROUTE)
  })().finally(() => {
    renewal = null
  })
}

export function removeStoredSignIn(): void {
  const { storage } = platform()
  storage.remove('userInfo')
  storage.remove('accesstoken')
  storage.remove('ranchiseeInfo')
}

/**
 * Sends to `apiurl` + path and resolves with the reply's envelope after writing it to the slot.
 * An expired token (1009) is renewed and the top screen started again; that caller never resolves,
 * nor does one whose request got no reply.
 */
export function POST<T = any>(path: string, fields: Fields, slot: number): Promise<Envelope<T>> {
  return new Promise((resolve) => {
    void sendForm(globalData.apiurl + path, fields, globalData.accesstoken).then((reply) => {
      if (!reply) return abandon()
      if (isOk(reply, 1009)) {
        abandon()
        return renewToken()
      }
      writeSlot(slot, reply)
      resolve(reply)
    })
  })
}

/** as POST, to `apiurldiy`, and every reply (1009 too) completes */
export function POST1<T = any>(path: string, fields: Fields, slot: number): Promise<Envelope<T>> {
  return new Promise((resolve) => {
    void sendForm(globalData.apiurldiy + path, fields, globalData.accesstoken).then((reply) => {
      if (!reply) return abandon()
      writeSlot(slot, reply)
      resolve(reply)
    })
  })
}
