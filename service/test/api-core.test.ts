import { describe, expect, test } from 'vitest'
import { MSG_NOT_YOURS } from '../src/api/acting-user.js'
import { fail, ok } from '../src/api/envelope.js'
import { int, optional, text } from '../src/api/fields.js'
import { operation } from '../src/api/operation.js'
import { operations } from '../src/api/operations.js'
import { addDriver, DRIVER, HOUR, OTHER_DRIVER, startService } from './fixtures.js'

const SESSION_EXPIRED = { code: 1009, msg: '登录已过期' }

// Fixture operations: one that names the acting user, with an optional field to refuse by length, and one that throws.
const whoami = operation({
  path: 'test/whoami',
  access: 'user',
  input: { uid: optional(int('用户')), note: optional(text('备注', { max: 5 })) },
  actingUser: ['uid'],
  async handler(input, ctx) {
    return ok({ userId: ctx.userId, input })
  },
})
const broken = operation({
  path: 'test/broken',
  access: 'public',
  input: {},
  async handler() {
    throw new Error('database on fire at /srv/secret/path.ts:12')
  },
})
const withFixtures = () => startService({ operations: [...operations, whoami, broken] })

describe('every reply is an envelope', () => {
  test('an unknown path', async () => {
    const s = await startService()
    expect(await s.post('apidiy6088_app/nothing_here', { a: 1 })).toEqual({
      code: 1001,
      data: '',
      model: '',
      msg: '接口不存在',
    })
  })

  test('a GET under the API prefix', async () => {
    const s = await startService()
    const res = await s.app.inject({ method: 'GET', url: '/api/list/content_list' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 1001, msg: '接口不存在' })
  })

  test.each([
    ['application/json', JSON.stringify({ c_loc: '首页轮播图' })],
    ['text/plain', 'c_loc=首页轮播图'],
    ['application/xml', '<c_loc>首页轮播图</c_loc>'],
  ])('a %s body is refused as not a form', async (contentType, payload) => {
    const s = await startService()
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/list/content_list',
      headers: { 'content-type': contentType },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1001, data: '', model: '', msg: '请求格式不正确，请以表单方式提交' })
  })

  test('an oversized body', async () => {
    const s = await startService()
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/list/content_list',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `c_loc=${'x'.repeat(s.config.bodyLimitBytes + 1)}`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 1001, msg: '请求内容过大' })
  })

  test('a thrown error becomes a generic failure without its details', async () => {
    const s = await withFixtures()
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/test/broken',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1001, data: '', model: '', msg: '服务繁忙，请稍后再试' })
    expect(res.body).not.toContain('secret')
  })
})

