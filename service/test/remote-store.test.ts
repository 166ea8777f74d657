import { existsSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
import { pageHeaders } from '../src/page-headers.js'
import { check } from '../src/store/check.js'
import { contentHash } from '../src/store/objects.js'
import { multipart, PICTURES } from './back-office-fixtures.js'
import { addDriver, DRIVER, startService, tokenFor, type TestService } from './fixtures.js'
import { fakeStore } from './store-fixtures.js'

async function remoteService() {
  const store = await fakeStore()
  const s = await startService({ env: store.env() })
  store.trust(s)
  const driver = await addDriver(s.db, DRIVER)
  const token = await tokenFor(s, driver.id)
  return { s, store, driver, token }
}

async function uploadAvatar(s: TestService, token: string, data: Buffer) {
  const body = await multipart({ filetype: 'image', vsize: '' }, { field: 'myfile', data })
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/apidata/uploadfile.ashx',
    headers: { ...body.headers, authorization: token },
    payload: body.payload,
  })
  return res.json()
}

/** What the service wrote under its data folder for pictures: with a remote store, nothing. */
function localPictureFolders(s: TestService): string[] {
  return [s.config.uploadsDir, s.config.avatarsDir]
    .filter((folder) => existsSync(folder))
    .map((folder) => path.basename(folder))
}

describe('with a remote object store', () => {
  test('the avatar upload passes the picture on to the store, and its address leads there', async () => {
    const { s, store, driver, token } = await remoteService()
    const reply = await uploadAvatar(s, token, PICTURES.png)
    expect(reply).toMatchObject({ code: 1000, data: [expect.stringMatching(/^files\/avatars\/[0-9a-f]{32}\.png$/)] })
    const name = reply.data[0].split('/').at(-1)
    expect(store.objects.get(`avatars/${name}`)).toEqual(PICTURES.png)

    const served = await s.app.inject({ method: 'GET', url: `/api/${reply.data[0]}` })
    expect(served.statusCode).toBe(301)
    expect(served.headers.location).toBe(`${store.publicUrl}avatars/${name}`)

    const update = (u_faceurl: string) =>
      s.post('update/users_update_info', { id: driver.id, u_faceurl }, { authorization: token })
    expect(await update(`/api/${reply.data[0]}`)).toMatchObject({ code: 1000 })
    expect(await update(`/api/files/avatars/${'0'.repeat(32)}.png`)).toMatchObject({
      code: 1001,
      msg: '头像地址不正确',
    })
    expect(localPictureFolders(s)).toEqual([])
  })

  test.each([
    ['is down', { down: true }],
    ['answers 614, the name taken', { taken: true }],
  ])('an avatar refused by a store that %s is answered busy and gives its quota back', async (_case, state) => {
    const { s, store, token } = await remoteService()
    Object.assign(store, state)
    expect(await uploadAvatar(s, token, PICTURES.png)).toMatchObject({ code: 1001, msg: '服务繁忙，请稍后再试' })
    expect(await s.db.selectFrom('upload_quota').select(['bytes', 'count']).execute()).toEqual([{ bytes: 0, count: 0 }])
  })

  test("the app uploads straight to the store with the service's token, and forms take its public addresses", async () => {
    const { s, store, driver, token } = await remoteService()
    const key = 'p6088/t1/202603/licence.jpg'
    const issued = await s.post('apidiy6088_app/gettoken', { key }, { authorization: token })
    const form = await multipart({ token: issued.data, key }, { field: 'file', data: PICTURES.jpg })
    const stored = await fetch(store.uploadUrl, { method: 'POST', headers: form.headers, body: form.payload })
    expect(await stored.json()).toEqual({ key, hash: contentHash(PICTURES.jpg) })

    // the embedded store's upload and objects are not served
    expect(
      (await s.app.inject({ method: 'POST', url: '/store/upload', headers: form.headers, payload: form.payload }))
        .statusCode,
    ).toBe(404)
    expect((await s.app.inject({ method: 'POST', url: '/', ...form })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: `/files/${key}` })).statusCode).toBe(404)

    const vtype = JSON.parse(
      (await s.post('apidiy6088_app/getDictionary', { vdictionary: '反馈问题类型' }, { authorization: token })).data[0]
        .ltext,
    )[0].value
    const feedback = (vpicture: string) =>
      s.post(
        'apidiy6088_app/addFeedbackLog',
        { uid: driver.id, vtype, vdescribe: '', vpicture },
        { authorization: token },
      )
    expect(await feedback(`${store.publicUrl}p6088/t1/202603/never-uploaded.jpg`)).toMatchObject({
      code: 1001,
      msg: '图片地址不正确，请重新上传',
    })
    expect(await feedback(`/files/${key}`)).toMatchObject({ code: 1001, msg: '图片地址不正确，请重新上传' })
    expect(await feedback(`${store.publicUrl}${key}`)).toMatchObject({ code: 1000 })
    expect(localPictureFolders(s)).toEqual([])
  })

  test('no store key may stand in for an avatar', async () => {
    const { s, token } = await remoteService()
    expect(
      await s.post('apidiy6088_app/gettoken', { key: `avatars/${'0'.repeat(32)}.png` }, { authorization: token }),
    ).toMatchObject({ code: 1001, msg: '文件名不合法' })
  })

  test("the app's pages may upload to the store and show its pictures", async () => {
    const config = loadConfig({
      STORE_MODE: 'remote',
      STORE_UPLOAD_URL: 'https://up.store.example/',
      STORE_PUBLIC_URL: 'https://img.store.example/ruvalto',
      STORE_CALLBACK_URL: 'https://api.ruvalto.example/store/callback',
    })
    const policy = pageHeaders(config)['content-security-policy']!
    expect(policy).toMatch(/connect-src 'self' https:\/\/up\.store\.example;/)
    expect(policy).toMatch(/img-src [^;]* https:\/\/img\.store\.example;/)
    expect(pageHeaders(loadConfig({}))['content-security-policy']).not.toContain('store.example')
  })

  test.each([
    ['no addresses', {}, /STORE_UPLOAD_URL .* STORE_PUBLIC_URL/],
    ['no public address', { STORE_UPLOAD_URL: 'https://up.store.example/' }, /STORE_PUBLIC_URL/],
    [
      'no address of the upload callback',
      { STORE_UPLOAD_URL: 'https://up.store.example/', STORE_PUBLIC_URL: 'https://img.store.example/' },
      /STORE_CALLBACK_URL/,
    ],
    [
      'an address that is not http',
      { STORE_UPLOAD_URL: 'ftp://up.store.example/', STORE_PUBLIC_URL: 'https://img.store.example/' },
      /STORE_UPLOAD_URL must be/,
    ],
  ])('refuses to start with %s', (_case, env, message) => {
    expect(() => loadConfig({ STORE_MODE: 'remote', ...env })).toThrow(message)
  })
})

