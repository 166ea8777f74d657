import { readdirSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { reserveUpload } from '../src/db/repos/upload-quota.js'
import { uploadToken } from '../src/store/token.js'
import { multipart, PICTURES, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { HOUR } from './fixtures.js'
import { CALLBACK_URL, fakeStore, storeSignature, storeUpload as sendToStore } from './store-fixtures.js'

const QUOTA_MSG = '今天上传的图片已达上限，请明天再试'
let keys = 0

async function storeUpload(
  b: BackOffice,
  token: string,
  data: Buffer = PICTURES.jpg,
  key = `p6088/t1/202603/${++keys}.jpg`,
) {
  const issued = await b.postAs(token, 'apidiy6088_app/gettoken', { key })
  expect(issued.code).toBe(1000)
  const body = await multipart({ token: issued.data, key }, { field: 'file', data })
  const res = await b.s.app.inject({ method: 'POST', url: '/store/upload', ...body })
  return { status: res.statusCode, error: (res.json() as { error?: string }).error }
}

async function avatarUpload(b: BackOffice, token: string, data: Buffer = PICTURES.png) {
  const body = await multipart({ filetype: 'image', vsize: '' }, { field: 'myfile', data })
  const res = await b.s.app.inject({
    method: 'POST',
    url: '/api/apidata/uploadfile.ashx',
    headers: { ...body.headers, authorization: token },
    payload: body.payload,
  })
  return res.json() as { code: number; msg: string }
}

const storedFiles = (b: BackOffice) =>
  readdirSync(b.s.config.uploadsDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length

describe('the daily upload quota of an account', () => {
  test('the store refuses the upload past the daily count, in Chinese, and stores nothing', async () => {
    const b = await startBackOffice({ env: { UPLOAD_DAILY_COUNT: '2' } })
    expect((await storeUpload(b, b.staff.token)).status).toBe(200)
    expect((await storeUpload(b, b.staff.token)).status).toBe(200)
    expect(await storeUpload(b, b.staff.token)).toEqual({ status: 429, error: QUOTA_MSG })
    expect(storedFiles(b)).toBe(2)
  })

  test('the store refuses the upload that would pass the daily bytes', async () => {
    const picture = Buffer.concat([PICTURES.jpg, Buffer.alloc(1000)])
    const b = await startBackOffice({ env: { UPLOAD_DAILY_BYTES: String(2 * picture.length + 10) } })
    expect((await storeUpload(b, b.staff.token, picture)).status).toBe(200)
    expect((await storeUpload(b, b.staff.token, picture)).status).toBe(200)
    expect((await storeUpload(b, b.staff.token, picture)).status).toBe(429)
    // what is left still takes a small picture
    expect((await storeUpload(b, b.staff.token, PICTURES.jpg.subarray(0, 10))).status).toBe(200)
  })

  // Over HTTP one process runs each upload's statements back to back; called side by side on the
  // repository, the callers' statements queue up together, as several processes would run them.
  test('regression: parallel reservations read the same count and all pass the caps', async () => {
    const b = await startBackOffice()
    const caps = { bytes: 10_000, count: 5 }
    const counted = await Promise.all(
      Array.from({ length: 30 }, () => reserveUpload(b.s.db, b.staff.id, '20260302', 1000, caps)),
    )
    expect(counted.filter(Boolean)).toHaveLength(5)
    const bytesCounted = await Promise.all(
      Array.from({ length: 30 }, () => reserveUpload(b.s.db, b.driver.id, '20260302', 4000, caps)),
    )
    expect(bytesCounted.filter(Boolean)).toHaveLength(2)
  })

  test('a burst of parallel uploads stores no more than the quota', async () => {
    const b = await startBackOffice({ env: { UPLOAD_DAILY_COUNT: '5' } })
    const results = await Promise.all(Array.from({ length: 30 }, () => storeUpload(b, b.staff.token)))
    expect(results.filter((r) => r.status === 200)).toHaveLength(5)
    expect(results.filter((r) => r.status === 429)).toHaveLength(25)
    expect(storedFiles(b)).toBe(5)
  })

  test('store and avatar uploads share one quota per account; other accounts keep theirs', async () => {
    const b = await startBackOffice({ env: { UPLOAD_DAILY_COUNT: '2' } })
    expect((await storeUpload(b, b.staff.token)).status).toBe(200)
    expect(await avatarUpload(b, b.staff.token)).toMatchObject({ code: 1000 })
    expect(await avatarUpload(b, b.staff.token)).toMatchObject({ code: 1001, msg: QUOTA_MSG })
    expect((await storeUpload(b, b.staff.token)).status).toBe(429)
    expect((await storeUpload(b, b.driver.token)).status).toBe(200)
    expect(await avatarUpload(b, b.driver.token)).toMatchObject({ code: 1000 })
  })

  test('an upload that stores nothing takes nothing from the quota', async () => {
    const b = await startBackOffice({ env: { UPLOAD_DAILY_COUNT: '1' } })
    const key = 'p6088/t1/202603/taken.jpg'
    expect((await storeUpload(b, b.driver.token, PICTURES.jpg, key)).status).toBe(200)
    // the service gives no other account a token for the key: one signed for it all the same
    const again = await multipart(
      { token: uploadToken(b.s.config, key, b.staff.id), key },
      { field: 'file', data: PICTURES.jpg },
    )
    expect((await b.s.app.inject({ method: 'POST', url: '/store/upload', ...again })).statusCode).toBe(614)
    expect((await storeUpload(b, b.staff.token, Buffer.from('not a picture'))).status).toBe(403)
    expect((await storeUpload(b, b.staff.token)).status).toBe(200)
  })

  test('the quota starts again on the next China day', async () => {
    // 10:00 in China: the day turns 14 hours later
    const b = await startBackOffice({ env: { UPLOAD_DAILY_COUNT: '1' } })
    expect((await storeUpload(b, b.staff.token)).status).toBe(200)
    b.s.clock.advance(14 * HOUR - 1000)
    expect((await storeUpload(b, b.staff.token)).status).toBe(429)
    b.s.clock.advance(1000)
    expect((await storeUpload(b, b.staff.token)).status).toBe(200)
  })
})

/** A back office over a remote store, to which the app uploads straight and which calls back. */
async function remoteBackOffice(env: Record<string, string> = {}) {
  const store = await fakeStore()
  const b = await startBackOffice({ env: { ...store.env(), ...env } })
  store.trust(b.s)
  return { b, store }
}

async function remoteUpload(b: BackOffice, token: string, data: Buffer = PICTURES.jpg) {
  const key = `p6088/t1/202603/${++keys}.jpg`
  const issued = await b.postAs(token, 'apidiy6088_app/gettoken', { key })
  return { key, ...(await sendToStore(b.s, issued.data, key, data)) }
}

const counted = (b: BackOffice) =>
  b.s.db.selectFrom('upload_quota').select(['user_id', 'bytes', 'count']).orderBy('user_id').execute()

/** A callback of the store's for `key`, as the store would sign it, with `change` made after signing. */
function signedCallback(
  b: BackOffice,
  fields: Record<string, string>,
  { scheme = 'QBox' as 'QBox' | 'Qiniu', secretKey = b.s.config.storeSecretKey, change = (body: string) => body } = {},
) {
  const body = new URLSearchParams(fields).toString()
  const headers = { 'content-type': 'application/x-www-form-urlencoded' }
  const authorization = storeSignature(
    scheme,
    { accessKey: b.s.config.storeAccessKey, secretKey },
    { method: 'POST', url: CALLBACK_URL, headers, body },
  )
  return b.s.app.inject({
    method: 'POST',
    url: '/store/callback',
    headers: { ...headers, authorization, host: new URL(CALLBACK_URL).host },
    payload: change(body),
  })
}

const feedback = (b: BackOffice, vpicture: string) =>
  b.postAs(b.driver.token, 'apidiy6088_app/addFeedbackLog', { uid: b.driver.id, vtype: 1, vdescribe: '', vpicture })

describe('the daily upload quota with a remote store, counted by its upload callback', () => {
  test('regression: uploads sent straight to the store pass the daily count', async () => {
    const { b, store } = await remoteBackOffice({ UPLOAD_DAILY_COUNT: '2' })
    const first = await remoteUpload(b, b.driver.token)
    expect(first).toMatchObject({ status: 200, body: { key: first.key, hash: expect.any(String) } })
    expect((await remoteUpload(b, b.driver.token)).status).toBe(200)
    const third = await remoteUpload(b, b.driver.token)
    // the store keeps what it stored, answers the app that the callback failed, and no record takes it
    expect(third).toMatchObject({ status: 579, body: { error: QUOTA_MSG } })
    expect(store.objects.has(third.key)).toBe(true)
    expect(await feedback(b, `${store.publicUrl}${third.key}`)).toMatchObject({
      code: 1001,
      msg: '图片地址不正确，请重新上传',
    })
    expect(await feedback(b, `${store.publicUrl}${first.key}`)).toMatchObject({ code: 1000 })
    expect(await counted(b)).toEqual([{ user_id: b.driver.id, bytes: 2 * PICTURES.jpg.length, count: 2 }])
    // the avatar upload shares the quota; another account keeps its own
    expect(await avatarUpload(b, b.driver.token)).toMatchObject({ code: 1001, msg: QUOTA_MSG })
    expect((await remoteUpload(b, b.staff.token)).status).toBe(200)
  })

  test('the daily bytes count the size the store reports', async () => {
    const picture = Buffer.concat([PICTURES.jpg, Buffer.alloc(1000)])
    const { b } = await remoteBackOffice({ UPLOAD_DAILY_BYTES: String(picture.length + 500) })
    expect((await remoteUpload(b, b.driver.token, picture)).status).toBe(200)
    expect((await remoteUpload(b, b.driver.token, picture)).status).toBe(579)
    expect((await remoteUpload(b, b.driver.token, PICTURES.jpg.subarray(0, 10))).status).toBe(200)
  })

  test.each(['QBox', 'Qiniu'] as const)('the store may sign its callbacks in the %s form', async (scheme) => {
    const { b, store } = await remoteBackOffice()
    store.callbackScheme = scheme
    expect((await remoteUpload(b, b.driver.token)).status).toBe(200)
    expect(await counted(b)).toEqual([{ user_id: b.driver.id, bytes: PICTURES.jpg.length, count: 1 }])
  })

  test('a callback the store sends again counts the upload once', async () => {
    const { b, store } = await remoteBackOffice()
    const { key } = await remoteUpload(b, b.driver.token)
    const fields = { key, hash: 'Fhash', fsize: String(PICTURES.jpg.length), endUser: String(b.driver.id) }
    const again = await signedCallback(b, fields)
    expect([again.statusCode, again.json()]).toEqual([200, { key, hash: 'Fhash' }])
    expect(store.callbacks).toHaveLength(1)
    expect(await counted(b)).toEqual([{ user_id: b.driver.id, bytes: PICTURES.jpg.length, count: 1 }])
  })

  const forgeries: [string, Parameters<typeof signedCallback>[2], number][] = [
    ['signed with another secret key', { secretKey: 'guessed-secret' }, 401],
    ['in the newer form with another secret key', { scheme: 'Qiniu', secretKey: 'guessed-secret' }, 401],
    ['whose body was changed after signing', { change: (body) => body.replace('fsize=100', 'fsize=1') }, 401],
  ]
  test.each(forgeries)('a callback %s is refused and counts nothing', async (_case, options, status) => {
    const { b } = await remoteBackOffice()
    const key = 'p6088/t1/202603/forged.jpg'
    await b.postAs(b.driver.token, 'apidiy6088_app/gettoken', { key })
    const res = await signedCallback(b, { key, hash: 'F', fsize: '100', endUser: String(b.driver.id) }, options)
    expect(res.statusCode).toBe(status)
    expect(await counted(b)).toEqual([])
    expect(await feedback(b, `${b.s.config.storePublicUrl}${key}`)).toMatchObject({ code: 1001 })
  })

  test('a callback without the store signature, or for a key another account holds, counts nothing', async () => {
    const { b } = await remoteBackOffice()
    const key = 'p6088/t1/202603/staff-own.jpg'
    await b.postAs(b.staff.token, 'apidiy6088_app/gettoken', { key })
    const unsigned = await b.s.app.inject({
      method: 'POST',
      url: '/store/callback',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ key, hash: 'F', fsize: '1', endUser: String(b.staff.id) }).toString(),
    })
    expect(unsigned.statusCode).toBe(401)
    const other = await signedCallback(b, { key, hash: 'F', fsize: '1', endUser: String(b.driver.id) })
    expect(other.statusCode).toBe(403)
    for (const fsize of ['lots', '', '-1']) {
      const garbled = await signedCallback(b, { key, hash: 'F', fsize, endUser: String(b.staff.id) })
      expect(garbled.statusCode).toBe(400)
    }
    expect(await counted(b)).toEqual([])
  })

  test('the embedded store has no callback to call', async () => {
    const b = await startBackOffice()
    const res = await signedCallback(b, { key: 'p6088/t1/a.jpg', hash: 'F', fsize: '1', endUser: String(b.staff.id) })
    expect(res.statusCode).toBe(404)
  })
})
