import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { startService } from './fixtures.js'

/** A built app of one page, a script, a style sheet and a font; the page's head may hold more. */
function builtApp(head = ''): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'ruvalto-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><head>${head}</head><div id="app"></div><script type="module" src="/assets/index.js"></script>`,
  )
  writeFileSync(path.join(dist, 'assets', 'index.js'), 'console.log(1)')
  writeFileSync(path.join(dist, 'assets', 'index.css'), 'body{margin:0}')
  writeFileSync(path.join(dist, 'assets', 'icons.woff2'), 'wOF2')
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
  test.each(['/', '/pages/home/home'])('%s runs only its own scripts and keeps the app working', async (url) => {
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
      'font-src': ["'self'"],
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
  })

  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
  // the page's first script, as the build writes it: its text with a line break and Chinese in it
  const FIRST_SCRIPT = "(function(){fetch('/api/list/chart_list',{method:'POST',body:'c_id=首页'})\n})()"

  test("the page's own inline scripts run, each allowed by its hash, and no other inline script", async () => {
    const other = "(function(){fetch('/api/list/chart_list')})()"
    const s = await startService({
      env: { APP_DIST: builtApp(`<script>${FIRST_SCRIPT}</script><SCRIPT type="text/javascript">${other}</SCRIPT >`) },
    })
    const res = await s.app.inject({ method: 'GET', url: '/' })
    const scripts = policy(res.headers['content-security-policy'])['script-src']
    expect(scripts).toEqual(["'self'", sha256(FIRST_SCRIPT), sha256(other)])
    // a script the page does not hold (one injected into it, say) matches none of them
    expect(scripts).not.toContain(sha256(`${FIRST_SCRIPT};alert(1)`))
    expect(scripts).not.toContain("'unsafe-inline'")
  })

  test.each([
    ['a page of external scripts only', builtApp()],
    ['no built app', path.join(tmpdir(), 'ruvalto-no-such-dist')],
  ])('%s: scripts only from this origin', async (_kind, dist) => {
    const s = await startService({ env: { APP_DIST: dist } })
    const res = await s.app.inject({ method: 'GET', url: '/pages/home/home' })
    expect(policy(res.headers['content-security-policy'])['script-src']).toEqual(["'self'"])
  })

  // what every reply keeps: its declared type only, unreadable by other sites, HTTPS
  const RESOURCE_HEADERS = ['cross-origin-resource-policy', 'strict-transport-security', 'x-content-type-options']
  // a page's own: what it may load and run, who may frame or open it, what it tells other sites
  const PAGE_ONLY_HEADERS = [
    'content-security-policy',
    'cross-origin-opener-policy',
    'origin-agent-cluster',
    'referrer-policy',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-frame-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ]
  const SECURITY_HEADERS = [...RESOURCE_HEADERS, ...PAGE_ONLY_HEADERS]
  const pick = (headers: Record<string, unknown>, names: string[]) =>
    Object.fromEntries(names.map((name) => [name, headers[name]]))
  const form = { 'content-type': 'application/x-www-form-urlencoded' }

  test.each([
    ['a script', 'GET', '/assets/index.js', {}, ''],
    ['a style sheet', 'GET', '/assets/index.css', {}, ''],
    ['a font', 'GET', '/assets/icons.woff2', {}, ''],
    ['an API answer', 'POST', '/api/list/content_list', form, 'c_loc=x'],
    ['an unknown operation', 'POST', '/api/no/such', form, ''],
    ['a refused body', 'POST', '/api/list/content_list', { 'content-type': 'application/json' }, '{}'],
    ['a sign-in over the limit', 'POST', '/api/apidiy6088_app/login', form, 'name=1&pwd=2'],
  ] as const)(
    "%s, never shown as a page, keeps the page's resource headers and none of its page policies",
    async (_kind, method, url, headers, payload) => {
      const s = await startService({ env: { APP_DIST: builtApp(), CLIENT_SIGNINS_PER_MINUTE: '1' } })
      const page = await s.app.inject({ method: 'GET', url: '/' })
      expect(SECURITY_HEADERS.every((name) => page.headers[name])).toBe(true)
      await s.app.inject({ method, url, headers, payload })
      const res = await s.app.inject({ method, url, headers, payload })
      expect(pick(res.headers, RESOURCE_HEADERS)).toEqual(pick(page.headers, RESOURCE_HEADERS))
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
      expect(pick(res.headers, PAGE_ONLY_HEADERS)).toEqual(pick({}, PAGE_ONLY_HEADERS))
    },
  )

  test.each([
    ['a screen of the app', 'GET', '/pages/mine/home/home'],
    ['a plain-text refusal', 'POST', '/nowhere'],
  ] as const)(
    '%s, as any reply of another type, carries all the security headers of a page',
    async (_kind, method, url) => {
      const s = await startService({ env: { APP_DIST: builtApp() } })
      const page = await s.app.inject({ method: 'GET', url: '/' })
      const res = await s.app.inject({ method, url })
      expect(res.headers['content-type']).toMatch(/^text\//)
      expect(pick(res.headers, SECURITY_HEADERS)).toEqual(pick(page.headers, SECURITY_HEADERS))
    },
  )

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
    [
      'Tianditu',
      'https://t{0-7}.tianditu.gov.cn/vec_w/wmts?SERVICE=WMTS&REQUEST=GetTile&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk=KEY',
      [0, 1, 2, 3, 4, 5, 6, 7].map((n) => `https://t${n}.tianditu.gov.cn`),
    ],
    [
      'AMap',
      'https://webrd0{1-4}.is.autonavi.com/appmaptile?style=8&x={x}&y={y}&z={z}',
      [1, 2, 3, 4].map((n) => `https://webrd0${n}.is.autonavi.com`),
    ],
    ['a tile server on this machine', 'http://127.0.0.1:18990/{z}/{x}/{y}.png', ['http://127.0.0.1:18990']],
  ])('pictures may come from exactly the hosts of %s', async (_case, tiles, sources) => {
    const s = await startService({ env: { APP_DIST: builtApp(), VITE_MAP_TILES: tiles } })
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(policy(res.headers['content-security-policy'])['img-src']).toEqual(["'self'", 'data:', 'blob:', ...sources])
  })

  test.each([
    'http://tiles.example.com/{z}/{x}/{y}.png',
    'http://192.168.1.10/{z}/{x}/{y}.png',
    'https://t{7-0}.tiles.example.com/{z}/{x}/{y}',
    '/tiles/{z}/{x}/{y}.png',
    "https://tiles.example.com;script-src 'unsafe-inline'/{z}",
    'https://{s}/{z}/{x}/{y}',
  ])('the service refuses to start with the tile template %j', async (tiles) => {
    await expect(startService({ env: { VITE_MAP_TILES: tiles } })).rejects.toThrow(/VITE_MAP_TILES/)
  })
})
