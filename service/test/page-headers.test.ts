import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { startService } from './fixtures.js'

/** A built app of one page and one script. */
function builtApp(): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'ruvalto-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/assets/index.js"></script>')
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
  test.each(['/', '/pages/home/home', '/assets/index.js'])('%s runs only its own scripts and keeps the app working', async (url) => {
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
  })

  test('API replies carry the security headers too', async () => {
    const s = await startService()
    const res = await s.app.inject({ method: 'POST', url: '/api/list/content_list', payload: 'c_loc=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBeTruthy()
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
