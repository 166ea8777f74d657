import { describe, expect, test } from 'vitest'
import { PICTURE_POLICY } from '../src/api/files.js'
import { multipart, PICTURES, startBackOffice, type BackOffice } from './back-office-fixtures.js'

async function uploadAvatar(b: BackOffice, data: Buffer, token: string | null = b.driver.token, filetype = 'image') {
  const body = await multipart({ filetype, vsize: '' }, { field: 'myfile', data })
  const headers: Record<string, string> = { ...body.headers, accept: 'application/json' }
  if (token) headers.authorization = token
  const res = await b.s.app.inject({
    method: 'POST',
    url: '/api/apidata/uploadfile.ashx',
    headers,
    payload: body.payload,
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('apidata/uploadfile.ashx', () => {
  test('stores a picture and answers a path that the API base serves', async () => {
    const b = await startBackOffice()
    const reply = await uploadAvatar(b, PICTURES.png)
    expect(reply).toMatchObject({ code: 1000, data: [expect.stringMatching(/^files\/avatars\/[0-9a-f]{32}\.png$/)] })
    const served = await b.s.app.inject({ method: 'GET', url: `/api/${reply.data[0]}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(PICTURES.png)
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-security-policy': PICTURE_POLICY,
    })
  })

  test('each upload gets its own file', async () => {
    const b = await startBackOffice()
    const first = await uploadAvatar(b, PICTURES.jpg)
    const second = await uploadAvatar(b, PICTURES.jpg)
    expect(first.data[0]).not.toBe(second.data[0])
  })

  test('needs a signed-in user', async () => {
    const b = await startBackOffice()
    expect(await uploadAvatar(b, PICTURES.png, null)).toMatchObject({ code: 1009 })
    expect(await uploadAvatar(b, PICTURES.png, 'not-a-token')).toMatchObject({ code: 1009 })
  })

  test.each([
    ['a text file', Buffer.from('just text'), 'image'],
    [
      'an SVG, which can carry script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'image',
    ],
    ['a picture declared as another file type', PICTURES.png, 'video'],
  ])('refuses %s', async (_case, data, filetype) => {
    const b = await startBackOffice()
    expect(await uploadAvatar(b, data, b.driver.token, filetype)).toMatchObject({
      code: 1001,
      msg: '仅支持上传图片（PNG、JPEG、GIF、WebP）',
    })
  })

  test('refuses a picture above the size limit with an envelope', async () => {
    const b = await startBackOffice({ env: { UPLOAD_MAX_BYTES: '2048' } })
    expect(await uploadAvatar(b, Buffer.concat([PICTURES.png, Buffer.alloc(4096)]))).toMatchObject({
      code: 1001,
      msg: '图片不能超过2KB',
    })
  })
})
