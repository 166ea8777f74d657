import { platform } from '@/platform'
import { IDEMPOTENT_PATHS } from './idempotentPaths'
import { guid } from './ids'
import { globalData, isOk, type Envelope } from './state'
import { badReply, decode, fetchText, formBody, formHeaders, type Fields } from './transport'

export type { Fields } from './transport'

/** form fields and one file part, sent as multipart */
interface Multipart {
  fields: Record<string, string>
  file: { field: string; blob: Blob }
}

/** what a call shows while it runs, and whether it is a submit */
export interface CallOptions {
  /** the loading indicator's text while the request runs; none: no indicator */
  loading?: string
  /** the indicator blocks touches */
  mask?: boolean
  /** a submit: while it is in flight another call to the same address is dropped and never completes */
  guard?: boolean
}

/** the usual indicator of a request: "请求中", blocking touches */
export const REQUESTING = { loading: '请求中', mask: true } as const satisfies CallOptions

/** a submit behind the usual indicator */
export const SUBMIT: Readonly<CallOptions> = { ...REQUESTING, guard: true }

export interface Request {
  url: string
  body: Fields | Multipart
  /** sent as `authorization` when given */
  authorization?: string
  headers?: Record<string, string>
}

interface SendOptions extends CallOptions {
  /** 1009 renews the token and restarts the top screen; the caller is abandoned */
  renew?: boolean
  /** the write is sent with a key that the service answers only once */
  idempotent?: boolean
}

// ---- the loading indicator: every request's indicator opens and closes here

// several requests and tasks may ask for it at once; it shows until the last of them ends
const holds = new Map<object, 'request' | 'task'>()

function holdLoading(kind: 'request' | 'task', loading: string, mask = false): () => void {
  const hold = {}
  holds.set(hold, kind)
  platform().ui.showLoading(loading, mask)
  return () => {
    if (holds.delete(hold) && holds.size === 0) platform().ui.hideLoading()
  }
}

// A request that ends without an envelope for its caller (no reply, a renewal) may leave a task
// waiting for ever: its indicator closes, so the screen is not left behind one that blocks touches.
function endWaitingTasks(): void {
  let dropped = false
  for (const [hold, kind] of holds) if (kind === 'task') dropped = holds.delete(hold)
  if (dropped && holds.size === 0) platform().ui.hideLoading()
}

/** closes any open indicator, whoever opened it */
export function closeLoading(): void {
  holds.clear()
  platform().ui.hideLoading()
}

/**
 * The indicator while `task` runs, for a step that is more than one request (a position and then a
 * request, a payment after its request). A request of the task left without reply closes it too.
 */
export async function withLoading<T>(options: { loading: string; mask?: boolean }, task: () => Promise<T>): Promise<T> {
  const release = holdLoading('task', options.loading, options.mask)
  try {
    return await task()
  } finally {
    release()
  }
}

/** the indicator for a fixed time, without a mask: what some screens show as they start */
export function loadingFor(loading: string, ms: number): void {
  void withLoading({ loading }, () => new Promise((done) => setTimeout(done, ms)))
}

// ---- the exchange

function isMultipart(body: Fields | Multipart): body is Multipart {
  return body.file !== null && typeof body.file === 'object'
}

function encode({ body, authorization, headers = {} }: Request): RequestInit {
  if (!isMultipart(body)) return { headers: formHeaders(authorization, headers), body: formBody(body) }
  // the multipart body brings its own content-type, with the boundary the receiver needs
  const all: Record<string, string> = { ...headers }
  if (authorization !== undefined) all.authorization = authorization
  const form = new FormData()
  for (const [name, value] of Object.entries(body.fields)) form.append(name, value)
  form.append(body.file.field, body.file.blob)
  return { headers: all, body: form }
}

const never = <T>() => new Promise<T>(() => {})

// submits in flight, by address
const inFlight = new Set<string>()

/**
 * The one HTTP exchange of the app: a POST with the request's body, the time-out, the loading
 * indicator and the in-flight guard. Resolves with the reply's text, or null when none came; a
 * call dropped by the guard never resolves.
 */
export async function exchange(request: Request, options: CallOptions = {}): Promise<string | null> {
  if (options.guard) {
    if (inFlight.has(request.url)) return never()
    inFlight.add(request.url)
  }
  const release = options.loading ? holdLoading('request', options.loading, options.mask) : () => {}
  try {
    const text = await fetchText(request.url, encode(request))
    // no reply (network, time-out)
    if (text === null) endWaitingTasks()
    return text
  } finally {
    if (options.guard) inFlight.delete(request.url)
    release()
  }
}

