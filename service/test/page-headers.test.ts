import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { startService } from './fixtures.js'

/** A built app of one page and one script. */
function builtApp(): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'ruvalto-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><div id="app"></div><script type="module" src="/assets/index.js"></script>',
  )
  writeFileSync(path.join(dist, 'assets', 'index.js'), 'console.log(1)')
  return dist
}

function policy(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name!, values]),
  )
}

describe("the app's pages", () => {
  test.each(['/', '/pages/home/home', '/assets/index.js'])(
    '%s runs only its own scripts and keeps the app working',
    async (url) => {
      const s = await startService({ env: { APP_DIST: builtApp() } })
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(policy(res.headers['content-security-policy'])).toEqual({
        'default-src': ["'self'"],
        'base-uri': ["'self'"],
        'object-src': ["'none'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'frame-src': ['http:', 'https:'],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
      })
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'cross-origin-opener-policy': 'same-origin',
      })
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    },
  )

  test('API replies carry the security headers too', async () => {
    const s = await startService()
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/list/content_list',
      payload: 'c_loc=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBeTruthy()
  })

  const SECURITY_HEADERS = [
    'content-security-policy',
    'cross-origin-opener-policy',
    'cross-origin-resource-policy',
    'origin-agent-cluster',
    'referrer-policy',
    'strict-transport-security',
    'x-content-type-options',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-frame-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ]
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  test.each([
    ['a script', 'GET', '/assets/index.js', {}, ''],
    ['an API answer', 'POST', '/api/list/content_list', form, 'c_loc=x'],
    ['an unknown operation', 'POST', '/api/no/such', form, ''],
    ['a refused body', 'POST', '/api/list/content_list', { 'content-type': 'application/json' }, '{}'],
    ['a sign-in over the limit', 'POST', '/api/apidiy6088_app/login', form, 'name=1&pwd=2'],
  ] as const)('%s carries the same security headers as a page', async (_kind, method, url, headers, payload) => {
    const s = await startService({ env: { APP_DIST: builtApp(), CLIENT_SIGNINS_PER_MINUTE: '1' } })
    const page = await s.app.inject({ method: 'GET', url: '/' })
    const expected = Object.fromEntries(SECURITY_HEADERS.map((name) => [name, page.headers[name]]))
    expect(Object.values(expected).every(Boolean)).toBe(true)
    await s.app.inject({ method, url, headers, payload })
    const res = await s.app.inject({ method, url, headers, payload })
    expect(Object.fromEntries(SECURITY_HEADERS.map((name) => [name, res.headers[name]]))).toEqual(expected)
  })

  test('a picture keeps the policy its route sets, over the rest of the security headers', async () => {
    const s = await startService({ env: { APP_DIST: builtApp() } })
    const page = await s.app.inject({ method: 'GET', url: '/' })
    const picture = await s.app.inject({ method: 'GET', url: '/files/demo/ad-franchisee.png' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-security-policy']).not.toBe(page.headers['content-security-policy'])
    for (const name of ['strict-transport-security', 'x-frame-options', 'referrer-policy', 'x-content-type-options']) {
      expect(picture.headers[name]).toBe(page.headers[name])
    }
  })

  test.each([
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['https://webrd0{s}.example.cn/appmaptile?x={x}&y={y}&z={z}', 'https://*.example.cn'],
    ['HTTPS://Tiles.Example.com:8443/{z}/{x}/{y}', 'https://tiles.example.com:8443'],
  ])('pictures may come from the tile host of %s', async (tiles, source) => {
    const s = await startService({ env: { APP_DIST: builtApp(), VITE_MAP_TILES: tiles } })
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(policy(res.headers['content-security-policy'])['img-src']).toEqual(["'self'", 'data:', 'blob:', source])
  })

  test.each([
    'http://tiles.example.com/{z}/{x}/{y}.png',
    '/tiles/{z}/{x}/{y}.png',
    "https://tiles.example.com;script-src 'unsafe-inline'/{z}",
    'https://{s}/{z}/{x}/{y}',
  ])('the service refuses to start with the tile template %j', async (tiles) => {
    await expect(startService({ env: { VITE_MAP_TILES: tiles } })).rejects.toThrow(/VITE_MAP_TILES/)
  })
})
