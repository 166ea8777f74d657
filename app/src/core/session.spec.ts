/*
 * Launches the whole app against a scripted service to check two rules: when a screen's loader
 * runs, and what a stored sign-in restores. Storage is seeded in `beforeLaunch`, since the restore
 * reads it during launch.
 */
import { describe, expect, test, vi } from 'vitest'
import { DEMO_USER, startApp } from '@test/harness'
import { ok } from '@test/scriptedService'
import { startup } from './session'

describe('the screen start-up rule', () => {
  test.each(['userInfo', 'baseInfo'] as const)('with %s set, the loader runs at once', async (user) => {
    const app = await startApp()
    app.globalData[user] = DEMO_USER
    const load = vi.fn()
    startup(load, user)
    expect(load).toHaveBeenCalledOnce()
    expect(app.globalData.userInfoReadyCallback).toBeUndefined()
  })

  // `startup` keeps a waiting loader in the single field `userInfoReadyCallback`, so the second
  // call overwrites the first and `earlier` is lost.
  test('without a user the loader parks; of two parked screens only the later loads after a sign-in', async () => {
    const app = await startApp()
    const earlier = vi.fn()
    const later = vi.fn()
    startup(earlier)
    startup(later)
    expect(earlier).not.toHaveBeenCalled()
    expect(later).not.toHaveBeenCalled()

    app.service.on('apidiy6088_app/login', ok([DEMO_USER], { remodel: { accesstoken: 't' } }))
    await app.tap('密码登录')
    await app.type('input[name="phone"]', '13800138000')
    await app.type('input[name="password"]', 'ruvalto123')
    await app.tap('登录')
    expect(later).toHaveBeenCalledOnce()
    expect(earlier).not.toHaveBeenCalled()
  })
})

describe('the sign-in restore', () => {
  // The first and last texts make JSON.parse throw; "null" and "42" parse, but not to an object.
  // All four are non-empty text, so the record is removed before the sign-in screen opens.
  test.each(['{"id":1', 'null', '42', 'undefined'])(
    'a stored "userInfo" of %j counts as no sign-in and is removed',
    async (text) => {
      const app = await startApp({
        beforeLaunch: ({ phone }) => {
          phone.store.set('userInfo', text)
          phone.store.set('accesstoken', 'stale')
        },
      })
      expect(app.top()).toBe('/pages/login/login')
      expect(app.phone.store.has('userInfo')).toBe(false)
      expect(app.globalData.userInfo).toBeNull()
      expect(app.service.requests).toEqual([])
    },
  )

  test('a stored user without a token restores the empty token, which the requests then carry', async () => {
    const app = await startApp({ beforeLaunch: ({ phone }) => phone.store.set('userInfo', JSON.stringify(DEMO_USER)) })
    expect(app.top()).toBe('/pages/home/home')
    expect(app.globalData.accesstoken).toBe('')
    // `every` is true for an empty list, so this line proves that requests were sent at all. An
    // empty token still travels, because only `undefined` leaves the header out.
    expect(app.service.requests.length).toBeGreaterThan(0)
    expect(app.service.requests.every((r) => r.authorization === '')).toBe(true)
  })
})
