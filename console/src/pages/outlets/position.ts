import type { Outlet } from '@ruvalto/wire/console'

/** Whether an outlet was given a position: one never given one is at 0, 0, and no driver finds it. */
export function hasPosition(outlet: Pick<Outlet, 'longitude' | 'latitude'>): boolean {
  return outlet.longitude !== 0 || outlet.latitude !== 0
}
