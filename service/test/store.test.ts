import { createHmac } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { PICTURE_POLICY } from '../src/api/files.js'
import { uploadToken } from '../src/store/token.js'
import { multipart, PICTURES, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { MINUTE } from './fixtures.js'

const OPTION_KEY = '1767000000000abc/static/pages/mine/repair_outlets/main_order/option/.jpg'

function decodePolicy(token: string) {
  const encoded = token.split(':')[2]!
  return JSON.parse(Buffer.from(encoded.replaceAll('-', '+').replaceAll('_', '/'), 'base64').toString('utf8'))
}

async function tokenFor(b: BackOffice, key: string): Promise<string> {
  const reply = await b.post('apidiy6088_app/gettoken', { key })
  expect(reply.code).toBe(1000)
  return reply.data
}

async function upload(b: BackOffice, fields: Record<string, string>, data: Buffer | null = PICTURES.jpg) {
  const body = await multipart(fields, data ? { field: 'file', data } : undefined)
  const res = await b.s.app.inject({ method: 'POST', url: '/store/upload', ...body })
  return { status: res.statusCode, body: res.json() as { key?: string; hash?: string; error?: string } }
}

const stored = (b: BackOffice, key: string) => path.join(b.s.config.uploadsDir, ...key.split('/'))

describe('apidiy6088_app/gettoken', () => {
  test('a token in the store format, scoped to the one key, for image files of limited size, expiring soon', async () => {
    const b = await startBackOffice()
    const token = await tokenFor(b, OPTION_KEY)
    const [accessKey, signature, encoded] = token.split(':')
    expect(accessKey).toBe(b.s.config.storeAccessKey)
    const expected = createHmac('sha1', b.s.config.storeSecretKey)
      .update(encoded!)
      .digest('base64')
      .replaceAll('+', '-')
      .replaceAll('/', '_')
    expect(signature).toBe(expected)
    expect(decodePolicy(token)).toEqual({
      scope: `${b.s.config.storeBucket}:${OPTION_KEY}`,
      deadline: Math.floor(b.s.clock.now() / 1000) + 600,
      fsizeLimit: b.s.config.uploadMaxBytes,
      mimeLimit: 'image/*',
      insertOnly: 1,
      endUser: String(b.staff.id),
    })
    expect(token).not.toContain(b.s.config.storeSecretKey)
  })

  test('needs a signed-in user', async () => {
    const b = await startBackOffice()
    expect(await b.s.post('apidiy6088_app/gettoken', { key: 'p6088/t1/202603/a.jpg' })).toMatchObject({ code: 1009 })
  })

  test.each(['../outside.jpg', 'a/../../outside.jpg', '/etc/passwd', 'a\\b.jpg', 'a//b.jpg', 'a/./b.jpg', 'trailing/'])(
    'no token for the key %j',
    async (key) => {
      const b = await startBackOffice()
      expect(await b.post('apidiy6088_app/gettoken', { key })).toMatchObject({ code: 1001, msg: '文件名不合法' })
    },
  )
})

describe('the embedded store /store/upload', () => {
  test('stores the picture under its key, answers key and hash, and serves it under /files/', async () => {
    const b = await startBackOffice()
    const token = await tokenFor(b, OPTION_KEY)
    const { status, body } = await upload(b, { token, key: OPTION_KEY })
    expect(status).toBe(200)
    expect(body).toEqual({ key: OPTION_KEY, hash: expect.stringMatching(/^[\w-]{28}$/) })
    expect(readFileSync(stored(b, OPTION_KEY))).toEqual(PICTURES.jpg)
    const served = await b.s.app.inject({ method: 'GET', url: `/files/${OPTION_KEY}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(PICTURES.jpg)
  })

  test.each(Object.entries(PICTURES))('accepts a %s picture', async (kind, data) => {
    const b = await startBackOffice()
    const key = `p6088/t1/202603/picture.${kind}`
    expect((await upload(b, { token: await tokenFor(b, key), key }, data)).status).toBe(200)
  })

  test.each([
    ['text', Buffer.from('hello, this is not a picture at all')],
    ['an HTML page named .jpg', Buffer.from('<html><script>alert(1)</script></html>')],
    ['a PDF', Buffer.from('%PDF-1.7\n...')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s by its first bytes', async (_case, data) => {
    const b = await startBackOffice()
    const key = 'p6088/t1/202603/not-a-picture.jpg'
    const { status, body } = await upload(b, { token: await tokenFor(b, key), key }, data)
    expect(status).toBe(403)
    expect(body.error).toBeTruthy()
    expect(existsSync(stored(b, key))).toBe(false)
  })

  test('a token is good for its own key only', async () => {
    const b = await startBackOffice()
    const token = await tokenFor(b, 'p6088/t1/202603/mine.jpg')
    const { status } = await upload(b, { token, key: 'p6088/t1/202603/someone-elses.jpg' })
    expect(status).toBe(403)
    expect(existsSync(stored(b, 'p6088/t1/202603/someone-elses.jpg'))).toBe(false)
  })

  test('a token works until its deadline, ten minutes after it was issued', async () => {
    const b = await startBackOffice()
    const late = 'p6088/t1/202603/late.jpg'
    const inTime = 'p6088/t1/202603/in-time.jpg'
    const lateToken = await tokenFor(b, late)
    const inTimeToken = await tokenFor(b, inTime)
    b.s.clock.advance(10 * MINUTE - 1000)
    expect((await upload(b, { token: inTimeToken, key: inTime })).status).toBe(200)
    b.s.clock.advance(1000)
    expect(await upload(b, { token: lateToken, key: late })).toEqual({ status: 401, body: { error: 'expired token' } })
  })

  const forgeries: [string, (b: BackOffice, key: string) => string][] = [
    [
      'signed with another secret key',
      (b, key) => uploadToken({ ...b.s.config, storeSecretKey: 'guessed-secret' }, key, b.staff.id),
    ],
    [
      'with another access key',
      (b, key) => uploadToken({ ...b.s.config, storeAccessKey: 'someone-else' }, key, b.staff.id),
    ],
    [
      'a real token with its policy swapped for another key',
      (b, key) => {
        const [ak, sign] = uploadToken(b.s.config, 'p6088/t1/202603/harmless.jpg', b.staff.id).split(':')
        const otherPolicy = uploadToken(b.s.config, key, b.staff.id).split(':')[2]
        return `${ak}:${sign}:${otherPolicy}`
      },
    ],
    [
      'a real token with its account swapped for another user',
      (b, key) => {
        const [ak, sign, encoded] = uploadToken(b.s.config, key, b.staff.id).split(':')
        const policy = decodePolicy(`x:y:${encoded}`)
        const other = Buffer.from(JSON.stringify({ ...policy, endUser: String(b.driver.id) })).toString('base64')
        return `${ak}:${sign}:${other.replaceAll('+', '-').replaceAll('/', '_')}`
      },
    ],
    [
      'bound to no account (without endUser)',
      (b, key) => {
        const { endUser: _endUser, ...policy } = decodePolicy(uploadToken(b.s.config, key, b.staff.id))
        const encoded = Buffer.from(JSON.stringify(policy)).toString('base64').replaceAll('+', '-').replaceAll('/', '_')
        const sign = createHmac('sha1', b.s.config.storeSecretKey)
          .update(encoded)
          .digest('base64')
          .replaceAll('+', '-')
          .replaceAll('/', '_')
        return `${b.s.config.storeAccessKey}:${sign}:${encoded}`
      },
    ],
    [
      'a real token with its deadline pushed back',
      (b, key) => {
        const [ak, sign, encoded] = uploadToken(b.s.config, key, b.staff.id).split(':')
        const policy = decodePolicy(`x:y:${encoded}`)
        const later = Buffer.from(JSON.stringify({ ...policy, deadline: policy.deadline + 86400 })).toString('base64')
        return `${ak}:${sign}:${later.replaceAll('+', '-').replaceAll('/', '_')}`
      },
    ],
    ['garbage', () => 'not-a-token'],
  ]

  test.each(forgeries)('refuses a token %s', async (_case, forge) => {
    const b = await startBackOffice()
    const key = 'p6088/t1/202603/forged.jpg'
    const { status } = await upload(b, { token: forge(b, key), key })
    expect(status).toBe(401)
    expect(existsSync(stored(b, key))).toBe(false)
  })

  test.each(['../escape.jpg', 'a/../../escape.jpg', '/tmp/escape.jpg', 'a\\..\\escape.jpg', 'a//b.jpg'])(
    'refuses the key %j even with a correctly signed token for it',
    async (key) => {
      const b = await startBackOffice()
      const { status } = await upload(b, { token: uploadToken(b.s.config, key, b.staff.id), key })
      expect(status).toBe(400)
      expect(existsSync(path.resolve(b.s.config.uploadsDir, '..', 'escape.jpg'))).toBe(false)
      expect(existsSync('/tmp/escape.jpg')).toBe(false)
    },
  )

  test('takes pictures far larger than the form operations may send', async () => {
    const b = await startBackOffice()
    const key = 'p6088/t1/202603/photo.jpg'
    const photo = Buffer.concat([PICTURES.jpg, Buffer.alloc(3 * 1024 * 1024, 7)])
    expect((await upload(b, { token: await tokenFor(b, key), key }, photo)).status).toBe(200)
    expect(readFileSync(stored(b, key)).length).toBe(photo.length)
  })

  test('refuses a picture above the size limit', async () => {
    const b = await startBackOffice({ env: { UPLOAD_MAX_BYTES: '2048' } })
    const key = 'p6088/t1/202603/big.png'
    const big = Buffer.concat([PICTURES.png, Buffer.alloc(4096)])
    const { status } = await upload(b, { token: await tokenFor(b, key), key }, big)
    expect(status).toBe(413)
    expect(existsSync(stored(b, key))).toBe(false)
  })

  test('never overwrites a stored picture', async () => {
    const b = await startBackOffice()
    const key = 'p6088/t1/202603/once.jpg'
    expect((await upload(b, { token: await tokenFor(b, key), key }, PICTURES.jpg)).status).toBe(200)
    expect(await upload(b, { token: await tokenFor(b, key), key }, PICTURES.png)).toEqual({
      status: 614,
      body: { error: 'file exists' },
    })
    expect(readFileSync(stored(b, key))).toEqual(PICTURES.jpg)
  })

  test('refuses an upload without a token', async () => {
    const b = await startBackOffice()
    expect((await upload(b, { key: 'p6088/t1/a.jpg' })).status).toBe(401)
  })

  test('refuses an upload without a file', async () => {
    const b = await startBackOffice()
    const key = 'p6088/t1/a.jpg'
    expect((await upload(b, { key, token: await tokenFor(b, key) }, null)).status).toBe(400)
  })
})

/** Bytes that open as a GIF and go on as a page with a script. */
const GIF_PAGE = Buffer.from('GIF89a<html><script>alert(localStorage.accesstoken)</script></html>')

const served = (b: BackOffice, key: string) => b.s.app.inject({ method: 'GET', url: `/files/${key}` })

function expectPictureHeaders(res: { headers: Record<string, unknown> }, mime: string) {
  expect(res.headers['content-type']).toBe(mime)
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  expect(res.headers['content-security-policy']).toBe(PICTURE_POLICY)
}

describe('a picture upload never becomes a page of the service', () => {
  test.each([
    'x/promo.html',
    'x/promo.htm',
    'x/promo.xhtml',
    'x/promo.HTML',
    'x/promo.svg',
    'x/promo.jpg.html',
    'x/promo',
  ])('regression: page served from the store under %j', async (key) => {
    const b = await startBackOffice()
    expect(await b.post('apidiy6088_app/gettoken', { key })).toMatchObject({
      code: 1001,
      msg: '仅支持上传图片（PNG、JPEG、GIF、WebP）',
    })
    const { status } = await upload(b, { token: uploadToken(b.s.config, key, b.staff.id), key }, GIF_PAGE)
    expect(status).toBe(403)
    expect(existsSync(stored(b, key))).toBe(false)
    expect((await served(b, key)).statusCode).toBe(404)
  })

  test.each([
    ['a.JPG', PICTURES.jpg, 'image/jpeg'],
    ['b.Jpeg', PICTURES.jpg, 'image/jpeg'],
    ['c.PNG', PICTURES.png, 'image/png'],
    ['d.webp', PICTURES.webp, 'image/webp'],
    // the app names every picture ".jpg", whatever the album holds
    ['screenshot/.jpg', PICTURES.png, 'image/png'],
    ['page-in-a-gif.gif', GIF_PAGE, 'image/gif'],
    ['page-in-a-gif.jpg', GIF_PAGE, 'image/gif'],
  ])('%s is served as the type its bytes are, never sniffed and running nothing', async (name, data, mime) => {
    const b = await startBackOffice()
    const key = `p6088/t1/202603/${name}`
    expect((await upload(b, { token: await tokenFor(b, key), key }, data)).status).toBe(200)
    const res = await served(b, key)
    expect(res.statusCode).toBe(200)
    expectPictureHeaders(res, mime)
    expect(res.rawPayload).toEqual(data)
  })

  test('an object already stored that is no picture is not served, whatever its name', async () => {
    const b = await startBackOffice()
    for (const [key, data] of [
      ['old/page.jpg', '<html><script>alert(1)</script></html>'],
      ['old/page.html', 'GIF89a<html>'],
    ] as const) {
      mkdirSync(path.dirname(stored(b, key)), { recursive: true })
      writeFileSync(stored(b, key), data)
      expect((await served(b, key)).statusCode).toBe(404)
    }
  })

  test.each(['a/../../secret.jpg', 'a/%2e%2e/%2e%2e/secret.jpg', 'a//b.jpg', 'no-such/picture.jpg', 'p6088'])(
    '/files/%s is not found',
    async (key) => {
      const b = await startBackOffice()
      writeFileSync(path.resolve(b.s.config.uploadsDir, '..', 'secret.jpg'), PICTURES.jpg)
      expect((await served(b, key)).statusCode).toBe(404)
    },
  )
})

describe("the service's own pictures", () => {
  const DEMO = path.resolve(import.meta.dirname, '..', 'static', 'demo')

  test.each(['demo/ad-franchisee.png', 'Demo/ad-franchisee.png', 'DEMO/new-picture.png'])(
    'regression: store upload shadows the home tile, with the key %j',
    async (key) => {
      const b = await startBackOffice()
      const tile = readFileSync(path.join(DEMO, 'ad-franchisee.png'))
      expect(await b.post('apidiy6088_app/gettoken', { key })).toMatchObject({ code: 1001, msg: '文件名不合法' })
      const { status } = await upload(b, { token: uploadToken(b.s.config, key, b.staff.id), key }, PICTURES.png)
      expect(status).toBe(403)
      expect(existsSync(stored(b, key))).toBe(false)
      const res = await served(b, 'demo/ad-franchisee.png')
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload).toEqual(tile)
    },
  )

  test.each(readdirSync(DEMO))('demo/%s keeps its address, served as a picture', async (name) => {
    const b = await startBackOffice()
    const res = await served(b, `demo/${name}`)
    expect(res.statusCode).toBe(200)
    expectPictureHeaders(res, name.endsWith('.svg') ? 'image/svg+xml' : 'image/png')
    expect(res.rawPayload).toEqual(readFileSync(path.join(DEMO, name)))
  })
})
