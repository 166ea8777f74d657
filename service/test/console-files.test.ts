/*
 * Requests pages from a running service set up with small throwaway builds, and checks which build
 * answers, with what status and caching. Every request goes through get, which starts a new
 * service whose APP_DIST and CONSOLE_DIST point at directories made by built, or at a path with
 * nothing in it. The two pages have different titles, so comparing the body tells which build
 * answered.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { startService } from './fixtures.js'

const YEAR = 'public, max-age=31536000, immutable'
/**
 * Nothing here creates this path, and the directories from built start with a different prefix, so
 * it reads as a build that was never made.
 */
const NO_SUCH_DIST = path.join(tmpdir(), 'ruvalto-no-such-dist')

/** A built page: its index.html and one hashed script, as the builds leave them. */
function built(page: string): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'ruvalto-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(path.join(dist, 'index.html'), page)
  // JSON.stringify turns the page into a valid script literal and carries its title into the
  // script, so the script's body also shows which build it came from.
  writeFileSync(path.join(dist, 'assets', 'index-9c1e07.js'), `console.log(${JSON.stringify(page)})`)
  return dist
}

const APP_PAGE = '<!doctype html><title>app</title>'
const CONSOLE_PAGE = '<!doctype html><title>运营后台</title>'

async function get(url: string, dists: { app?: string; console?: string } = {}) {
  // The `??` calls built only for a dist not given, so a test overrides one side and the other
  // still gets a working build.
  const s = await startService({
    env: { APP_DIST: dists.app ?? built(APP_PAGE), CONSOLE_DIST: dists.console ?? built(CONSOLE_PAGE) },
  })
  return s.app.inject({ method: 'GET', url })
}

describe('the console beside the app', () => {
  test.each(['/console/', '/console', '/console/withdrawals', '/console/login?redirect=%2Forders'])(
    '%s answers the console page, asked about again on each load',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toBe(CONSOLE_PAGE)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    },
  )

  test('its hashed files are its own, kept for a year', async () => {
    const res = await get('/console/assets/index-9c1e07.js')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('运营后台')
    expect(res.headers['cache-control']).toBe(YEAR)
  })

  // '/consoles' begins with the same letters as '/console' but is another path segment; matching
  // on the bare prefix would wrongly give it the console page.
  test.each(['/', '/pages/home/home', '/consoles'])('%s still answers the app page', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(APP_PAGE)
  })

  test('without a console build its addresses say so, and never show the app page', async () => {
    // The app build is present in this case, so falling back to its page would be possible; the
    // 404 and the exact body rule that out.
    const res = await get('/console/orders', { console: NO_SUCH_DIST })
    expect(res.statusCode).toBe(404)
    expect(res.body).toBe('The console is not built: run "npm run build".')
  })

  test('without an app build the console is still served', async () => {
    const res = await get('/console/orders', { app: NO_SUCH_DIST })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(CONSOLE_PAGE)
    expect((await get('/pages/home/home', { app: NO_SUCH_DIST })).statusCode).toBe(404)
  })
})
