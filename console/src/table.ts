// The paged table of every list page: its filters, the page and its size, the total, the rows.
// The service pages and filters; only the page on screen travels.
import { reactive } from 'vue'
import { call, type Fields } from './api/request'
import type {
  Action,
  Application,
  Driver,
  FailedNotice,
  Feedback,
  FleetCompany,
  Job,
  OperatorRow,
  OrderRow,
  Outlet,
  Paged,
  Review,
  Withdrawal,
  ConsoleWarrantyClaim,
} from '@ruvalto/wire/console'

/** The console's lists, by operation, and the rows each answers. */
interface Lists {
  'applications/list': Application
  'outlets/list': Outlet
  'orders/list': OrderRow
  'withdrawals/list': Withdrawal
  'jobs/list': Job
  'feedback/list': Feedback
  'reviews/list': Review
  'drivers/list': Driver
  'fleet/list': FleetCompany
  'notices/list': FailedNotice
  'actions/list': Action
  'operators/list': OperatorRow
  'warranty-claims/list': ConsoleWarrantyClaim
}

export const PAGE_SIZES = [20, 50, 100]

/** The filters as sent: empty boxes and unset choices are left out. */
export function chosen(filters: Fields): Fields {
  return Object.fromEntries(Object.entries(filters).filter(([, value]) => value !== '' && value != null))
}

export function usePagedTable<L extends keyof Lists, F extends Fields>(operation: L, initial: F) {
  type Row = Lists[L]
  const filters = reactive({ ...initial }) as F
  const state = reactive({ page: 1, size: PAGE_SIZES[0]!, total: 0, rows: [] as Row[], loading: false })
  // a slow answer to an older request must not overwrite the newer one
  let latest = 0

  async function load(): Promise<void> {
    const mine = ++latest
    state.loading = true
    try {
      const data = await call<Paged<Row>>(operation, { ...chosen(filters), page: state.page, size: state.size })
      if (mine !== latest) return
      state.rows = data.rows as typeof state.rows
      state.total = Number(data.total)
    } finally {
      if (mine === latest) state.loading = false
    }
  }

  /** From the first page, after the filters changed. */
  function search(): Promise<void> {
    state.page = 1
    return load()
  }

  function reset(): Promise<void> {
    Object.assign(filters, initial)
    return search()
  }

  function goTo(page: number): Promise<void> {
    state.page = page
    return load()
  }

  function resize(size: number): Promise<void> {
    state.size = size
    return search()
  }

  return { filters, state, load, search, reset, goTo, resize }
}