describe('fields', () => {
  test.each([
    ['list/content_list', {}, '缺少参数：位置'],
    ['list/content_list', { c_loc: '' }, '缺少参数：位置'],
    ['list/chart_list', {}, '缺少参数：分组'],
    ['apidiy6088_app/sendsms', {}, '手机号不正确'],
    ['apidiy6088_app/sendsms', { phone: '12800138000' }, '手机号不正确'],
    ['apidiy6088_app/sendsms', { phone: '1380013800' }, '手机号不正确'],
    ['apidiy6088_app/login', { appid: 'a', appkey: 'b', timestamp: '1', pwd: 'x' }, '缺少参数：手机号'],
    ['apidiy6088_app/login', { appid: 'a', timestamp: '1', name: '13800138000', pwd: 'x' }, '缺少参数：签名'],
    [
      'apidiy6088_app/smsLogin',
      { appid: 'a', appkey: 'b', timestamp: '1', name: '1380013800' },
      '参数格式不正确：手机号',
    ],
    ['apidiy6088_app/smsResetPassword', { phone: '13800138000', code: '123456' }, '缺少参数：密码'],
    ['accesstoken', { appid: 'a', appkey: 'b' }, '缺少参数：时间戳'],
  ])('%s with %j: %s', async (path, fields, msg) => {
    const s = await startService()
    expect(await s.post(path, fields)).toMatchObject({ code: 1001, msg })
  })

  test.each([
    [{ longitude: 'east', latitude: '31.2', page: '1', pagesize: '5' }, '参数格式不正确：经度'],
    [{ longitude: '181', latitude: '31.2', page: '1', pagesize: '5' }, '参数格式不正确：经度'],
    [{ longitude: '121.4', latitude: '-90.5', page: '1', pagesize: '5' }, '参数格式不正确：纬度'],
    [{ longitude: '121.4', latitude: '31.2', page: '0', pagesize: '5' }, '参数格式不正确：页码'],
    [{ longitude: '121.4', latitude: '31.2', page: '1.5', pagesize: '5' }, '参数格式不正确：页码'],
    [{ longitude: '121.4', latitude: '31.2', page: '1', pagesize: '51' }, '参数格式不正确：每页条数'],
    [{ longitude: '121.4', latitude: '31.2', page: '1' }, '缺少参数：每页条数'],
  ])('recommend list with %j: %s', async (fields, msg) => {
    const s = await startService()
    await addDriver(s.db, DRIVER)
    const token = await s.signIn(DRIVER.phone, DRIVER.password)
    expect(await s.post('diy6088/get_franchisee_recommendlist', fields, { authorization: token })).toMatchObject({
      code: 1001,
      msg,
    })
  })

  test('a repeated field is a malformed one, not a list', async () => {
    const s = await startService()
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/list/content_list',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'c_loc=a&c_loc=b',
    })
    expect(res.json()).toMatchObject({ code: 1001, msg: '参数格式不正确：位置' })
  })

  test('undeclared fields never reach the handler; a too long text is refused', async () => {
    const s = await withFixtures()
    await addDriver(s.db, DRIVER)
    const token = await s.signIn(DRIVER.phone, DRIVER.password)
    const reply = await s.post('test/whoami', { note: 'abc', password_hash: 'x', id: 99 }, { authorization: token })
    expect(reply.code).toBe(1000)
    expect(reply.data.input).toEqual({ note: 'abc' })
    expect(await s.post('test/whoami', { note: 'abcdef' }, { authorization: token })).toMatchObject({
      msg: '参数格式不正确：备注',
    })
  })
})

describe('signed-in operations', () => {
  test.each([
    ['no authorization header', undefined],
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
  ])('%s gets 1009', async (_case, token) => {
    const s = await startService()
    const headers: Record<string, string> = token === undefined ? {} : { authorization: token }
    const reply = await s.post(
      'diy6088/get_franchisee_recommendlist',
      { longitude: 121.47, latitude: 31.23, page: 1, pagesize: 5 },
      headers,
    )
    expect(reply).toMatchObject(SESSION_EXPIRED)
  })

  test('a token past its lifetime gets 1009, before the fields are read', async () => {
    const s = await startService()
    await addDriver(s.db, DRIVER)
    const token = await s.signIn(DRIVER.phone, DRIVER.password)
    expect(
      (
        await s.post(
          'diy6088/get_franchisee_recommendlist',
          { longitude: 121.47, latitude: 31.23, page: 1, pagesize: 5 },
          { authorization: token },
        )
      ).code,
    ).toBe(1000)
    s.clock.advance(s.config.sessionTtlHours * HOUR)
    expect(await s.post('diy6088/get_franchisee_recommendlist', {}, { authorization: token })).toMatchObject(
      SESSION_EXPIRED,
    )
  })

  test('a field naming the acting user must name the session user', async () => {
    const s = await withFixtures()
    const me = await addDriver(s.db, DRIVER)
    const other = await addDriver(s.db, OTHER_DRIVER)
    const token = await s.signIn(DRIVER.phone, DRIVER.password)

    expect(await s.post('test/whoami', { uid: other.id }, { authorization: token })).toEqual(fail(MSG_NOT_YOURS))
    const mine = await s.post('test/whoami', { uid: me.id }, { authorization: token })
    expect(mine.code).toBe(1000)
    expect(mine.data).toEqual({ userId: me.id, input: { uid: me.id } })
  })
})
