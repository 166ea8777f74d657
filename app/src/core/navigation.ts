import { markRaw, nextTick, ref, shallowReactive, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import { ENTRY_ROUTE, parseUrl, routes, type Query, type RouteDef, type RoutePath, type RouteUrl } from './routes'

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
  /** null while the screen's code is on its way: the host shows a frame with a loading mark meanwhile */
  component: ShallowRef<Component | null>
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

type ScreenCode = NonNullable<RouteDef['screen']>

// the screens whose code has arrived, by the route's loader, so that opening one again shows it at once
const loadedScreens = new WeakMap<ScreenCode, Component>()

function loadScreen(code: ScreenCode): Promise<Component> {
  const held = loadedScreens.get(code)
  if (held) return Promise.resolve(held)
  return code().then(({ default: component }) => {
    const raw = markRaw(component)
    loadedScreens.set(code, raw)
    return raw
  })
}

/**
 * A new entry, shown at once: its screen's code may still be on its way (a tap must show the next
 * screen within a moment, not after the download), and `arrived` settles once the screen is in place.
 */
function create(url: string): { entry: PageEntry; arrived: Promise<void> } | null {
  const { path, query } = parseUrl(url)
  const route = routes.get(path)
  if (!route?.screen) {
    platform().ui.toast({ message: UNAVAILABLE_TOAST, duration: 1500 })
    return null
  }
  const entry: PageEntry = {
    key: nextKey++,
    route,
    query,
    component: shallowRef(loadedScreens.get(route.screen) ?? null),
    hooks: {},
    refreshing: ref(false),
    ready: false,
    backPresses: 0,
  }
  const arrived = entry.component.value
    ? Promise.resolve()
    : loadScreen(route.screen).then(
        (component) => void (entry.component.value = component),
        (error: unknown) => {
          // the code never came: its screen goes, and the one below shows again
          const at = stack.indexOf(entry)
          if (at >= 0) stack.splice(at, 1)
          throw error
        },
      )
  return { entry, arrived }
}

/** Fetches the code of the screens likely opened next while the phone is idle, so they open at once. */
export function prefetch(...paths: RoutePath[]): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200))
  idle(() => {
    for (const path of paths) {
      const code = routes.get(path)?.screen
      // one that fails here is fetched again when it opens
      if (code) loadScreen(code).catch(() => undefined)
    }
  })
}

async function push(url: string): Promise<void> {
  const created = create(url)
  if (!created) return
  stack.push(created.entry)
  await created.arrived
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
  const created = create(url)
  if (!created) return
  stack.splice(stack.length - 1, 1, created.entry)
  await created.arrived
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
