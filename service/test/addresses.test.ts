import { describe, expect, test } from 'vitest'
import { isUniqueViolation } from '../src/db/errors.js'
import { addDriver, DRIVER, OTHER_DRIVER, startService, tokenFor, type TestService } from './fixtures.js'

interface Book {
  s: TestService
  me: { id: number; token: string }
  other: { id: number; token: string }
  post(
    path: string,
    fields: Record<string, string | number | boolean>,
  ): Promise<Awaited<ReturnType<TestService['post']>>>
}

async function startBook(): Promise<Book> {
  const s = await startService()
  const signedIn = async (driver: typeof DRIVER) => {
    const user = await addDriver(s.db, driver)
    return { id: user.id, token: await tokenFor(s, user.id) }
  }
  const me = await signedIn(DRIVER)
  const other = await signedIn(OTHER_DRIVER)
  return {
    s,
    me,
    other,
    post: (path, fields) =>
      s.post(path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), {
        authorization: me.token,
      }),
  }
}

const HOME = {
  ua_name: '王建国',
  ua_phone: '13800138000',
  ua_province: '北京市>北京市>东城区',
  ua_address: '东直门内大街1号',
}

async function add(b: Book, fields: Partial<typeof HOME> & { ua_default?: boolean } = {}, as = b.me) {
  const reply = await b.s.post(
    'diy6088/users_address_add',
    Object.fromEntries(
      Object.entries({ ua_uid: as.id, ...HOME, ua_default: false, ...fields }).map(([k, v]) => [k, String(v)]),
    ),
    { authorization: as.token },
  )
  expect(reply.code).toBe(1000)
  return reply.data[0] as { id: number; ua_default: boolean }
}

async function defaults(b: Book, userId = b.me.id): Promise<number[]> {
  const rows = await b.s.db
    .selectFrom('user_addresses')
    .select('id')
    .where('ua_uid', '=', userId)
    .where('ua_default', '=', 1)
    .execute()
  return rows.map((r) => r.id)
}

describe('the address book', () => {
  test('adds, lists with the default first, reads, changes and deletes an address', async () => {
    const b = await startBook()
    const first = await add(b, { ua_name: '甲' })
    const second = await add(b, { ua_name: '乙', ua_default: true })
    const list = await b.post('list/users_address_list', { ua_uid: b.me.id })
    expect(list.data).toEqual([
      { id: second.id, ua_uid: b.me.id, ...HOME, ua_name: '乙', ua_default: true },
      { id: first.id, ua_uid: b.me.id, ...HOME, ua_name: '甲', ua_default: false },
    ])

    expect((await b.post('model/users_address_info', { id: first.id })).data).toEqual([list.data[1]])
    const changed = await b.post('diy6073/users_address_update', {
      id: first.id,
      ua_uid: b.me.id,
      ...HOME,
      ua_address: '新地址',
      ua_default: false,
    })
    expect(changed.data[0]).toMatchObject({ id: first.id, ua_address: '新地址', ua_default: false })

    expect(await b.post('delete/users_address_delete', { id: first.id })).toMatchObject({ code: 1000, msg: '删除成功' })
    expect(
      (await b.post('list/users_address_list', { ua_uid: b.me.id })).data.map((a: { id: number }) => a.id),
    ).toEqual([second.id])
  })

  test.each([
    ['read', (b: Book, id: number) => b.post('model/users_address_info', { id })],
    [
      'changed',
      (b: Book, id: number) =>
        b.post('diy6073/users_address_update', { id, ua_uid: b.me.id, ...HOME, ua_address: '改掉', ua_default: true }),
    ],
    ['deleted', (b: Book, id: number) => b.post('delete/users_address_delete', { id })],
  ])("another user's address cannot be %s: it answers as a missing one", async (_case, act) => {
    const b = await startBook()
    const theirs = await add(b, { ua_address: '别人的地址', ua_default: true }, b.other)
    expect(await act(b, theirs.id)).toMatchObject({ code: 1001, msg: '地址不存在' })
    expect(await act(b, theirs.id + 1000)).toMatchObject({ code: 1001, msg: '地址不存在' })
    const row = await b.s.db
      .selectFrom('user_addresses')
      .select(['ua_address', 'ua_default'])
      .where('id', '=', theirs.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ ua_address: '别人的地址', ua_default: 1 })
  })

  test.each([
    ['list/users_address_list', {}],
    ['diy6088/users_address_add', HOME],
  ])("%s refuses another user's ua_uid", async (path, fields) => {
    const b = await startBook()
    expect(await b.post(path, { ua_uid: b.other.id, ...fields })).toMatchObject({
      code: 1001,
      msg: '无权操作其他用户的数据',
    })
  })

  test.each([
    ['a ten-digit phone', { ua_phone: '1380013800' }, '手机号格式不正确'],
    ['a twelve-digit phone', { ua_phone: '138001380001' }, '手机号格式不正确'],
    ['a phone with a blank', { ua_phone: '1380013800 ' }, '手机号格式不正确'],
    ['a name of blanks', { ua_name: '   ' }, '请输入不超过20个字的姓名'],
    ['no region', { ua_province: '' }, '请选择所在地区'],
    ['a street address of 201 characters', { ua_address: '路'.repeat(201) }, '请输入不超过200个字的详细地址'],
  ])('refuses %s', async (_case, change, msg) => {
    const b = await startBook()
    expect(
      await b.post('diy6088/users_address_add', { ua_uid: b.me.id, ...HOME, ua_default: true, ...change }),
    ).toMatchObject({ code: 1001, msg })
    expect(await b.s.db.selectFrom('user_addresses').selectAll().execute()).toEqual([])
  })

  test('a book holds at most twenty addresses', async () => {
    const b = await startBook()
    for (let i = 0; i < 20; i++) await add(b)
    expect(await b.post('diy6088/users_address_add', { ua_uid: b.me.id, ...HOME })).toMatchObject({
      code: 1001,
      msg: '最多保存20个地址',
    })
  })
})

