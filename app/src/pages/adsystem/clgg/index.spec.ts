import { afterEach, describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import { settings } from '@/core/settings'
import { DEMO_USER, settle, startApp } from '@test/harness'

const ROUTE = '/pages/adsystem/clgg'
const configured = settings.partnerPages

afterEach(() => {
  Object.assign(settings, { partnerPages: configured })
})

async function openPartner(address: string) {
  Object.assign(settings, { partnerPages: ['https://first.example.com/', address] })
  const app = await startApp({ signedIn: DEMO_USER })
  const indicatorsBefore = app.phone.loading.shown.length
  await open(ROUTE)
  await settle()
  return { ...app, indicators: () => app.phone.loading.shown.slice(indicatorsBefore) }
}

describe('second partner web page', () => {
  test('opens the second configured address at once, with no indicator', async () => {
    const app = await openPartner('http://partner2.example.com/')
    expect(app.phone.webPages).toEqual([{ address: 'http://partner2.example.com/', open: true }])
    expect(app.indicators()).toEqual([])
  })

  test.each([
    ['unset', ''],
    ['a data: address', 'data:text/html,<h1>hi</h1>'],
  ])('an address %s shows an empty view', async (_, address) => {
    const app = await openPartner(address)
    expect(app.phone.webPages).toEqual([])
  })
})
