import { describe, expect, test, vi } from 'vitest'
import SparkMD5 from 'spark-md5'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { expired, fail, ok, type ScriptedService } from '@test/scriptedService'
import { POST, POST1 } from './request'
import { PRESET_SLOT, type Envelope } from './state'

const HOME_PATHS = ['list/chart_list', 'list/content_list', 'diy6088/get_franchisee_recommendlist']

/** signed in with token "old", the home screen on top with its requests answered */
function signedInApp(script: (service: ScriptedService) => void = () => {}) {
  return startApp({
    signedIn: DEMO_USER,
    token: 'old',
    beforeLaunch: ({ service }) => {
      for (const path of HOME_PATHS) service.on(path, ok([]))
      script(service)
    },
  })
}

/** what the page stack runs on the top screen from now on, in order */
function recordTopHooks(app: RunningApp) {
  const hooks = app.stack.at(-1)!.hooks
  const { onLoad, onShow, onReady } = hooks
  const calls: unknown[][] = []
  hooks.onLoad = (query) => {
    calls.push(['load', query])
    onLoad?.(query)
  }
  hooks.onShow = () => {
    calls.push(['show'])
    onShow?.()
  }
  hooks.onReady = () => {
    calls.push(['ready'])
    onReady?.()
  }
  return calls
}

const slot = (app: RunningApp, index: number) => app.globalData.netWorkData.result[index]

describe('a reply', () => {
  test('with 1000 is written to the slot and completes; the request is a form POST carrying the token', async () => {
    const app = await signedInApp()
    app.service.on('list/x', ok([{ id: 7 }]))
    const reply = await POST('list/x', { a: 1, b: '二', skipped: undefined, blank: null }, 3)
    expect(reply).toEqual(ok([{ id: 7 }]))
    expect(slot(app, 3)).toEqual(reply)
    const [url, init] = app.service.fetch.mock.calls.at(-1)!
    expect(url).toBe('/api/list/x')
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', authorization: 'old' })
    expect(app.service.last('list/x')!.fields).toEqual({ a: '1', b: '二', blank: '' })
  })

  test.each([
    ['an HTML page', '<html>502 Bad Gateway</html>'],
    ['a JSON text', '"busy"'],
    ['JSON without a code', '{"data":[]}'],
    ['an empty body', ''],
  ])('that is %s completes on the failure path', async (_, body) => {
    const app = await signedInApp()
    app.service.fetch.mockImplementationOnce(async () => new Response(body))
    const reply = await POST('list/x', {}, 3)
    expect(Number(reply.code)).not.toBe(1000)
    expect(slot(app, 3)).toEqual(reply)
  })

  test('to POST1 with 1009 lands in the slot and completes, without a renewal', async () => {
    const app = await signedInApp()
    app.service.on('list/x', expired())
    expect(await POST1('list/x', {}, 6)).toEqual(expired())
    expect(slot(app, 6)).toEqual(expired())
    expect(app.service.sent('accesstoken')).toEqual([])
  })

  test('in slot 10 for the first time grows the list to eleven; slots 0 to 9 keep their content', async () => {
    const app = await signedInApp()
    const before = structuredClone(app.globalData.netWorkData.result)
    expect(before).toHaveLength(10)
    app.service.on('diy6088/get_franchisee_info', ok([{ id: 3 }]))
    await POST('diy6088/get_franchisee_info', { id: 3 }, 10)
    expect(app.globalData.netWorkData.result).toEqual([...before, ok([{ id: 3 }])])
  })
})

describe('no reply', () => {
  test.each([
    ['POST', POST, 'network failure'],
    ['POST', POST, 'time-out'],
    ['POST1', POST1, 'network failure'],
    ['POST1', POST1, 'time-out'],
  ])('%s after a %s: nothing written, nothing completes, no message, the loading indicator closes', async (_, send, failure) => {
    vi.useFakeTimers()
    const app = await signedInApp()
    if (failure === 'network failure') app.service.fetch.mockImplementationOnce(() => Promise.reject(new TypeError('network')))
    app.phone.platform.ui.showLoading('请求中', true)
    const completed = vi.fn()
    void send('list/unanswered', {}, 3).then(completed)
    await settle()
    if (failure === 'time-out') {
      expect(app.phone.loading.open).toBe(true)
      await vi.advanceTimersByTimeAsync(60000)
    }
    expect(app.phone.loading.open).toBe(false)
    expect(completed).not.toHaveBeenCalled()
    expect(slot(app, 3)).toEqual(PRESET_SLOT)
    expect(app.phone.toasts).toEqual([])
    expect(app.phone.modals).toEqual([])
  })
})