describe('one default address per user', () => {
  test('a new default, added or changed, takes over from the old one; other users keep theirs', async () => {
    const b = await startBook()
    const theirs = await add(b, { ua_default: true }, b.other)
    const first = await add(b, { ua_default: true })
    const second = await add(b, { ua_default: true })
    expect(await defaults(b)).toEqual([second.id])
    await b.post('diy6073/users_address_update', { id: first.id, ua_uid: b.me.id, ...HOME, ua_default: true })
    expect(await defaults(b)).toEqual([first.id])
    expect(await defaults(b, b.other.id)).toEqual([theirs.id])
  })

  test('parallel saves that each make an address the default leave exactly one', async () => {
    const b = await startBook()
    const added = await Promise.all(Array.from({ length: 8 }, () => add(b, { ua_default: true })))
    expect(await defaults(b)).toHaveLength(1)
    const updates = await Promise.all(
      added.map((a) =>
        b.post('diy6073/users_address_update', { id: a.id, ua_uid: b.me.id, ...HOME, ua_default: true }),
      ),
    )
    expect(updates.map((r) => r.code)).toEqual(added.map(() => 1000))
    expect(await defaults(b)).toHaveLength(1)
  })

  test('the database itself refuses a second default of one user', async () => {
    const b = await startBook()
    await add(b, { ua_default: true })
    const row = { ua_uid: b.me.id, ...HOME, ua_default: 1, created_at: 0, updated_at: 0 }
    await expect(b.s.db.insertInto('user_addresses').values(row).execute()).rejects.toSatisfy(isUniqueViolation)
    await b.s.db
      .insertInto('user_addresses')
      .values({ ...row, ua_default: 0 })
      .execute()
  })
})

test('closing the account removes the address book and the registration record', async () => {
  const b = await startBook()
  await add(b, { ua_default: true })
  await add(b, {}, b.other)
  const form = {
    u_realname: '王建国',
    u_inspectiondate: '2026-3-5',
    u_license_no: 'A1234',
    u_cartype: 'A2',
    u_address: '张杨路100号',
    u_sex: '男',
    u_provincecity: '上海市>上海市>浦东新区',
  }
  expect((await b.post('update/users_update_info', { id: b.me.id, ...form })).code).toBe(1000)
  expect((await b.post('apidiy6088_app/unsubscribe', { vid: b.me.id })).code).toBe(1000)

  expect(await b.s.db.selectFrom('user_addresses').select('ua_uid').execute()).toEqual([{ ua_uid: b.other.id }])
  const row = await b.s.db.selectFrom('users').selectAll().where('id', '=', b.me.id).executeTakeFirstOrThrow()
  for (const field of Object.keys(form)) expect(row).toHaveProperty(field, null)
})
