// A scripted console service in place of fetch: each operation answers from a table, and every
// request is recorded as the service would have read it.
import { vi } from 'vitest'

interface Sent {
  name: string
  fields: Record<string, string>
  headers: Record<string, string>
  credentials: RequestCredentials | undefined
}

type Answer = { code: number | string; msg?: string; data?: unknown }
type Script = Record<string, Answer | ((fields: Record<string, string>) => Answer | Promise<Answer>)>

export const done = (data: unknown = ''): Answer => ({ code: 1000, msg: '', data })
export const refused = (msg: string, code = 1001): Answer => ({ code, msg, data: '' })

/**
 * Stubs the global fetch at once, so it must be called before the code under test sends anything,
 * and the test must unstub globals afterwards. A second call takes over from the first with an
 * empty record.
 */
export function scriptedService(script: Script) {
  const sent: Sent[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const name = url.replace(/^\/api\/console\//, '')
    // Numbers come back as text: 'page=1&size=20' reads as { page: '1', size: '20' }. A body that
    // is not a string, such as FormData, is recorded with no fields.
    const fields = Object.fromEntries(new URLSearchParams(typeof init.body === 'string' ? init.body : ''))
    sent.push({ name, fields, headers: { ...(init.headers as Record<string, string>) }, credentials: init.credentials })
    const entry = script[name]
    // Rejects the fetch, so the caller sees it like a failed connection; the request is already in
    // the record.
    if (!entry) throw new Error(`the script has no answer for ${name}`)
    const answer = typeof entry === 'function' ? await entry(fields) : entry
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  return { sent, fetch, named: (name: string) => sent.filter((s) => s.name === name) }
}
