import { readdirSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { reserveUpload } from '../src/db/repos/upload-quota.js'
import { uploadToken } from '../src/store/token.js'
import { multipart, PICTURES, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { HOUR } from './fixtures.js'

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
    expect((await b.s.app.inject({ method: 'POST', url: '/store/upload', ...again })).statusCode).toBe(409)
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
