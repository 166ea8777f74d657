/*
 * Checks that a picture shipped with the service may be cached by anyone for a day, and that
 * asking again with its etag gives a 304 without a body.
 */
import { expect, test } from 'vitest'
import { startService } from './fixtures.js'

test.each(['/files/demo/ad-driver.png', '/files/demo/banner-1.svg'])(
  "the service's own picture %s is kept a day, then revalidated by its tag",
  async (url) => {
    const s = await startService()
    const first = await s.app.inject({ method: 'GET', url })
    expect(first.statusCode).toBe(200)
    // 86400 seconds are 24 × 60 × 60.
    expect(first.headers['cache-control']).toBe('public, max-age=86400')
    expect(first.headers.etag).toBeTruthy()
    const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  },
)
