/*
 * Pins the exported province table from three sides: its rows must equal the list of labels, codes
 * and city counts below, chosen labels must or must not occur, and loops check the level, code and
 * naming rules over the whole table. The cities are flattened once when the module loads, and the
 * tests share that array and just read it.
 */
import { describe, expect, test } from 'vitest'
import { JOB_PROVINCES } from './jobCities'

/**
 * Label, code and number of children per row. Array equality makes the row order count too, and
 * the third column adds up to the 340 checked separately.
 */
const PROVINCES = [
  ['北京', '1100', 1],
  ['天津', '1200', 1],
  ['河北', '1300', 11],
  ['山西', '1400', 11],
  ['内蒙古自治区', '1500', 12],
  ['辽宁', '2100', 14],
  ['吉林', '2200', 9],
  ['黑龙江', '2300', 13],
  ['上海', '3100', 1],
  ['江苏', '3200', 13],
  ['浙江', '3300', 11],
  ['安徽', '3400', 17],
  ['福建', '3500', 9],
  ['江西', '3600', 11],
  ['山东', '3700', 17],
  ['河南', '4100', 17],
  ['湖北', '4200', 13],
  ['湖南', '4300', 14],
  ['广东', '4400', 21],
  ['广西壮族自治区', '4500', 14],
  ['海南', '4600', 2],
  ['重庆', '5000', 1],
  ['四川', '5100', 21],
  ['贵州', '5200', 9],
  ['云南', '5300', 16],
  ['西藏自治区', '5400', 7],
  ['陕西', '6100', 10],
  ['甘肃', '6200', 14],
  ['青海', '6300', 8],
  ['宁夏回族自治区', '6400', 5],
  ['新疆维吾尔自治区', '6500', 14],
  ['台湾', '7100', 1],
  ['香港特别行政区', '8100', 1],
  ['澳门特别行政区', '8200', 1],
] as const

const cities = JOB_PROVINCES.flatMap((p) => p.children)
/**
 * Matches the exact label, so '石家庄市' finds nothing although '石家庄' is there.
 */
const find = (label: string) => cities.find((c) => c.label === label)

describe('work city table', () => {
  test('34 provinces in order with their codes and city counts, 340 cities in all', () => {
    expect(JOB_PROVINCES.map((p) => [p.label, p.code, p.children.length])).toEqual(PROVINCES)
    expect(JOB_PROVINCES.every((p) => p.level === '1')).toBe(true)
    expect(cities).toHaveLength(340)
  })

  test.each([
    ['巢湖', '3414'],
    ['襄樊', '4206'],
    ['铜仁地区', '5222'],
    ['毕节地区', '5224'],
    ['石家庄', '1301'],
    ['兴安盟', '1522'],
    ['喀什地区', '6531'],
    ['伊犁哈萨克自治州', '6540'],
    ['大理', '5329'],
  ])('the older edition: %s is %s', (label, code) => {
    expect(find(label)?.code).toBe(code)
  })

  test.each([['襄阳'], ['铜仁'], ['毕节'], ['三沙'], ['儋州'], ['大理白族自治州'], ['济源'], ['石家庄市'], ['河北省']])(
    '%s is not in the table',
    (label) => {
      expect(find(label)).toBeUndefined()
      // The city lookup can't see provinces, so '河北省' needs this second check.
      expect(JOB_PROVINCES.some((p) => p.label === label)).toBe(false)
    },
  )

  test('海南 holds only 海口 and 三亚', () => {
    expect(JOB_PROVINCES.find((p) => p.label === '海南')!.children).toEqual([
      { label: '海口', level: '2', code: '4601' },
      { label: '三亚', level: '3', code: '4602' },
    ])
  })

  test('a municipality or special region holds only itself; elsewhere the capital comes first at level 2', () => {
    for (const p of JOB_PROVINCES) {
      // The lone child has level '1' and would fail the level check below, hence the `continue`.
      if (p.children.length === 1) {
        expect(p.children).toEqual([{ label: p.label, level: '1', code: p.code }])
        continue
      }
      expect(p.children.map((c) => c.level)).toEqual(p.children.map((_, i) => (i === 0 ? '2' : '3')))
    }
  })

  test('cities carry their province code, follow the order of their codes and are each listed once', () => {
    for (const p of JOB_PROVINCES) {
      const codes = p.children.map((c) => c.code)
      expect(codes.every((code) => /^\d{4}$/.test(code) && code.slice(0, 2) === p.code.slice(0, 2))).toBe(true)
      // Sorts a copy, since sorting in place would compare the array with itself. Text order
      // equals number order because the codes have four digits.
      expect(codes).toEqual([...codes].sort())
    }
    expect(new Set(cities.map((c) => c.code)).size).toBe(cities.length)
  })

  // the division codes number prefectures, leagues and autonomous prefectures from 21 to 49
  test('prefectures keep their full names (大理 the one exception); cities and provinces go without 市 and 省', () => {
    // The last two digits decide: '1522' counts as a prefecture, '4206' doesn't. 大理 (5329) is in
    // the range but lacks the suffix, so it is tested among the others.
    const prefectures = cities.filter((c) => /^\d\d(2[1-9]|[34]\d)$/.test(c.code) && c.label !== '大理')
    expect(prefectures).toHaveLength(49)
    expect(prefectures.filter((c) => !/(地区|盟|自治州)$/.test(c.label))).toEqual([])
    const others = cities.filter((c) => !prefectures.includes(c))
    expect(others.filter((c) => /(市|地区|盟|自治州)$/.test(c.label))).toEqual([])
    expect(JOB_PROVINCES.filter((p) => p.label.endsWith('省'))).toEqual([])
  })
})
