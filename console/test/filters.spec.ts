/*
 * Checks the filter bar's fixed buttons and which reset it runs, once with only the table's and
 * once with a reset passed by the page. The table is a pair of mock functions, so the calls
 * counted come from the form's submit and the second button alone.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import TableFilters from '@/controls/TableFilters.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

it.each([
  ['the table', false],
  ["the page's own", true],
])('查询 searches from the first page; 重置 is %s reset', async (_, ownReset) => {
  const table = { search: vi.fn(), reset: vi.fn() }
  const reset = vi.fn()
  const filters = mount(TableFilters, {
    props: { table, ...(ownReset ? { reset } : {}) },
    slots: { default: '<input name="plate" />', buttons: '<button type="button">导出CSV</button>' },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  expect(filters.find('input[name="plate"]').exists()).toBe(true)
  expect(filters.findAll('button').map((b) => b.text())).toEqual(['查询', '重置', '导出CSV'])
  await filters.find('form').trigger('submit')
  expect(table.search).toHaveBeenCalledTimes(1)
  await filters.findAll('button')[1]!.trigger('click')
  // A reset passed as a prop replaces the table's instead of running beside it, so the two counts
  // are 0 and 1 or the reverse.
  expect(table.reset).toHaveBeenCalledTimes(ownReset ? 0 : 1)
  expect(reset).toHaveBeenCalledTimes(ownReset ? 1 : 0)
  filters.unmount()
})
