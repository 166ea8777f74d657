import { vi } from 'vitest'
import type { Envelope } from '@/core/state'

export interface SentRequest {
  url: string
  path: string
  /** the form fields the caller sent; the request layer's `idemkey` is kept apart */
  fields: Record<string, string>
  /** the submit's idempotency key, null when none was sent */
  idemkey: string | null
  authorization: string | null
  /** the file parts of a multipart body, by field name */
  files: Record<string, Blob>
}

/** an envelope, or another JSON record (the object store's answer) */
type Reply = Envelope | Record<string, unknown>

type Answer = Reply | 'no-reply' | ((request: SentRequest) => Reply | 'no-reply')

/** a successful envelope */
export function ok<T = unknown>(data: T = [] as T, extra: Partial<Envelope<T>> = {}): Envelope<T> {
  return { code: 1000, data, model: [], msg: '', ...extra }
}

/** a refusal; its empty list stands in for any list the caller expects */
export function fail(msg: string, code = 1001): Envelope<never[]> {
  return { code, data: [], model: [], msg }
}

export const expired = (): Envelope<never[]> => ({ code: 1009, data: [], model: [], msg: '登录已过期' })

function readBody(body: RequestInit['body']): Pick<SentRequest, 'fields' | 'idemkey' | 'files'> {
  if (!(body instanceof FormData)) {
    const { idemkey = null, ...fields } = Object.fromEntries(new URLSearchParams(String(body)))
    return { fields, idemkey, files: {} }
  }
  const fields: Record<string, string> = {}
  const files: Record<string, Blob> = {}
  body.forEach((value, name) => {
    if (typeof value === 'string') fields[name] = value
    else files[name] = value
  })
  return { fields, idemkey: null, files }
}

/**
 * The service as a script: each path answers from a queue (the last answer repeats), or with
 * no reply at all when nothing is scripted. Every request is recorded with its form fields.
 */
export function createScriptedService(apiPrefix = '/api/') {
  const answers = new Map<string, Answer[]>()
  const requests: SentRequest[] = []
  const held = new Map<string, Promise<void>>()

  function on(path: string, ...queue: Answer[]) {
    answers.set(path, queue)
  }

  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const path = url.startsWith(apiPrefix) ? url.slice(apiPrefix.length) : url
    const headers = (init.headers ?? {}) as Record<string, string>
    const request: SentRequest = { url, path, ...readBody(init.body), authorization: headers.authorization ?? null }
    requests.push(request)
    await held.get(path)
    const queue = answers.get(path)
    const next = queue && (queue.length > 1 ? queue.shift()! : queue[0])
    const answer = typeof next === 'function' ? next(request) : next
    if (!answer || answer === 'no-reply') {
      // no reply ever comes; like a real fetch it fails only when the caller gives up (its time-out)
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    }
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  })

  /** keeps the replies to `path` back (a slow network) until the returned release is called */
  function hold(path: string): () => void {
    let release!: () => void
    held.set(path, new Promise((resolve) => (release = resolve)))
    return () => {
      held.delete(path)
      release()
    }
  }

  return {
    on,
    hold,
    requests,
    fetch,
    sent: (path: string) => requests.filter((r) => r.path === path),
    last: (path: string) => requests.filter((r) => r.path === path).at(-1),
  }
}

export type ScriptedService = ReturnType<typeof createScriptedService>
