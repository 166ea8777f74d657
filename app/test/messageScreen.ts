import { open } from '@/core/navigation'
import type { RoutePath } from '@/core/routes'
import { settle, startApp, type RunningApp } from './harness'
import { ok } from './scriptedService'
import { standIn } from './standIns'

// A message screen over the scripted service, and what its tests read off it.

export const READ = 'update/user_message_read'

type Answer = Parameters<RunningApp['service']['on']>[1]

/**
 * Opens the screen at `route` for the account `start` signs in, its list at `list` answered page by
 * page; the order screen a tap opens stood in for, and a session renewal answered with token-2.
 */
export function messageScreen(screen: {
  route: RoutePath
  list: string
  orderRoute: RoutePath
  start: Parameters<typeof startApp>[0]
}) {
  return async (...pages: Answer[]): Promise<RunningApp> => {
    standIn(screen.orderRoute)
    const app = await startApp(screen.start)
    app.service.on(screen.list, ...pages)
    app.service.on('accesstoken', ok([], { token: 'token-2' }))
    await open(screen.route)
    await settle()
    return app
  }
}

export const titles = (app: RunningApp) => Array.from(app.screen().querySelectorAll('.title'), (el) => el.textContent)
export const unreadDots = (app: RunningApp) => app.screen().querySelectorAll('.message .dot').length
