import { afterEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '@test/harness'
import PickerCell from './PickerCell.vue'

afterEach(() => vi.useRealTimers())

// fixed bounds, so that the cases hold whatever year the tests run in
const BOUNDS = { minDate: new Date(2000, 0, 1), maxDate: new Date(2030, 11, 31) }

/** a date row holding `date`; opens its picker and reads the entries it stands on */
async function openDate(date: string, startDate?: string) {
  const props = { kind: 'date' as const, title: '年检时间', text: date, date, startDate, ...BOUNDS }
  const wrapper = mount(PickerCell, { props })
  await wrapper.find('.van-cell').trigger('click')
  await settle()
  const selected = wrapper.findAll('.van-picker-column__item--selected').map((item) => item.text())
  return { wrapper, selected }
}

describe('picker cell', () => {
  test.each([
    ['a held date, its digits padded', '2023-6-1', undefined, ['2023', '06', '01']],
    ['no held date: the start date', '', '2020-01-01', ['2020', '01', '01']],
    ['a held text that is no date: the start date', '请选择', '2020-3-5', ['2020', '03', '05']],
    ['no held date and no start date: today', '', undefined, ['2024', '02', '09']],
  ])('the date picker opens on %s', async (_, date, startDate, entries) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 1, 9, 10, 0))
    expect((await openDate(date, startDate)).selected).toEqual(entries)
  })

  test('a confirmed date goes out as year-month-day; a list row goes out as the index of its entry', async () => {
    const { wrapper } = await openDate('2023-6-1')
    await wrapper.find('.van-picker__confirm').trigger('click')
    expect(wrapper.emitted('update:date')).toEqual([['2023-06-01']])

    const list = mount(PickerCell, {
      props: { kind: 'list', title: '最高学历', text: '中专', entries: ['小学', '中专', '中专'], index: 2 },
    })
    await list.find('.van-cell').trigger('click')
    await settle()
    expect(list.findAll('.van-picker-column__item--selected').map((item) => item.text())).toEqual(['中专'])
    await list.findAll('.van-picker-column__item')[0]!.trigger('click')
    await list.find('.van-picker__confirm').trigger('click')
    expect(list.emitted('update:index')).toEqual([[0]])
  })

  test('a region row is itself the button: a tap opens the columns on the held names, a confirm sends the names', async () => {
    const props = { kind: 'region' as const, title: '所在地区', text: '四川省，成都市，武侯区' }
    const wrapper = mount(PickerCell, { props: { ...props, region: ['四川省', '成都市', '武侯区'] } })
    const row = wrapper.find('.van-cell')
    expect(row.attributes()).toMatchObject({ role: 'button', tabindex: '0' })
    expect(row.text()).toBe('所在地区四川省，成都市，武侯区')
    await row.trigger('click')
    await settle()
    await wrapper.find('.van-picker__confirm').trigger('click')
    expect(wrapper.emitted('update:region')).toEqual([[['四川省', '成都市', '武侯区']]])
  })
})
