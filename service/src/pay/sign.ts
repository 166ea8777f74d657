import { createHash, timingSafeEqual } from 'node:crypto'

// The payment provider's signature: the non-empty fields other than `sign`, sorted by name, written as
// name=value joined by "&", then "&key=" and the merchant key; MD5, upper-case hexadecimal.

export function signFields(fields: Readonly<Record<string, string>>, key: string): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
  return createHash('md5').update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

export function hasValidSign(fields: Readonly<Record<string, string>>, key: string): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8')
  const expected = Buffer.from(signFields(fields, key), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}
