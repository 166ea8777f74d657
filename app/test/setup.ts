import { afterAll, afterEach, vi } from 'vitest'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  localStorage.clear()
})

// Vant's bars measure themselves up to 300 ms after mounting; let those timers run while the
// DOM still exists, or they throw after the test environment is torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
