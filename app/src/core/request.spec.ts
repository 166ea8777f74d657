import { createHash } from 'node:crypto'
import { describe, expect, test, vi } from 'vitest'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { expired, fail, ok, type ScriptedService } from '@test/scriptedService'
import { uploadAvatar } from './avatarUpload'
import { tokenURL, upload } from './qiniuUploader'
import { POST, POST1, REQUESTING, SUBMIT, withLoading } from './request'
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
    ['POST', 'network failure', POST],
    ['POST', 'time-out', POST],
    ['POST1', 'network failure', POST1],
    ['POST1', 'time-out', POST1],
  ])(
    '%s after a %s: nothing written, nothing completes, no message, the loading indicator closes',
    async (_, failure, send) => {
      vi.useFakeTimers()
      const app = await signedInApp()
      if (failure === 'network failure')
        app.service.fetch.mockImplementationOnce(() => Promise.reject(new TypeError('network')))
      const completed = vi.fn()
      void send('list/unanswered', {}, 3, REQUESTING).then(completed)
      expect(app.phone.loading).toMatchObject({ open: true, title: '请求中', mask: true })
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
    },
  )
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
        [
          {
            appid: app.globalData.appid,
            timestamp: ts,
            appkey: createHash('md5').update(`${app.globalData.appid}${ts}${app.globalData.appkey}`).digest('hex'),
          },
          'old',
        ],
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

describe('the uploaders go the same way', () => {
  const picture = { path: 'blob:face', file: new Blob(['jpeg'], { type: 'image/jpeg' }) }

  test.each<[string, string, (app: RunningApp) => Promise<unknown>]>([
    [
      'the upload token request',
      'apidiy6088_app/gettoken',
      () => upload(picture, vi.fn(), vi.fn(), { region: 'ECN', uptokenURL: tokenURL(), key: 'k.jpg' }),
    ],
    [
      'the avatar upload',
      'apidata/uploadfile.ashx',
      (app) => {
        app.phone.album.push(picture)
        return uploadAvatar()
      },
    ],
  ])(
    '%s answered 1009 renews the token and restarts the screen; the upload goes no further',
    async (_, path, start) => {
      const app = await signedInApp((service) => {
        service.on(path, expired())
        service.on('accesstoken', ok([], { token: 'new' }))
      })
      const calls = recordTopHooks(app)
      const finished = vi.fn()
      void start(app).then(finished)
      await settle()
      expect(app.service.last(path)!.authorization).toBe('old')
      expect(app.globalData.accesstoken).toBe('new')
      expect(calls).toEqual([['load', {}], ['show'], ['ready']])
      expect(finished).not.toHaveBeenCalled()
      expect(
        app.service.requests.filter(
          (r) => r.url === app.globalData.uploadEndpoints.ECN || r.path === 'update/users_update_info',
        ),
      ).toEqual([])
    },
  )
})

describe('the loading indicator of a call', () => {
  test.each<[string, (service: ScriptedService) => void]>([
    ['a reply', (service) => service.on('list/x', ok([]))],
    ['a refusal', (service) => service.on('list/x', fail('服务繁忙'))],
    ['a body that is no envelope', (service) => service.on('list/x', { error: 'bad gateway' })],
    [
      'an expired token, renewed',
      (service) => {
        service.on('list/x', expired())
        service.on('accesstoken', ok([], { token: 'new' }))
      },
    ],
  ])('shows its text with the mask while the request runs and closes on %s', async (_, script) => {
    const app = await signedInApp(script)
    void POST('list/x', {}, 3, { loading: '保存中', mask: true })
    expect(app.phone.loading).toMatchObject({ open: true, title: '保存中', mask: true })
    await settle()
    expect(app.phone.loading.open).toBe(false)
  })

  test('overlapping requests keep it open until the last of them has its reply', async () => {
    const app = await signedInApp((service) => {
      service.on('list/order_car_detail', ok([]))
      service.on('list/orderdetail_detail', ok([]))
    })
    const release = app.service.hold('list/order_car_detail')
    void POST('list/order_car_detail', {}, 2, REQUESTING)
    void POST('list/orderdetail_detail', {}, 3, REQUESTING)
    await settle()
    expect(app.phone.loading.open).toBe(true)
    release()
    await settle()
    expect(app.phone.loading).toMatchObject({ open: false, shown: ['请求中', '请求中'] })
  })

  test('a task behind it whose request gets no reply closes its indicator, not that of another request', async () => {
    const app = await signedInApp((service) => service.on('list/other', ok([])))
    const release = app.service.hold('list/other')
    void POST('list/other', {}, 2, REQUESTING)
    app.service.fetch.mockImplementationOnce(() => Promise.reject(new TypeError('network')))
    const finished = vi.fn()
    void withLoading({ loading: '搜索中...', mask: true }, () => POST1('list/unanswered', {}, 3)).then(finished)
    await settle()
    expect(finished).not.toHaveBeenCalled()
    expect(app.phone.loading.open).toBe(true)
    release()
    await settle()
    expect(app.phone.loading.open).toBe(false)
  })
})

