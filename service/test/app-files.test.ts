import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, test } from 'vitest'
import { startService } from './fixtures.js'

const PAGE = '<!doctype html><div id="app"></div><script type="module" src="./assets/index-3f9a1c.js"></script>'
const SCRIPT = `console.log(${JSON.stringify('维修网点'.repeat(200))})`
const YEAR = 'public, max-age=31536000, immutable'

/**
 * A built app as the build leaves it: the page and a hashed script, each with its brotli and gzip
 * copies, and a hashed picture that has none.
 */
function builtApp(): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'ruvalto-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  for (const [name, text] of [
    ['index.html', PAGE],
    ['assets/index-3f9a1c.js', SCRIPT],
  ] as const) {
    writeFileSync(path.join(dist, name), text)
    writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text))
    writeFileSync(path.join(dist, `${name}.gz`), gzipSync(text))
  }
  writeFileSync(
    path.join(dist, 'assets', 'logo-77aa01.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  )
  return dist
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
}

async function get(url: string, headers: Record<string, string> = {}) {
  const s = await startService({ env: { APP_DIST: builtApp() } })
  const res = await s.app.inject({ method: 'GET', url, headers })
  const encoding = String(res.headers['content-encoding'] ?? 'none')
  return { res, encoding, text: decoders[encoding]!(res.rawPayload).toString() }
}

describe('the built app over the network', () => {
  test.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', 'none'],
  ])('a hashed script asked with accept-encoding %j comes as %s and is kept for a year', async (accept, expected) => {
    const { res, encoding, text } = await get('/assets/index-3f9a1c.js', { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(encoding).toBe(expected)
    expect(text).toBe(SCRIPT)
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
    expect(res.headers['cache-control']).toBe(YEAR)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // the security headers stay on compressed replies
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
  })

  test('a hashed file without compressed copies is sent as it is, kept for a year', async () => {
    const { res, encoding } = await get('/assets/logo-77aa01.png', { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    expect(encoding).toBe('none')
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe(YEAR)
  })

  test.each(['/', '/index.html', '/pages/home/home', '/pages/dot_list/details/details?id=3'])(
    '%s answers the page, compressed, to be revalidated on every load',
    async (url) => {
      const { res, encoding, text } = await get(url, { 'accept-encoding': 'gzip, deflate, br' })
      expect(res.statusCode).toBe(200)
      expect(encoding).toBe('br')
      expect(text).toBe(PAGE)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    },
  )

  test('the page revalidates: its tag asked again answers 304 without a body', async () => {
    const s = await startService({ env: { APP_DIST: builtApp() } })
    const first = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    expect(first.headers.etag).toBeTruthy()
    const again = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  test('an old script name that is no longer built gets the page, never kept for a year', async () => {
    const { res, text } = await get('/assets/index-000000.js', { 'accept-encoding': 'br' })
    expect(text).toBe(PAGE)
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
