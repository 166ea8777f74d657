import { afterEach, describe, expect, test, vi } from 'vitest'
import { open } from '@/core/navigation'
import { settings } from '@/core/settings'
import { DEMO_USER, settle, startApp } from '@test/harness'

const ROUTE = '/pages/adsystem/index'
const configured = settings.partnerPages

afterEach(() => {
  Object.assign(settings, { partnerPages: configured })
})

async function openPartner(address: string) {
  Object.assign(settings, { partnerPages: [address, 'https://second.example.com/'] })
  const app = await startApp({ signedIn: DEMO_USER })
  await open(ROUTE)
  await settle()
  return app
}

describe('first partner web page', () => {
  test('opens the first configured address', async () => {
    const app = await openPartner('https://partner.example.com/fleet')
    expect(app.phone.webPages).toEqual([{ address: 'https://partner.example.com/fleet', open: true }])
  })

  test.each([
    ['unset', ''],
    ['a javascript: address', 'javascript:alert(1)'],
  ])('an address %s shows an empty view', async (_, address) => {
    const app = await openPartner(address)
    expect(app.phone.webPages).toEqual([])
  })

  test('shows 加载中... for 1000 ms, whether or not the page has loaded', async () => {
    vi.useFakeTimers()
    const app = await openPartner('https://partner.example.com/fleet')
    expect(app.phone.loading).toMatchObject({ open: true, title: '加载中...' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.phone.loading.open).toBe(false)
  })
})
