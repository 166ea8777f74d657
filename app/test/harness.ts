import type { UserRecord } from '@ruvalto/wire'
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import { launch } from '@/core/launch'
import { stack, topPage } from '@/core/navigation'
import { resetRequests } from '@/core/request'
import { routes } from '@/core/routes'
import { resetGlobalData, globalData, type SignedInUser } from '@/core/state'
import { createFakePlatform, type FakePlatform } from './fakePlatform'
import { createScriptedService, type ScriptedService } from './scriptedService'

/**
 * A record as a test feeds it to the app: the fields of the service's record `T`, any of them left out
 * or of another type (text for a number, as a stored sign-in or an older reply may hold them), but no
 * field that `T` lacks, so that a renamed field fails the tests' type check too.
 */
export type Loose<T> = { [K in keyof T]?: unknown }

/** the demo driver as the sign-in answers it */
export const DEMO_USER: UserRecord = {
  id: 1,
  u_name: '13800138000',
  u_phone: '13800138000',
  u_realname: '张师傅',
  u_faceurl: '',
  u_franchiseeid: 0,
  u_openid: '',
  u_sex: null,
  u_inspectiondate: null,
  u_license_no: null,
  u_cartype: null,
  u_provincecity: null,
  u_address: null,
}

/** lets requests, timers of 0 ms and screen updates settle */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((r) => setTimeout(r, 0))
  }
}

let running: { unmount(): void } | null = null

/**
 * Starts the whole app over a fake phone and a scripted service, as launching it would,
 * optionally with a stored sign-in. `beforeLaunch` gets both, so the entry screen's first
 * load already meets the scripted replies, position and storage.
 */
export async function startApp(
  options: {
    signedIn?: Loose<SignedInUser> | false
    token?: string
    beforeLaunch?: (setup: { phone: FakePlatform; service: ScriptedService }) => void
  } = {},
) {
  running?.unmount()
  resetGlobalData()
  resetRequests()
  stack.splice(0)
  document.body.innerHTML = '<div id="app"></div>'
  const phone = createFakePlatform()
  const service = createScriptedService()
  vi.stubGlobal('fetch', service.fetch)
  if (options.signedIn) {
    phone.store.set('userInfo', JSON.stringify(options.signedIn))
    phone.store.set('accesstoken', options.token ?? 'token-1')
  }
  options.beforeLaunch?.({ phone, service })
  // screens load on first use; have them all ready so a navigation settles like any other promise
  await Promise.all([...routes.values()].map((route) => route.screen?.()))
  const app = await launch(phone.platform, '#app')
  running = app
  await settle()

  const screen = () => document.querySelector<HTMLElement>('.page:not(.inactive)')!
  return {
    app,
    phone,
    service,
    globalData,
    stack,
    /** route of the screen on top */
    top: () => topPage()?.route.path,
    screen,
    text: () => screen().textContent ?? '',
    find: (selector: string) => screen().querySelector<HTMLElement>(selector),
    /** the first element on the top screen whose own text is exactly `text` */
    byText(text: string): HTMLElement {
      const all = Array.from(screen().querySelectorAll<HTMLElement>('*'))
      const hit = all.find(
        (el) => el.textContent?.trim() === text && Array.from(el.children).every((c) => c.textContent?.trim() !== text),
      )
      if (!hit) throw new Error(`no "${text}" on ${topPage()?.route.path}`)
      return hit
    },
    async tap(target: string | HTMLElement) {
      const el = typeof target === 'string' ? this.byText(target) : target
      el.click()
      await settle()
    },
    async type(selector: string, value: string) {
      const input = screen().querySelector<HTMLInputElement>(selector)
      if (!input) throw new Error(`no ${selector} on ${topPage()?.route.path}`)
      input.value = value
      input.dispatchEvent(new Event('input'))
      await settle()
    },
  }
}

export type RunningApp = Awaited<ReturnType<typeof startApp>>

/** the screen on top scrolled to its end, as the page stack tells it */
export async function reachBottom(app: RunningApp): Promise<void> {
  app.stack.at(-1)!.hooks.onReachBottom!()
  await settle()
}
