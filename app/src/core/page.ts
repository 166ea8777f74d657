import { inject, type InjectionKey } from 'vue'
import type { PageEntry, PageHooks } from './navigation'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

/**
 * A screen hands its handlers to the page stack; the stack calls them (load, show, ready,
 * pull-down, reach-bottom, back press) as the screen is opened, shown again and used.
 */
export function usePage(hooks: PageHooks) {
  const entry = inject(PAGE_KEY)
  if (!entry) throw new Error('usePage outside a page')
  Object.assign(entry.hooks, hooks)
  return {
    query: entry.query,
    stopPullDownRefresh() {
      entry.refreshing.value = false
    },
  }
}
