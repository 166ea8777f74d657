import { markRaw, nextTick, ref, shallowReactive, type Component, type Ref } from 'vue'
import { platform } from '@/platform'
import { parseUrl, routes, type Query, type RouteDef } from './routes'

export const UNAVAILABLE_TOAST = '该功能暂未开放'

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onPullDown?(): void
  onReachBottom?(): void
  /** true: the press is handled and the screen stays */
  onBackPress?(): boolean
}

export interface PageEntry {
  key: number
  route: RouteDef
  query: Query
  component: Component
  hooks: PageHooks
  /** the pull-down indicator */
  refreshing: Ref<boolean>
  ready: boolean
}

let nextKey = 1

export const stack = shallowReactive<PageEntry[]>([])

export function topPage(): PageEntry | undefined {
  return stack[stack.length - 1]
}

async function create(url: string): Promise<PageEntry | null> {
  const { path, query } = parseUrl(url)
  const route = routes.get(path)
  if (!route?.screen) {
    platform().ui.toast({ message: UNAVAILABLE_TOAST, duration: 1500 })
    return null
  }
  const { default: component } = await route.screen()
  return {
    key: nextKey++,
    route,
    query,
    component: markRaw(component),
    hooks: {},
    refreshing: ref(false),
    ready: false,
  }
}

/** pushes the target on top; the current screen stays below with its state */
export async function open(url: string): Promise<void> {
  const entry = await create(url)
  if (entry) stack.push(entry)
}

/** closes the current screen and opens the target in its place */
export async function replace(url: string): Promise<void> {
  const entry = await create(url)
  if (!entry) return
  stack.splice(stack.length - 1, 1, entry)
}

/** closes the current screen and shows the one below */
export function back(): void {
  if (stack.length <= 1) return
  stack.pop()
  topPage()?.hooks.onShow?.()
}

export function quit(): void {
  platform().system.quit()
}

/** the phone's back key */
export function backPress(): void {
  const top = topPage()
  if (top?.hooks.onBackPress?.()) return
  if (stack.length <= 1) return quit()
  back()
}

/**
 * Called by the screen's host once the screen has registered its hooks and mounted:
 * load with the query, show, then ready after the first display.
 */
export function started(entry: PageEntry): void {
  entry.hooks.onLoad?.(entry.query)
  entry.hooks.onShow?.()
  void nextTick(() => {
    if (entry.ready) return
    entry.ready = true
    entry.hooks.onReady?.()
  })
}

/** the token renewal starts the top screen again: load with its first query, show, ready */
export function restartTop(): void {
  const top = topPage()
  if (!top) return
  top.hooks.onLoad?.(top.query)
  top.hooks.onShow?.()
  top.hooks.onReady?.()
}

export function showTop(): void {
  topPage()?.hooks.onShow?.()
}