describe('a submit', () => {
  const WITHDRAW = 'diy6088/Withdrawal'

  test('a second tap while it is on its way is dropped; once answered the next tap goes out', async () => {
    const app = await signedInApp((service) => {
      service.on(WITHDRAW, ok())
      service.on('diy6088/addorder', ok())
    })
    const release = app.service.hold(WITHDRAW)
    const completed = vi.fn()
    void POST(WITHDRAW, { price: 1 }, 4, SUBMIT).then(completed)
    void POST(WITHDRAW, { price: 1 }, 4, SUBMIT).then(completed)
    // a submit to another address does not wait for it
    void POST1('diy6088/addorder', {}, 2, SUBMIT)
    await settle()
    expect(app.service.sent(WITHDRAW)).toHaveLength(1)
    expect(app.service.sent('diy6088/addorder')).toHaveLength(1)
    release()
    await settle()
    expect(completed).toHaveBeenCalledTimes(1)
    expect(app.phone.loading).toMatchObject({ open: false, shown: ['请求中', '请求中'] })

    await POST(WITHDRAW, { price: 1 }, 4, SUBMIT)
    expect(app.service.sent(WITHDRAW)).toHaveLength(2)
  })

  test('one left without reply holds taps until its time-out, then lets the next one go', async () => {
    vi.useFakeTimers()
    const app = await signedInApp((service) => service.on(WITHDRAW, 'no-reply', ok()))
    void POST(WITHDRAW, { price: 1 }, 4, SUBMIT)
    await vi.advanceTimersByTimeAsync(59000)
    void POST(WITHDRAW, { price: 1 }, 4, SUBMIT)
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.service.sent(WITHDRAW)).toHaveLength(1)
    expect(await POST(WITHDRAW, { price: 1 }, 4, SUBMIT)).toEqual(ok())
    expect(app.service.sent(WITHDRAW)).toHaveLength(2)
  })
})

describe('the idempotency key', () => {
  const KEY = /^[A-Za-z0-9_-]{16,64}$/

  test.each([
    ['diy6088/addorder', true],
    ['diy6088/setOrderDetail', true],
    ['diy6088/setOrderStart', true],
    ['apidiy6088_app/orderPay_UnifiedOrder', true],
    ['diy6088/payOrder', true],
    ['diy6088/Withdrawal', true],
    ['update/maintenanceItems_save', true],
    ['add/maintenanceItems_saveAdd', true],
    ['update/franchisee_savedetail', true],
    ['update/users_update_info', true],
    ['list/order_car_detail', false],
    ['diy6088/sendsms', false],
    ['diy6088/franchiseeLogin', false],
    ['diy6088/paySuccess', false],
  ])('%s carries one: %s', async (path, keyed) => {
    const app = await signedInApp((service) => service.on(path, ok()))
    await POST1(path, { id: 1 }, 4)
    const { idemkey, fields } = app.service.last(path)!
    if (keyed) expect(idemkey).toMatch(KEY)
    else expect(idemkey).toBeNull()
    expect(fields).toEqual({ id: '1' })
  })

  test('a tap again after no reply (or a body that is no envelope) reuses it; an envelope or changed fields start a new one', async () => {
    vi.useFakeTimers()
    const app = await signedInApp((service) => {
      service.on(
        'diy6088/Withdrawal',
        'no-reply',
        { error: 'bad gateway' },
        fail('余额不足'),
        expired(),
        ok(),
        'no-reply',
        ok(),
      )
      service.on('accesstoken', ok([], { token: 'new' }))
    })
    const submit = async (price: number) => {
      void POST('diy6088/Withdrawal', { price }, 4, SUBMIT)
      await vi.advanceTimersByTimeAsync(60000)
    }
    for (const price of [1, 1, 1, 1, 1, 1, 2]) await submit(price)
    const keys = app.service.sent('diy6088/Withdrawal').map((r) => r.idemkey)
    expect(keys).toHaveLength(7)
    // no reply, then a gateway's page: the service may have done it, so it is the same submit
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).toBe(keys[0])
    // after the refusal, the expired token and the success each tap is a new submit; so are new fields
    expect(new Set(keys.slice(2)).size).toBe(5)
  })
})
