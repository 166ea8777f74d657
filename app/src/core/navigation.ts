import { markRaw, nextTick, ref, shallowReactive, type Component, type Ref } from 'vue'
import { platform } from '@/platform'
import { ENTRY_ROUTE, parseUrl, routes, type Query, type RouteDef, type RouteUrl } from './routes'

export const UNAVAILABLE_TOAST = '该功能暂未开放'
export const QUIT_NOTICE = '再按一次退出应用'

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onPullDown?(): void
  onReachBottom?(): void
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
  /** back-key presses on a route that quits (see RouteOptions.isQuit) */
  backPresses: number
  backPressReset?: ReturnType<typeof setTimeout>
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
    backPresses: 0,
  }
}

async function push(url: string): Promise<void> {
  const entry = await create(url)
  if (entry) stack.push(entry)
}

/** pushes the target on top; the current screen stays below with its state */
export function open(url: RouteUrl): Promise<void> {
  return push(url)
}

/**
 * Opens a route named by data (a link from the service, a control's data-url): a path outside the
 * route table gets the same toast as a screen that is not built yet.
 */
export function openLink(url: string): Promise<void> {
  return push(url)
}

/** closes the current screen and opens the target in its place */
export async function replace(url: RouteUrl): Promise<void> {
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

function quit(): void {
  platform().system.quit()
}

/** the phone's back key, as the top route's options say */
export function backPress(): void {
  const top = topPage()
  if (!top) return
  const { isQuit, quitWithinMs, backHome } = top.route.options
  if (backHome) return void replace(ENTRY_ROUTE)
  if (isQuit) return quitOnSecondPress(top, quitWithinMs)
  if (stack.length <= 1) return quit()
  back()
}

function quitOnSecondPress(entry: PageEntry, withinMs: number | undefined): void {
  entry.backPresses += 1
  if (withinMs !== undefined) {
    clearTimeout(entry.backPressReset)
    entry.backPressReset = setTimeout(() => (entry.backPresses = 0), withinMs)
  }
  if (entry.backPresses > 1) quit()
  else platform().ui.notice(QUIT_NOTICE)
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
