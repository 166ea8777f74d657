/*
 * Opens the web page screen with different urls values and checks which of them reach the phone's
 * web view. Absolute http and https addresses are shown; the other values tested leave the view
 * empty. The remaining tests cover the delayed closing of a loading indicator and the removal of
 * the web page on leaving.
 */
import { describe, expect, test, vi } from 'vitest'
import { back, open } from '@/core/navigation'
import { DEMO_USER, settle, startApp } from '@test/harness'

const ROUTE = '/pages/insurancejump/index'

async function openPage(query: string) {
  const app = await startApp({ signedIn: DEMO_USER })
  // The cast only satisfies the parameter type; the string still carries the query.
  await open(`${ROUTE}${query}` as typeof ROUTE)
  await settle()
  return app
}

describe('insurance web page', () => {
  test.each([
    ['an https address', '?urls=https://ins.example.com/truck', 'https://ins.example.com/truck'],
    ['an http address', '?urls=http://ins.example.com/', 'http://ins.example.com/'],
    [
      'an encoded address with its own query',
      `?urls=${encodeURIComponent('https://ins.example.com/q?a=1&b=2')}`,
      'https://ins.example.com/q?a=1&b=2',
    ],
  ])('%s opens in the web view', async (_, query, address) => {
    const app = await openPage(query)
    expect(app.phone.webPages).toEqual([{ address, open: true }])
  })

  // In each row the screen itself opens and stays on top, but no web page is created. The fourth
  // row fixes that capitals and a leading space do not change the outcome.
  test.each([
    ['no urls', ''],
    ['an empty urls', '?urls='],
    ['a javascript: address', '?urls=javascript:alert(document.cookie)'],
    ['a javascript: address in capitals, after a space', `?urls=${encodeURIComponent(' JAVASCRIPT:alert(1)')}`],
    ['a data: address', `?urls=${encodeURIComponent('data:text/html,<script>alert(1)</script>')}`],
    ['a file: address', '?urls=file:///etc/passwd'],
    ['a relative path', '?urls=/files/demo/page.html'],
  ])('%s shows an empty view', async (_, query) => {
    const app = await openPage(query)
    expect(app.phone.webPages).toEqual([])
    expect(app.top()).toBe(ROUTE)
  })

  test('closes an open loading indicator 1000 ms after opening', async () => {
    vi.useFakeTimers()
    const app = await startApp({ signedIn: DEMO_USER })
    app.phone.platform.ui.showLoading('请求中', true)
    await open(`${ROUTE}?urls=https://ins.example.com/`)
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(app.phone.loading.open).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.phone.loading.open).toBe(false)
  })

  test('leaving the screen takes the page away', async () => {
    const app = await openPage('?urls=https://ins.example.com/')
    back()
    await settle()
    // The phone keeps the entry after the page is gone, so leaving shows as open turning false.
    expect(app.phone.webPages).toEqual([{ address: 'https://ins.example.com/', open: false }])
  })
})
