import { expect, test } from 'vitest'
import { cacheSizeText } from './cacheSize'

test.each([
  [0, '0B'],
  [512, '512B'],
  [1023, '1023B'],
  [1024, '1KB'],
  [1536, '1.5KB'],
  // 1.0009765625 KB: cut to 1, not shown as 1.00
  [1025, '1KB'],
  // 1.1796875 KB cuts to 1.17 where rounding would give 1.18
  [1208, '1.17KB'],
  [1048575, '1023.99KB'],
  [1048576, '1M'],
  [5767168, '5.5M'],
  // 1.999999 M stays below 2
  [2097151, '1.99M'],
])('%i bytes show as %s', (bytes, text) => {
  expect(cacheSizeText(bytes)).toBe(text)
})
