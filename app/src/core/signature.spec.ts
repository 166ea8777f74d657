import { createHash } from 'node:crypto'
import SparkMD5 from 'spark-md5'
import { describe, expect, test } from 'vitest'

// the request signature's digest (signature.ts): a text's UTF-8 bytes, in hexadecimal
const md5 = (text: string) => SparkMD5.hash(text)

describe('md5', () => {
  // the test suite of RFC 1321, appendix A.5
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('%j', (text, digest) => {
    expect(md5(text)).toBe(digest)
  })

  const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

  test('the request signature of the app at any time', () => {
    for (const timestamp of [0, 1, 999_999_999, 1_767_225_600, 2_147_483_647, 9_999_999_999]) {
      const signed = `ruvaltoapp2026demo001${timestamp}5f2b8c0e9a7d4613b2e8f1c04a6d9e37`
      expect(md5(signed)).toBe(nodeMd5(signed))
    }
  })

  // the padding takes one more block from 56 bytes on, and every 64 bytes after
  test.each([55, 56, 57, 63, 64, 65, 119, 120, 1000])('%i bytes', (length) => {
    const text = 'x'.repeat(length)
    expect(md5(text)).toBe(nodeMd5(text))
  })

  test('Chinese text and characters beyond the basic plane, as their UTF-8 bytes', () => {
    for (const text of ['维修网点', '上海市黄浦区人民大道200号', '轮胎😀', 'é'.repeat(40)]) {
      expect(md5(text)).toBe(nodeMd5(text))
    }
  })
})
