import { describe, expect, test } from 'vitest'
import { figureRows, trustLine } from './reviews'

describe('trust line of a list row', () => {
  test.each([
    [{ f_stars: 4.7, f_review_count: 126, f_as_quoted: 96 }, '4.7★(126) · 报价即结算 96%'],
    // the repeat rate is the details' figure, not the row's
    [{ f_stars: 4.7, f_review_count: 126, f_as_quoted: 96, f_repeat_rate: 2 }, '4.7★(126) · 报价即结算 96%'],
    [{ f_stars: 5, f_review_count: 8, f_as_quoted: null }, '5.0★(8)'],
    [{ f_stars: null, f_review_count: 3, f_as_quoted: 0 }, '报价即结算 0%'],
    [{ f_stars: null, f_review_count: 0, f_as_quoted: null }, ''],
  ])('%j reads "%s"', (figures, line) => {
    expect(trustLine(figures)).toBe(line)
  })
})

test('the details show each figure the service sent, the wait in hours and minutes', () => {
  expect(
    figureRows({
      f_stars: 4.2,
      f_review_count: 5,
      f_as_quoted: 80,
      f_paid_count: 5,
      f_repeat_rate: 2,
      f_warranty_count: 126,
      f_estimate_minutes: 125,
    }),
  ).toEqual([
    { label: '评分', value: '4.2★（5条评价）' },
    { label: '报价即结算', value: '80%（5单）' },
    { label: '返修率', value: '2%（126项）' },
    { label: '出报价用时', value: '2小时5分钟' },
  ])
  expect(figureRows({ f_stars: null, f_as_quoted: null, f_repeat_rate: null, f_estimate_minutes: 35 })).toEqual([
    { label: '出报价用时', value: '35分钟' },
  ])
  expect(figureRows({ f_estimate_minutes: 0 })).toEqual([{ label: '出报价用时', value: '不到1分钟' }])
})