describe('an expired token (1009) to POST', () => {
  test.each([1009, '1009'])(
    'code %j: slot untouched, caller abandoned, signed renewal with the old token, then the top screen restarts on the new one',
    async (code) => {
      vi.useFakeTimers()
      vi.setSystemTime(new Date('2026-12-23T12:00:00.900Z'))
      const app = await signedInApp((service) => {
        service.on('list/x', { ...expired(), code }, ok(['again']))
        service.on('accesstoken', ok([], { token: 'new' }))
      })
      const calls = recordTopHooks(app)
      const sentBefore = app.service.requests.length
      const completed = vi.fn()
      void POST('list/x', {}, 3).then(completed)
      await settle()

      expect(completed).not.toHaveBeenCalled()
      expect(slot(app, 3)).toEqual(PRESET_SLOT)
      const renewal = app.service.sent('accesstoken')
      const ts = String(Date.UTC(2026, 11, 23, 12) / 1000)
      expect(renewal.map((r) => [r.fields, r.authorization])).toEqual([
        [{ appid: app.globalData.appid, timestamp: ts, appkey: SparkMD5.hash(app.globalData.appid + ts + app.globalData.appkey) }, 'old'],
      ])
      expect(app.phone.store.get('accesstoken')).toBe('new')
      expect(app.globalData.accesstoken).toBe('new')
      expect(calls).toEqual([['load', {}], ['show'], ['ready']])

      // the home's restarted load asks again, and so does the next request: both with the new token
      const after = app.service.requests.slice(sentBefore + 2)
      expect(after.map((r) => r.path)).toEqual(expect.arrayContaining(['list/chart_list', 'list/content_list']))
      await POST('list/x', {}, 3)
      expect(app.service.requests.slice(sentBefore + 2).every((r) => r.authorization === 'new')).toBe(true)
      expect(slot(app, 3)).toEqual(ok(['again']))
    },
  )

  test('several 1009s arriving together renew once and restart the screen once', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const app = await startApp({
      signedIn: DEMO_USER,
      token: 'old',
      beforeLaunch: ({ service }) => {
        for (const path of HOME_PATHS) service.on(path, expired(), ok([]))
        service.on('accesstoken', ok([], { token: 'new' }))
        const scripted = service.fetch.getMockImplementation()!
        service.fetch.mockImplementation(async (url, init) => {
          if (url.endsWith('/accesstoken')) await gate
          return scripted(url, init)
        })
      },
    })
    expect(app.service.fetch.mock.calls.filter(([url]) => url.endsWith('/accesstoken'))).toHaveLength(1)
    const calls = recordTopHooks(app)
    release()
    await settle()
    expect(app.service.sent('accesstoken')).toHaveLength(1)
    expect(calls).toEqual([['load', {}], ['show'], ['ready']])
  })

  test.each<[string, Envelope]>([
    ['refused', fail('会话已失效')],
    ['refused without a new token', ok([])],
  ])('a renewal %s removes the stored sign-in and opens the sign-in screen', async (_, answer) => {
    const app = await signedInApp((service) => {
      service.on('list/x', expired())
      service.on('accesstoken', answer)
    })
    app.phone.store.set('ranchiseeInfo', '{"id":9}')
    const calls = recordTopHooks(app)
    void POST('list/x', {}, 3)
    await settle()
    for (const key of ['userInfo', 'accesstoken', 'ranchiseeInfo']) expect(app.phone.store.has(key)).toBe(false)
    expect(app.top()).toBe('/pages/login/login')
    expect(calls).toEqual([])
  })

  test('a renewal without reply changes nothing', async () => {
    const app = await signedInApp((service) => service.on('list/x', expired()))
    const calls = recordTopHooks(app)
    void POST('list/x', {}, 3)
    await settle()
    expect(app.service.sent('accesstoken')).toHaveLength(1)
    expect(app.phone.store.get('accesstoken')).toBe('old')
    expect(app.top()).toBe('/pages/home/home')
    expect(calls).toEqual([])
  })
})
