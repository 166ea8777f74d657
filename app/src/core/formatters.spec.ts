import { describe, expect, test } from 'vitest'
import { filters, regionText, toDatelong, toDistance, toSplit, wxsjs } from './formatters'

describe('toDistance', () => {
  test.each([
    [0, '1m'],
    [null, '1m'],
    [undefined, '1m'],
    ['', '1m'],
    ['0', '0m'],
    [0.4, '0m'],
    [850.9, '850m'],
    [1000, '1000m'],
    [1000.4, '1.00km'],
    [1005, '1.00km'],
    [1006, '1.01km'],
    [1125, '1.13km'],
    [1234, '1.23km'],
    [2500, '2.50km'],
    [123456.789, '123.46km'],
    ['1500.5', '1.50km'],
    ['850m', '850m'],
    ['abc', 'NaNm'],
    // past where toFixed writes an exponent, and past the double range: text, not a throw
    [1e24, '1000000000000000000000.00km'],
    ['1e400', 'Infinitykm'],
  ])('%j gives %s', (value, text) => {
    expect(toDistance(value)).toBe(text)
  })
})

describe('toDatelong', () => {
  test.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['2023/05/06 14:30:00', '2023-05-06'],
    ['2022-12-31T08:00:00', '2022-12-31'],
    ['2023-05-06', '2023-05-06'],
    ['2023', '2023--'],
  ])('%j gives %j', (value, text) => {
    expect(toDatelong(value)).toBe(text)
  })
})

describe('toSplit', () => {
  test.each([
    ['null,', undefined],
    ['', undefined],
    [null, undefined],
    ['1,2', ['1', '2']],
    ['a,,b', ['a', '', 'b']],
    ['a,', ['a', '']],
    ['司机', ['司机']],
  ])('%j gives %j', (value, pieces) => {
    expect(toSplit(value)).toEqual(pieces)
  })
})

test.each([
  ['上海市>上海市>黄浦区', '上海市，上海市，黄浦区'],
  ['上海市', '上海市'],
  ['', ''],
  [null, ''],
  [undefined, ''],
])('region %j is shown as %j', (value, text) => {
  expect(regionText(value)).toBe(text)
})

test('both names reach the very same formatters', () => {
  expect(wxsjs).toBe(filters)
  expect(filters).toEqual({ toDistance, toDatelong, toSplit })
})