// The key of each address's last submit that got no envelope back, with the body it went with:
// tapped again with the same fields it is the same submit, so the service can tell it did it already.
const unanswered = new Map<string, { body: string; key: string }>()

function withKey(url: string, fields: Fields): Fields {
  const body = formBody(fields)
  const held = unanswered.get(url)
  const key = held?.body === body ? held.key : guid()
  unanswered.set(url, { body, key })
  return { ...fields, idemkey: key }
}

/**
 * One request to the service: resolves with the reply's envelope (a body that is none becomes a
 * failure envelope), or null when no reply came. With `renew` a 1009 renews the token and the
 * caller is abandoned.
 */
export async function send<T = unknown, M = unknown>(
  request: Request,
  options: SendOptions = {},
): Promise<Envelope<T, M> | null> {
  const { body, url } = request
  const keyed = options.idempotent && !isMultipart(body) ? { ...request, body: withKey(url, body) } : request
  const text = await exchange(keyed, options)
  if (text === null) return null
  const reply = decode(text)
  // after an envelope the next submit is a new one; a body that is none may hide one that was done
  if (reply) unanswered.delete(url)
  if (options.renew && isOk(reply ?? undefined, 1009)) {
    endWaitingTasks()
    renewToken()
    return never()
  }
  return (reply ?? badReply()) as Envelope<T, M>
}

let renewal: Promise<void> | null = null

function renewToken(): void {
  // 1009s that arrive while a renewal is on its way join it; one restart serves them all
  if (renewal) return
  renewal = (async () => {
    // signing stays out of the main script, whose every kilobyte the cold start waits for
    const { signature } = await import('./signature')
    const reply = await send<unknown>({
      url: `${globalData.apiurl}accesstoken`,
      body: signature(),
      authorization: globalData.accesstoken,
    })
    if (!reply) return
    // the screens, here by the time a reply asks for a renewal, stay out of the request layer's own
    // imports: the home screen's first requests leave before the rest of the app has arrived
    const [{ open, restartTop, topPage }, { ROUTE }] = await Promise.all([import('./navigation'), import('./routes')])
    if (isOk(reply) && reply.token) {
      globalData.accesstoken = reply.token
      platform().storage.set('accesstoken', reply.token)
      restartTop()
      return
    }
    // the session can't be renewed: without this the screen would wait forever
    removeStoredSignIn()
    if (topPage()?.route.path !== ROUTE.login) await open(ROUTE.login)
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

function toSlot<T, M>(
  sent: Promise<Envelope<T, M> | null>,
  slot: number,
  kept = (_reply: Envelope<T, M>) => true,
): Promise<Envelope<T, M>> {
  return new Promise((resolve) => {
    void sent.then((reply) => {
      if (!reply) return
      if (kept(reply)) globalData.netWorkData.result[slot] = reply
      resolve(reply)
    })
  })
}

function serviceRequest(base: string, path: string, fields: Fields): Request {
  return { url: base + path, body: fields, authorization: globalData.accesstoken }
}

/**
 * Sends to `apiurl` + path and resolves with the reply's envelope after writing it to the slot.
 * An expired token (1009) is renewed and the top screen started again; that caller never resolves,
 * nor does one whose request got no reply or was dropped as a repeated submit.
 */
export function POST<T = unknown, M = unknown>(
  path: string,
  fields: Fields,
  slot: number,
  options: CallOptions = {},
): Promise<Envelope<T, M>> {
  const request = serviceRequest(globalData.apiurl, path, fields)
  return toSlot(send<T, M>(request, { ...options, renew: true, idempotent: IDEMPOTENT_PATHS.has(path) }), slot)
}

/**
 * The reply of a request that left before the app was up (from the page's first script), taken in as
 * POST's own: into its slot, except a 1009, which no renewal could answer then and which the caller
 * sends again through POST.
 */
export function adoptReply<T>(sent: Promise<Envelope<T>>, slot: number): Promise<Envelope<T>> {
  return toSlot(sent, slot, (reply) => !isOk(reply, 1009))
}

/** as POST, to `apiurldiy`, and every reply (1009 too) completes */
export function POST1<T = unknown, M = unknown>(
  path: string,
  fields: Fields,
  slot: number,
  options: CallOptions = {},
): Promise<Envelope<T, M>> {
  const request = serviceRequest(globalData.apiurldiy, path, fields)
  return toSlot(send<T, M>(request, { ...options, idempotent: IDEMPOTENT_PATHS.has(path) }), slot)
}

/** no submit in flight, no indicator held, no key kept: a fresh start, for tests */
export function resetRequests(): void {
  holds.clear()
  inFlight.clear()
  unanswered.clear()
  renewal = null
}