describe("the store's check, one harmless call", () => {
  test('a remote store that knows the bucket and the keys answers "no such object" for a key that is none', async () => {
    const { s } = await remoteService()
    expect(await check(s.config)).toEqual({ ok: true, line: expect.stringContaining('612 for bucket ruvalto-demo') })
  })

  test.each([
    ['another secret key', { storeSecretKey: 'not-the-secret' }, /STORE_SECRET_KEY.*HTTP 401/],
    ['another bucket', { storeBucket: 'someone-elses' }, /STORE_BUCKET.*HTTP 631/],
    ['no management host', { storeManageUrl: '' }, /STORE_MANAGE_URL/],
    ['a management host where nothing listens', { storeManageUrl: 'http://127.0.0.1:9' }, /127\.0\.0\.1:9/],
  ])('a remote store with %s is reported, with what answered', async (_case, change, line) => {
    const { s } = await remoteService()
    const result = await check({ ...s.config, ...change })
    expect(result.ok).toBe(false)
    expect(result.line).toMatch(line)
  })

  test('the embedded store checks that its folders take files', async () => {
    const s = await startService()
    expect(await check(s.config)).toEqual({ ok: true, line: expect.stringContaining(s.config.uploadsDir) })
    rmSync(s.config.uploadsDir, { recursive: true, force: true })
    writeFileSync(s.config.uploadsDir, 'a file where the folder should be')
    expect(await check(s.config)).toMatchObject({ ok: false, line: expect.stringContaining('EEXIST') })
  })
})
