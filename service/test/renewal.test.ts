import { describe, expect, test } from 'vitest'
import { addDriver, DAY, DRIVER, HOUR, startService, type TestService } from './fixtures.js'

const REFUSED = { code: 1001, msg: '登录已失效，请重新登录' }
const LIST = { longitude: 121.47, latitude: 31.23, page: 1, pagesize: 5 }

function renew(s: TestService, token: string | undefined, signed = s.signed()) {
  return s.post('accesstoken', signed, token === undefined ? {} : { authorization: token })
}

function useToken(s: TestService, token: string) {
  return s.post('diy6088/get_franchisee_recommendlist', LIST, { authorization: token })
}

async function signedInService() {
  const s = await startService()
  await addDriver(s.db, DRIVER)
  const token = await s.signIn(DRIVER.phone, DRIVER.password)
  return { s, token }
}

describe('accesstoken', () => {
  test('an expired token within the window renews; the new one works and the old one stops', async () => {
    const { s, token } = await signedInService()
    s.clock.advance(13 * HOUR)
    expect((await useToken(s, token)).code).toBe(1009)

    const reply = await renew(s, token)
    expect(reply).toMatchObject({ code: 1000 })
    expect(reply.token).toMatch(/^[\w-]{40,}$/)
    expect(reply.token).not.toBe(token)
    expect((await useToken(s, reply.token!)).code).toBe(1000)
    expect((await useToken(s, token)).code).toBe(1009)
  })

  test('renewing a live token retires it at once', async () => {
    const { s, token } = await signedInService()
    const fresh = (await renew(s, token)).token!
    expect((await useToken(s, token)).code).toBe(1009)
    expect((await useToken(s, fresh)).code).toBe(1000)
  })

  test('renewals sent side by side with one expired token all get working tokens', async () => {
    const { s, token } = await signedInService()
    s.clock.advance(13 * HOUR)
    const replies = await Promise.all([renew(s, token), renew(s, token), renew(s, token)])
    expect(replies.map((r) => r.code)).toEqual([1000, 1000, 1000])
    for (const r of replies) expect((await useToken(s, r.token!)).code).toBe(1000)
  })

  test('a replaced token cannot renew once the grace period is over', async () => {
    const { s, token } = await signedInService()
    await renew(s, token)
    s.clock.advance(s.config.sessionRenewGraceSeconds * 1000)
    expect(await renew(s, token)).toMatchObject(REFUSED)
  })

  test('the renewed token renews in turn', async () => {
    const { s, token } = await signedInService()
    s.clock.advance(13 * HOUR)
    const second = (await renew(s, token)).token!
    s.clock.advance(13 * HOUR)
    const third = (await renew(s, second)).token!
    expect((await useToken(s, third)).code).toBe(1000)
  })

  test('beyond the 30-day window the session is over', async () => {
    const { s, token } = await signedInService()
    s.clock.advance(30 * DAY)
    expect(await renew(s, token)).toMatchObject(REFUSED)
  })

  test('the window counts from the sign-in, not from the last renewal', async () => {
    const { s, token } = await signedInService()
    s.clock.advance(29 * DAY)
    const fresh = (await renew(s, token)).token!
    s.clock.advance(DAY)
    expect(await renew(s, fresh)).toMatchObject(REFUSED)
  })

  test.each([
    ['an unknown token', 'made-up-token'],
    ['no token', undefined],
  ])('%s is refused (not 1009)', async (_case, token) => {
    const { s } = await signedInService()
    expect(await renew(s, token)).toMatchObject(REFUSED)
  })

  test('a wrong signature is refused and keeps the token', async () => {
    const { s, token } = await signedInService()
    expect(await renew(s, token, { ...s.signed(), appkey: '0'.repeat(32) })).toMatchObject({
      code: 1001,
      msg: '签名校验失败',
    })
    expect((await useToken(s, token)).code).toBe(1000)
  })
})
