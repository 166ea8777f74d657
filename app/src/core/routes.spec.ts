import { expect, test } from 'vitest'
import { ENTRY_ROUTE, ROUTE, routes } from './routes'

/** whether a route's screen is at hand at once, with no module left to fetch */
async function atHand(path: string): Promise<boolean> {
  let ready = false
  void routes.get(path)!.screen!().then(() => (ready = true))
  await Promise.resolve()
  await Promise.resolve()
  return ready
}

test.each([
  ['the entry screen comes with the main script', ENTRY_ROUTE, true],
  ['the sign-in screen is fetched when first opened', ROUTE.login, false],
  ['the outlet list is fetched when first opened', ROUTE.outletList, false],
])('%s', async (_, path, expected) => {
  expect(await atHand(path)).toBe(expected)
})
