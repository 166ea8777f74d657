/*
 * Fixes how money is read, printed, rounded and summed, with expected values written as BigInt so
 * that they are exact themselves. Accepted and refused inputs stand in separate tables:
 * `yuanToFen` and `sumLines` answer a bad value with null, while `roundToFen` throws.
 */
import { describe, expect, test } from 'vitest'
import { fenToYuan, plainYuan, roundToFen, sumLines, yuanToFen, type PricedLine } from './money'

describe('yuanToFen', () => {
  test.each([
    ['12', 1200n],
    ['12.3', 1230n],
    ['12.30', 1230n],
    ['12.', 1200n],
    ['.5', 50n],
    ['0.01', 1n],
    ['0', 0n],
    [' 5.67 ', 567n],
    [12.3, 1230n],
    [0.1, 10n],
    // past what a double holds exactly: read from the digits, so nothing is lost
    ['123456789012345678.01', 12345678901234567801n],
  ])('%j is %s fen', (value, fen) => {
    expect(yuanToFen(value)).toBe(fen)
  })

  // Numbers are judged by their text: 1e21 becomes "1e+21" and fails on the exponent. The
  // full-width '５' is no `\d`, and true and {} are turned away by type before any matching.
  test.each([
    '',
    ' ',
    '.',
    'abc',
    '12.345',
    '-5',
    '+5',
    '1e3',
    '1,5',
    '12.3.4',
    '５',
    null,
    undefined,
    -1,
    1e21,
    Number.NaN,
    true,
    {},
  ])('%j is no amount', (value) => {
    expect(yuanToFen(value)).toBeNull()
  })
})

test.each([
  [0n, '0.00', '0'],
  [1n, '0.01', '0.01'],
  [30n, '0.30', '0.3'],
  [1205n, '12.05', '12.05'],
  [33000n, '330.00', '330'],
  [100000n, '1000.00', '1000'],
  [-30n, '-0.30', '-0.3'],
  [12345678901234567801n, '123456789012345678.01', '123456789012345678.01'],
])('%s fen is %s, plainly %s', (fen, fixed, plain) => {
  expect(fenToYuan(fen)).toBe(fixed)
  // Trailing zeros go just after the point: "1000.00" becomes "1000", not "1".
  expect(plainYuan(fen)).toBe(plain)
})

describe('roundToFen', () => {
  // 1.125 is exact in binary, so its third decimal 5 lifts 112 to 113; the sign is put back
  // afterwards, giving -113 for the negative. 1e21 takes the separate branch for huge values.
  test.each([
    [1.234, 123n],
    [1.125, 113n],
    // 1.005 is held as slightly less than 1.005
    [1.005, 100n],
    [2.5, 250n],
    [0.1 + 0.2, 30n],
    [123.456789, 12346n],
    [0, 0n],
    [-1.125, -113n],
    [1e21, 100000000000000000000000n],
  ])('%s gives %s', (x, fen) => {
    expect(roundToFen(x)).toBe(fen)
  })

  test.each([Number.NaN, Infinity])('%s is refused', (x) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => roundToFen(x)).toThrow(RangeError)
  })
})

describe('sumLines', () => {
  const line = (material: unknown, labour: unknown, count: unknown): PricedLine => ({ material, labour, count })

  // In fen the worked example is (10000 + 5000) × 2 + 3000 × 1 = 33000.
  test.each([
    ['nothing chosen', [], 0n],
    ['the worked example, (100 + 50) × 2 + (30 + 0) × 1', [line(100, 50, '2'), line('30', '0', 1)], 33000n],
    ['0.1 + 0.2, exactly', [line(0.1, 0, 1), line('0', '0.2', 1)], 30n],
    ['1.1 three times', [line('1.1', 0, '3')], 330n],
    ['a missing fee counts 0', [line(undefined, '', 2), line(null, '5', 1)], 500n],
    ['big amounts stay exact', [line('99999999999.99', '0.01', 9999)], 99990000000000000n],
  ])('%s', (_, lines, fen) => {
    expect(sumLines(lines)).toBe(fen)
  })

  test.each([
    ['a fee with a third decimal', line('12.345', 0, 1)],
    ['a fee that is no number', line('12,5', 0, 1)],
    ['a negative fee', line('-5', 0, 1)],
    ['a fee in exponent form', line('1e3', 0, 1)],
    ['a fractional quantity', line(10, 0, '1.5')],
    ['an empty quantity', line(10, 0, '')],
    ['a negative quantity', line(10, 0, '-1')],
    ['a quantity that is no number', line(10, 0, 'abc')],
  ])('%s gives no total', (_, bad) => {
    // The good line alone would give 200n, so null shows that one bad line voids the whole sum
    // instead of being skipped.
    expect(sumLines([line(1, 1, 1), bad])).toBeNull()
  })
})
