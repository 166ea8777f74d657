import { open } from '@/core/navigation'
import type { RouteUrl } from '@/core/routes'
import { DEMO_USER, settle, startApp, type RunningApp } from './harness'
import { ok } from './scriptedService'

export const SEND = 'diy6088/sendsms'
export const VERIFY = 'diy6088/verify_old_phone'
export const UPDATE = 'update/users_update_info'

/** the signed-in demo driver on top of the home screen, with `url` opened above */
export async function openPhoneChange(url: RouteUrl, below: RouteUrl[] = []): Promise<RunningApp> {
  const app = await startApp({ signedIn: DEMO_USER })
  app.service.on(SEND, ok(''))
  for (const screen of [...below, url]) await open(screen)
  await settle()
  return app
}

export const codeButton = (app: RunningApp) => app.find('.code-button')!

export const buttonText = (app: RunningApp) => codeButton(app).textContent!.trim()

export async function typeNumber(app: RunningApp, phone: string) {
  await app.type('input[name="phone"]', phone)
}

export async function typeCode(app: RunningApp, code: string) {
  await app.type('input[name="code"]', code)
}

export async function submit(app: RunningApp) {
  await app.tap(app.find('button[type="submit"]')!)
}

/** the dialog a `msg` shows */
export const popup = (content: string) => ({ title: '温馨提示', content, showCancel: false, confirmText: '我知道了' })

/** the dialog a `hint` shows */
export const hintDialog = (content: string) => ({ title: '提示', content, showCancel: false })
