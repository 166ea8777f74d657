import { reactive, shallowRef } from 'vue'
import { isOk, type Envelope } from './state'

/**
 * Drops the replies meant for a list that has since been restarted: a late page of an old keyword,
 * or an old reading of a list reloaded after a change, would otherwise land on the new list.
 */
export function replyGuard() {
  let generation = 0
  /** for what is sent now: whether its reply, when it comes, still belongs to the latest restart */
  function current(): () => boolean {
    const sentIn = generation
    return () => sentIn === generation
  }
  /** a restart: what was sent before it is stale from now on; returns the test for what follows */
  function restart(): () => boolean {
    generation += 1
    return current()
  }
  return { current, restart }
}

/**
 * The paging rule of the outlet lists: page 1 replaces the list, later pages append, and an
 * empty page steps the page number back and marks the end ("到底了...").
 */
export function usePaging<T>(fetchPage: (page: number) => Promise<Envelope<T[]>>, stopPullDown: () => void) {
  const list = shallowRef<T[]>([])
  const state = reactive({
    list,
    page: 1,
    finished: false,
    /** a page has arrived since the list was (re)started */
    loaded: false,
  })

  function apply(reply: Envelope<T[]>) {
    stopPullDown()
    if (!isOk(reply)) return
    state.loaded = true
    const rows = Array.isArray(reply.data) ? reply.data : []
    if (rows.length > 0) {
      state.list = state.page > 1 ? [...state.list, ...rows] : rows
    } else {
      state.page -= 1
      state.finished = true
    }
  }

  /** the held page, from its reply asked for elsewhere */
  async function loadFrom(reply: Promise<Envelope<T[]>>): Promise<void> {
    apply(await reply)
  }

  function load(): Promise<void> {
    return loadFrom(fetchPage(state.page))
  }

  function next(): void {
    if (state.finished) return
    state.page += 1
    void load()
  }

  function refresh(): void {
    state.page = 1
    state.list = []
    state.finished = false
    void load()
  }

  return { state, load, loadFrom, next, refresh }
}
