import { createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import qiniu from 'qiniu'
import { describe, expect, test } from 'vitest'
import { PICTURES } from './back-office-fixtures.js'
import { addDriver, DRIVER, startService, type TestService } from './fixtures.js'

// The store's own Node SDK against the embedded store, listening as an upload host does: the SDK's
// form uploader, its put policy and its signing, pointed at the service's port and nowhere else.

async function listening() {
  const s = await startService()
  // the SDK dates its tokens by this machine's clock
  s.clock.ms = Date.now()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const driver = await addDriver(s.db, DRIVER)
  const { port } = s.app.server.address() as AddressInfo
  const uploader = new qiniu.form_up.FormUploader(
    new qiniu.conf.Config({ zone: new qiniu.conf.Zone([`127.0.0.1:${port}`]) }),
  )
  const mac = new qiniu.auth.digest.Mac(s.config.storeAccessKey, s.config.storeSecretKey)
  return { s, driver, uploader, mac }
}

function sdkToken(s: TestService, mac: qiniu.auth.digest.Mac, key: string, options: qiniu.rs.PutPolicyOptions) {
  return new qiniu.rs.PutPolicy({ scope: `${s.config.storeBucket}:${key}`, ...options }).uploadToken(mac)
}

/** The store's content hash of a picture within one block: 0x16, then its SHA-1, in URL-safe base64. */
const etag = (data: Buffer) =>
  Buffer.concat([Buffer.from([0x16]), createHash('sha1').update(data).digest()])
    .toString('base64')
    .replaceAll('+', '-')
    .replaceAll('/', '_')

const quota = (s: TestService) => s.db.selectFrom('upload_quota').select(['user_id', 'bytes', 'count']).execute()

describe("the embedded store takes the store SDK's form upload", () => {
  test('regression: a standard token with endUser and no size limit, posted to the host root, stores the picture', async () => {
    const { s, driver, uploader, mac } = await listening()
    const key = 'p6088/t1/202603/sdk.jpg'
    const token = sdkToken(s, mac, key, { endUser: String(driver.id) })
    const { data, resp } = await uploader.put(token, key, PICTURES.jpg, new qiniu.form_up.PutExtra())
    expect(resp.statusCode).toBe(200)
    expect(data).toEqual({ key, hash: etag(PICTURES.jpg) })
    const served = await s.app.inject({ method: 'GET', url: `/files/${key}` })
    expect(served.rawPayload).toEqual(PICTURES.jpg)
    expect(await quota(s)).toEqual([{ user_id: driver.id, bytes: PICTURES.jpg.length, count: 1 }])
  })

  test('a key that is taken is answered 614 "file exists", as the store answers it, and counts nothing more', async () => {
    const { s, driver, uploader, mac } = await listening()
    const key = 'p6088/t1/202603/once.jpg'
    const token = sdkToken(s, mac, key, { endUser: String(driver.id) })
    expect((await uploader.put(token, key, PICTURES.jpg, null)).resp.statusCode).toBe(200)
    const again = await uploader.put(token, key, PICTURES.png, null)
    expect(again.resp.statusCode).toBe(614)
    expect(again.data).toEqual({ error: 'file exists' })
    expect((await s.app.inject({ method: 'GET', url: `/files/${key}` })).rawPayload).toEqual(PICTURES.jpg)
    expect(await quota(s)).toEqual([{ user_id: driver.id, bytes: PICTURES.jpg.length, count: 1 }])
  })

  test.each([
    ['a size limit below the picture', { fsizeLimit: 10 }, 413, 'file too large'],
    ['no endUser, whose quota it would count against', { endUser: undefined }, 401, 'bad token'],
    ['an endUser that is no account', { endUser: 'fleet-7' }, 401, 'bad token'],
    ['a deadline passed', { expires: -10 }, 401, 'expired token'],
  ])('a token with %s is refused in the store words', async (_case, options, status, error) => {
    const { s, driver, uploader, mac } = await listening()
    const key = 'p6088/t1/202603/refused.jpg'
    const token = sdkToken(s, mac, key, { endUser: String(driver.id), ...options })
    const { data, resp } = await uploader.put(token, key, PICTURES.jpg, null)
    expect([resp.statusCode, data]).toEqual([status, { error }])
    expect((await s.app.inject({ method: 'GET', url: `/files/${key}` })).statusCode).toBe(404)
    expect(await quota(s)).toEqual([])
  })
})
