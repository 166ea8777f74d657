import { createApp } from 'vue'
import App from '@/App.vue'
import { platform, setPlatform, type Platform } from '@/platform'
import { backPress, open, showTop } from './navigation'
import { keyTaps } from './press'
import { ENTRY_ROUTE, linkedPage } from './routes'
import { globalData } from './state'

function readBarMetrics(): Promise<void> {
  return platform()
    .system.info()
    .then(({ statusBarHeight }) => {
      globalData.StatusBar = statusBarHeight
      globalData.CustomBar = statusBarHeight + 45
    })
}

/**
 * Starts the app on a platform: bar metrics first, so the entry screen's frame has them. Opened at the
 * address of a page that links lead to, it starts on that page instead.
 */
export async function launch(on: Platform, mountPoint: Element | string) {
  setPlatform(on)
  const app = createApp(App)
  app.mount(mountPoint)
  const root = typeof mountPoint === 'string' ? document.querySelector<HTMLElement>(mountPoint) : mountPoint
  if (root instanceof HTMLElement) keyTaps(root)
  on.system.onBackKey(backPress)
  on.system.onForeground(() => {
    void readBarMetrics()
    showTop()
  })
  await readBarMetrics()
  await open(linkedPage(on.system.openedAt()) ?? ENTRY_ROUTE)
  return app
}
