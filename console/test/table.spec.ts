/*
 * Drives the paged table without a component, reading its requests from the scripted service and
 * its results from its state. The first test follows filters, page and size through one table,
 * where each step builds on the last; the second makes two requests overlap.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { usePagedTable } from '@/table'
import { done, scriptedService } from './service'

afterEach(() => vi.unstubAllGlobals())

const page = (ids: number[], total = 45) => done({ total, rows: ids.map((id) => ({ id })) })

it('sends the chosen filters with the page, from the first page again after a search, and resets them', async () => {
  const service = scriptedService({ 'orders/list': page([1, 2]) })
  const table = usePagedTable('orders/list', {
    plate: '',
    state: '' as number | '',
    outletId: undefined as number | undefined,
  })
  // The empty string and the undefined filter are left out, so only the page and the default size
  // travel.
  await table.goTo(3)
  expect(service.sent.at(-1)!.fields).toEqual({ page: '3', size: '20' })
  expect(table.state).toMatchObject({ total: 45, rows: [{ id: 1 }, { id: 2 }], loading: false })

  table.filters.plate = '沪A12345'
  // Zero is a real choice and must be sent; a plain truthiness test in the filter would drop it.
  table.filters.state = 0
  await table.search()
  expect(service.sent.at(-1)!.fields).toEqual({ plate: '沪A12345', state: '0', page: '1', size: '20' })

  await table.resize(50)
  await table.reset()
  expect(table.filters).toEqual({ plate: '', state: '', outletId: undefined })
  // Resetting restores the filters and the first page but keeps the size of 50.
  expect(service.sent.at(-1)!.fields).toEqual({ page: '1', size: '50' })
})

it('keeps the rows of the newest request when an older answer comes last', async () => {
  let release!: () => void
  const slow = new Promise<void>((resolve) => (release = resolve))
  scriptedService({
    'drivers/list': async (fields) => {
      // Holds back only the answer for '王', so the request sent first is answered last.
      if (fields.keyword === '王') await slow
      return page(fields.keyword === '王' ? [1] : [2], 1)
    },
  })
  const table = usePagedTable('drivers/list', { keyword: '王' })
  // Not awaited: the request has already taken '王' when search returns, so the next line changes
  // only what the second one sends.
  const first = table.search()
  table.filters.keyword = '李'
  await table.search()
  release()
  // The late answer carries number 1 while the latest is 2, so load returns without touching rows
  // or loading.
  await first
  expect(table.state.rows).toEqual([{ id: 2 }])
  expect(table.state.loading).toBe(false)
})
