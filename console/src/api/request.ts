// The one way to the service's console operations: a form POST to /api/console/<name>, the session
// cookie sent by the browser, the CSRF token of the sign-in kept in memory only (never in storage,
// where another script of the origin could read it after the tab is closed).
import { ElMessage } from 'element-plus'

type Field = string | number | boolean | null | undefined
export type Fields = Record<string, Field>

export const DONE = 1000
const NOT_PERMITTED = 1003
export const SIGNED_OUT = 1009

export const MSG_NOT_PERMITTED = '无权进行此操作'
const MSG_OFFLINE = '网络异常，请检查网络后重试'
const MSG_BAD_ANSWER = '服务暂时不可用，请稍后重试'

const BASE = '/api/console/'

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** An answer other than done. Its message has been shown by the time it is thrown. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

let csrfToken = ''
let signedOut: () => void = () => undefined

export function keepCsrfToken(token: string): void {
  csrfToken = token
}

/** What to do when the service says the session is over: the router sends the operator to sign in. */
export function whenSignedOut(handler: () => void): void {
  signedOut = handler
}

/** The fields as a form body; absent values are left out, flags travel as 1 and 0. */
function formBody(fields: Fields): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    form.append(name, typeof value === 'boolean' ? (value ? '1' : '0') : String(value))
  }
  return form.toString()
}

function headers(form: boolean): Record<string, string> {
  const list: Record<string, string> = {}
  if (form) list['content-type'] = 'application/x-www-form-urlencoded'
  if (csrfToken !== '') list['x-csrf-token'] = csrfToken
  return list
}

async function post(name: string, body: Fields | FormData): Promise<Response> {
  const form = !(body instanceof FormData)
  try {
    return await fetch(`${BASE}${name}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: headers(form),
      body: form ? formBody(body) : body,
    })
  } catch {
    throw shown(0, MSG_OFFLINE)
  }
}

/** The envelope of a reply, its code compared by value ("1000" is 1000). */
async function envelopeOf<T>(response: Response): Promise<Envelope<T>> {
  let reply: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    reply = await response.json()
  } catch {
    throw shown(0, MSG_BAD_ANSWER)
  }
  const code = Number(reply?.code)
  if (!Number.isInteger(code)) throw shown(0, MSG_BAD_ANSWER)
  return { code, msg: typeof reply.msg === 'string' ? reply.msg : '', data: reply.data as T }
}

function shown(code: number, message: string): Refusal {
  ElMessage.error(message)
  return new Refusal(code, message)
}

/** The data of a done answer; any other answer is shown (or ends the session) and thrown as a Refusal. */
function settle<T>(reply: Envelope<T>): T {
  if (reply.code === DONE) return reply.data
  if (reply.code === SIGNED_OUT) {
    csrfToken = ''
    signedOut()
    // no message: the sign-in page says enough
    throw new Refusal(SIGNED_OUT, reply.msg)
  }
  if (reply.code === NOT_PERMITTED) throw shown(NOT_PERMITTED, MSG_NOT_PERMITTED)
  throw shown(reply.code, reply.msg || MSG_BAD_ANSWER)
}

/** The envelope as it came, for the one caller that reads a refusal itself (the session probe). */
export async function ask<T>(name: string, fields: Fields = {}): Promise<Envelope<T>> {
  return envelopeOf<T>(await post(name, fields))
}

/** Calls a console operation and answers its data. */
export async function call<T = unknown>(name: string, fields: Fields = {}): Promise<T> {
  return settle(await ask<T>(name, fields))
}

/** A write: done, it shows the service's word on it (which may add a warning, an SMS not sent), or `said`. */
export async function act<T = unknown>(name: string, fields: Fields, said: string): Promise<T> {
  const reply = await ask<T>(name, fields)
  const data = settle(reply)
  ElMessage.success(reply.msg || said)
  return data
}

/** Sends one picture to the console's upload and answers its address. */
export async function upload(file: File): Promise<string> {
  const body = new FormData()
  body.append('file', file)
  const { url } = settle(await envelopeOf<{ url: string }>(await post('upload', body)))
  return url
}

/** Asks an operation whose answer is a file, and hands the file to the browser to save. */
export async function download(name: string, fields: Fields, fallbackName: string): Promise<void> {
  const response = await post(name, fields)
  if (/json/i.test(response.headers.get('content-type') ?? '')) {
    settle(await envelopeOf(response))
    return
  }
  if (!response.ok) throw shown(0, MSG_BAD_ANSWER)
  const href = URL.createObjectURL(await response.blob())
  const link = document.createElement('a')
  link.href = href
  link.download = fileName(response.headers.get('content-disposition')) ?? fallbackName
  link.click()
  URL.revokeObjectURL(href)
}

/** The name a content-disposition header gives, the UTF-8 form (filename*) first. */
function fileName(disposition: string | null): string | undefined {
  if (!disposition) return undefined
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition)
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1]!.trim())
    } catch {
      // a malformed escape: fall back to the plain name
    }
  }
  return /filename\s*=\s*"?([^";]+)"?/i.exec(disposition)?.[1]?.trim()
}
