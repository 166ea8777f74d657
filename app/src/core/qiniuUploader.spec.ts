import { beforeEach, describe, expect, test, vi } from 'vitest'
import { settings } from './settings'
import { globalData, resetGlobalData, type SignedInUser } from './state'
import { createScriptedService, fail, ok, type ScriptedService } from '@test/scriptedService'
import { tokenURL, upload, type StoreReply, type UploadOptions } from './qiniuUploader'

const TOKEN_PATH = 'apidiy6088_app/gettoken'
const STORE = settings.uploadEndpoints.ECN
const KEY = '1767225600000a1b2c3/static/pages/mine/repair_outlets/basic_information/.jpg'

const picture = (path = 'blob:http://app/1') => ({ path, file: new Blob(['\x89PNG'], { type: 'image/png' }) })

let service: ScriptedService
beforeEach(() => {
  resetGlobalData()
  service = createScriptedService()
  vi.stubGlobal('fetch', service.fetch)
})

/** one upload, with what reached each callback */
async function run(options?: UploadOptions, path?: string) {
  const stored: StoreReply[] = []
  const failures: Error[] = []
  await upload(
    picture(path),
    (reply) => void stored.push(reply),
    (error) => void failures.push(error),
    options,
  )
  return { stored, failures }
}

const screenOptions = (key = KEY): UploadOptions => ({ region: 'ECN', uptokenURL: tokenURL(), key })

describe('uploader', () => {
  test('asks the service for a token for the key with the current token, then sends token, key and file to the region', async () => {
    // a renewal replaced the layer's token; the user record still holds an old one
    globalData.baseInfo = { id: 1, accesstoken: 'stale' } as unknown as SignedInUser
    globalData.accesstoken = 'renewed'
    service.on(TOKEN_PATH, ok('upload-token-1'))
    service.on(STORE, { key: KEY, hash: 'Fh1' })

    const { stored, failures } = await run({ ...screenOptions(), domain: 'https://img.example/' })

    const token = service.last(TOKEN_PATH)!
    expect(token.url).toBe(`${globalData.apiurl}${TOKEN_PATH}`)
    expect(token.fields).toEqual({ key: KEY })
    expect(token.authorization).toBe('renewed')
    const init = service.fetch.mock.calls[0][1]
    expect(init.headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded' })

    const sent = service.last(STORE)!
    expect(sent.fields).toEqual({ token: 'upload-token-1', key: KEY })
    expect(Object.keys(sent.files)).toEqual(['file'])
    expect(await sent.files.file.text()).toBe('\x89PNG')
    expect(stored).toEqual([{ key: KEY, hash: 'Fh1', imageURL: `https://img.example/${KEY}` }])
    expect(failures).toEqual([])
  })

  test.each([
    ['wxfile://tmp/a.jpg', 'tmp/a.jpg'],
    ['a//b//c', 'b'],
    ['plain.jpg', ''],
  ])('without a key option the key of %j is %j', async (path, key) => {
    service.on(TOKEN_PATH, ok('t'))
    service.on(STORE, (req) => ({ key: req.fields.key }))
    await run({ region: 'ECN', uptokenURL: tokenURL() }, path)
    expect(service.last(TOKEN_PATH)!.fields).toEqual({ key })
    expect(service.last(STORE)!.fields.key).toBe(key)
  })

  test('a refused token request still sends its data to the store, whose refusal names no key', async () => {
    service.on(TOKEN_PATH, fail('请先登录'))
    service.on(STORE, { error: 'bad token' })
    const { stored, failures } = await run(screenOptions())
    expect(service.last(STORE)!.fields.token).toBe('')
    expect(stored).toEqual([{ error: 'bad token', imageURL: '' }])
    expect(stored[0].key).toBeUndefined()
    expect(failures).toEqual([])
  })

  test('a store answer that is not JSON comes back without a key', async () => {
    service.on(TOKEN_PATH, ok('t'))
    const scripted = service.fetch.getMockImplementation()!
    service.fetch.mockImplementation(async (url, init) =>
      url === STORE ? new Response('<html>502 Bad Gateway</html>', { status: 502 }) : scripted(url, init),
    )
    const { stored } = await run(screenOptions())
    expect(stored).toEqual([{ imageURL: '' }])
  })

  test.each([
    ['the token request', TOKEN_PATH, 0],
    ['the store upload', STORE, 1],
  ])('no answer to %s: the failure callback runs once the time-out passes', async (_, silent, storeRequests) => {
    vi.useFakeTimers()
    service.on(TOKEN_PATH, ok('t'))
    service.on(STORE, { key: KEY })
    service.on(silent, 'no-reply')
    const running = run(screenOptions())
    await vi.advanceTimersByTimeAsync(60000)
    const { stored, failures } = await running
    expect(stored).toEqual([])
    expect(failures).toHaveLength(1)
    expect(service.sent(STORE)).toHaveLength(storeRequests)
  })

  test.each([
    ['a fixed token', { uptoken: 'fixed-1' }, 'fixed-1'],
    ['a token function', { uptokenFunc: () => 'from-func' }, 'from-func'],
  ])('%s goes to the store without asking the service', async (_, source, token) => {
    service.on(STORE, { key: KEY })
    const { stored } = await run({ region: 'ECN', key: KEY, ...source })
    expect(service.sent(TOKEN_PATH)).toEqual([])
    expect(service.last(STORE)!.fields.token).toBe(token)
    expect(stored).toHaveLength(1)
  })

  test('an upload with options starts from a fresh configuration: the last fixed token is not reused', async () => {
    service.on(STORE, { key: KEY })
    service.on(TOKEN_PATH, ok('fetched'))
    await run({ region: 'ECN', key: KEY, uptoken: 'fixed-1' })
    await run(screenOptions())
    expect(service.sent(TOKEN_PATH)).toHaveLength(1)
    expect(service.last(STORE)!.fields.token).toBe('fetched')
  })

  test('a region without an endpoint fails without sending anything', async () => {
    const { stored, failures } = await run({ key: KEY, uptoken: 't' })
    expect(stored).toEqual([])
    expect(failures).toHaveLength(1)
    expect(service.requests).toEqual([])
  })

  test('overlapping uploads each send the token fetched for their own key', async () => {
    service.on(TOKEN_PATH, (req) => ok(`token-for-${req.fields.key}`))
    service.on(STORE, (req) => ({ key: req.fields.key }))
    await Promise.all([run(screenOptions('k1')), run(screenOptions('k2'))])
    expect(service.sent(STORE).map((r) => r.fields)).toEqual([
      { token: 'token-for-k1', key: 'k1' },
      { token: 'token-for-k2', key: 'k2' },
    ])
  })
})
