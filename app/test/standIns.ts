import { afterEach } from 'vitest'
import { defineComponent } from 'vue'
import { routes, type RouteDef } from '@/core/routes'

const blank = defineComponent({ render: () => null })
const saved = new Map<RouteDef, RouteDef['screen']>()

/**
 * An empty screen at each route until the test ends, built or not: a test that only needs to
 * see the app arrive there neither depends on that screen nor runs its requests.
 */
export function standIn(...paths: string[]): void {
  for (const path of paths) {
    const route = routes.get(path)
    if (!route) throw new Error(`no route ${path}`)
    if (!saved.has(route)) saved.set(route, route.screen)
    route.screen = () => Promise.resolve({ default: blank })
  }
}

afterEach(() => {
  for (const [route, screen] of saved) route.screen = screen
  saved.clear()
})
