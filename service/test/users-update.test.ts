import { describe, expect, test } from 'vitest'
import { multipart, PICTURES, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { DRIVER, MINUTE, OTHER_DRIVER } from './fixtures.js'

/** The address the app makes of an avatar upload's answer: the API base and the returned path. */
async function uploadedAvatar(b: BackOffice): Promise<string> {
  const body = await multipart({ filetype: 'image', vsize: '' }, { field: 'myfile', data: PICTURES.png })
  const res = await b.s.app.inject({
    method: 'POST',
    url: '/api/apidata/uploadfile.ashx',
    headers: { ...body.headers, authorization: b.driver.token },
    payload: body.payload,
  })
  return `/api/${res.json().data[0]}`
}

async function outletLink(b: Awaited<ReturnType<typeof startBackOffice>>, userId: number) {
  const row = await b.s.db
    .selectFrom('users')
    .select('u_franchiseeid')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.u_franchiseeid
}

describe('update/users_update_info', () => {
  test('u_franchiseeid 0 signs the user out of the back office', async () => {
    const b = await startBackOffice()
    const reply = await b.post('update/users_update_info', { id: b.staff.id, u_franchiseeid: 0 })
    expect(reply).toMatchObject({
      code: 1000,
      data: [expect.objectContaining({ id: b.staff.id, u_franchiseeid: null })],
    })
    expect(await outletLink(b, b.staff.id)).toBeNull()
    expect(await b.post('apidiy6088_app/franchisee_detail', { vid: b.outletId })).toMatchObject({
      code: 1001,
      msg: '请先登录维修网点',
    })
  })

  test.each([
    ['the own outlet again', (b: Awaited<ReturnType<typeof startBackOffice>>) => b.outletId],
    ['another outlet', (b: Awaited<ReturnType<typeof startBackOffice>>) => b.otherOutletId],
  ])('never links a user to %s', async (_case, outletOf) => {
    const b = await startBackOffice()
    const reply = await b.postAs(b.driver.token, 'update/users_update_info', {
      id: b.driver.id,
      u_franchiseeid: outletOf(b),
    })
    expect(reply).toMatchObject({ code: 1001, msg: '请通过维修网点登录绑定网点' })
    expect(await outletLink(b, b.driver.id)).toBeNull()
  })

  test('sets the avatar of the own record to the address the avatar upload returned', async () => {
    const b = await startBackOffice()
    const address = await uploadedAvatar(b)
    const reply = await b.postAs(b.driver.token, 'update/users_update_info', { id: b.driver.id, u_faceurl: address })
    expect(reply.data[0]).toMatchObject({ u_faceurl: address })
  })

  test.each([
    ['a script address', () => 'javascript:alert(1)'],
    ['an address breaking out of its attribute', () => '/x.png" onerror="alert(1)'],
    ['inline data', () => 'data:image/png;base64,AAAA'],
    ['an avatar name that was never uploaded', () => `/api/files/avatars/${'0'.repeat(32)}.png`],
    ['an uploaded avatar on another host', (name: string) => `https://elsewhere.example/api/${name}`],
    ['a path out of the avatars folder', () => '/api/files/avatars/../../ruvalto.sqlite'],
    ['a picture of the object store', () => '/files/demo/banner-1.svg'],
  ])('refuses %s as the avatar', async (_case, addressOf) => {
    const b = await startBackOffice()
    const name = (await uploadedAvatar(b)).replace(/^\/api\//, '')
    expect(
      await b.postAs(b.driver.token, 'update/users_update_info', { id: b.driver.id, u_faceurl: addressOf(name) }),
    ).toMatchObject({
      code: 1001,
      msg: '头像地址不正确',
    })
  })

  test("another user's record is refused", async () => {
    const b = await startBackOffice()
    const reply = await b.postAs(b.driver.token, 'update/users_update_info', { id: b.staff.id, u_franchiseeid: 0 })
    expect(reply).toMatchObject({ code: 1001, msg: '无权操作其他用户的数据' })
    expect(await outletLink(b, b.staff.id)).toBe(b.outletId)
  })
})

describe('diy6088/get_userinfo_again', () => {
  test('answers the current record, outlet link and openid included', async () => {
    const b = await startBackOffice()
    await b.s.db.updateTable('users').set({ u_openid: 'openid-1' }).where('id', '=', b.staff.id).execute()
    const reply = await b.post('diy6088/get_userinfo_again', { uid: b.staff.id })
    expect(reply.data).toEqual([
      expect.objectContaining({ id: b.staff.id, u_franchiseeid: b.outletId, u_openid: 'openid-1' }),
    ])
    expect(reply.data[0]).not.toHaveProperty('password_hash')
  })

  test("another user's record is refused", async () => {
    const b = await startBackOffice()
    expect(await b.post('diy6088/get_userinfo_again', { uid: b.driver.id })).toMatchObject({
      code: 1001,
      msg: '无权操作其他用户的数据',
    })
  })
})

const DRIVER_PHONE = DRIVER.phone

/** Sends a code to the number as the app's code button does, and reads it from the SMS outbox. */
async function sendAndRead(b: BackOffice, phone: string): Promise<string> {
  expect((await b.s.post('diy6088/sendsms', { phone })).code).toBe(1000)
  return b.s.sms.lastCode(phone)
}

const FORM = {
  u_name: '老王',
  u_realname: '王建国',
  u_inspectiondate: '2026-3-5',
  u_license_no: '31010119800101123X',
  u_cartype: 'A2',
  u_provincecity: '上海市>上海市>浦东新区',
  u_address: '张杨路100号',
  u_sex: '男',
}

describe('update/users_update_info: the personal-information form', () => {
  test('stores the form and answers it in the record that the next sign-in also returns', async () => {
    const b = await startBackOffice()
    const reply = await b.postAs(b.driver.token, 'update/users_update_info', { id: b.driver.id, ...FORM })
    expect(reply).toMatchObject({ code: 1000, data: [expect.objectContaining(FORM)] })
    const again = await b.postAs(b.driver.token, 'diy6088/get_userinfo_again', { uid: b.driver.id })
    expect(again.data[0]).toMatchObject(FORM)
  })

  test.each([
    ['an unpicked region, kept as it comes', { u_provincecity: '请选择' }, { u_provincecity: '请选择' }],
    ['an emptied nickname', { u_name: '' }, { u_name: '' }],
    ['a twelve-character nickname', { u_name: '一二三四五六七八九十一二' }, { u_name: '一二三四五六七八九十一二' }],
    ['a date with leading zeros', { u_inspectiondate: '2023-06-01' }, { u_inspectiondate: '2023-06-01' }],
  ])('stores %s', async (_case, change, stored) => {
    const b = await startBackOffice()
    const reply = await b.postAs(b.driver.token, 'update/users_update_info', { id: b.driver.id, ...FORM, ...change })
    expect(reply.data[0]).toMatchObject(stored)
  })

  test.each([
    ['no legal name', { u_realname: '' }, '请输入您的真实姓名'],
    ['a legal name of blanks', { u_realname: '   ' }, '请输入您的真实姓名'],
    ['no street address (the form checks it last)', { u_address: '', u_cartype: 'A2' }, '请输入详细地址'],
    ['no licence class', { u_cartype: '' }, '请输入您的准驾车型'],
    ['a thirteen-character nickname', { u_name: '一二三四五六七八九十一二三' }, '昵称不能超过12个字'],
    ['a gender other than the two', { u_sex: '未知' }, '性别只能选择男或女'],
    ['a day that does not exist', { u_inspectiondate: '2023-02-30' }, '年检时间格式不正确'],
    ['the unpicked date', { u_inspectiondate: '请选择' }, '年检时间格式不正确'],
    ['a licence number with markup', { u_license_no: '<b>1</b>' }, '驾驶证号格式不正确'],
  ])('refuses a form with %s and stores nothing', async (_case, change, msg) => {
    const b = await startBackOffice()
    const reply = await b.postAs(b.driver.token, 'update/users_update_info', { id: b.driver.id, ...FORM, ...change })
    expect(reply).toMatchObject({ code: 1001, msg })
    const row = await b.s.db
      .selectFrom('users')
      .select(['u_realname', 'u_sex', 'u_address'])
      .where('id', '=', b.driver.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ u_realname: '王建国', u_sex: null, u_address: null })
  })
})

describe('update/users_update_info: the phone change', () => {
  const NEW_PHONE = '13512345678'

  async function proveOldPhone(b: BackOffice) {
    const code = await sendAndRead(b, DRIVER_PHONE)
    return b.postAs(b.driver.token, 'diy6088/verify_old_phone', { id: b.driver.id, phone: DRIVER_PHONE, code })
  }

  function change(b: BackOffice, fields: Record<string, string | number>) {
    return b.postAs(b.driver.token, 'update/users_update_info', { id: b.driver.id, ...fields })
  }

  async function phoneOf(b: BackOffice, userId = b.driver.id) {
    return (await b.s.db.selectFrom('users').select('u_phone').where('id', '=', userId).executeTakeFirstOrThrow())
      .u_phone
  }

  test('with the current and the new number proven, the number changes and the proof is spent', async () => {
    const b = await startBackOffice()
    expect(await proveOldPhone(b)).toMatchObject({ code: 1000 })
    const code = await sendAndRead(b, NEW_PHONE)
    expect(await change(b, { u_phone: NEW_PHONE, code })).toMatchObject({
      code: 1000,
      data: [expect.objectContaining({ u_phone: NEW_PHONE })],
    })
    expect(await phoneOf(b)).toBe(NEW_PHONE)

    b.s.clock.advance(MINUTE)
    const next = await sendAndRead(b, '13512340000')
    expect(await change(b, { u_phone: '13512340000', code: next })).toMatchObject({
      code: 1001,
      msg: '请先验证原手机号，验证后10分钟内有效',
    })
  })

  test.each([
    ['the number alone', async (_b: BackOffice) => ({ u_phone: NEW_PHONE }), '请输入验证码'],
    [
      'a right code for the new number but no proof of the current one',
      async (b: BackOffice) => ({ u_phone: NEW_PHONE, code: await sendAndRead(b, NEW_PHONE) }),
      '请先验证原手机号，验证后10分钟内有效',
    ],
    [
      'the whole form around the number',
      async (b: BackOffice) => ({ ...FORM, u_phone: NEW_PHONE, code: await sendAndRead(b, NEW_PHONE) }),
      '请先验证原手机号，验证后10分钟内有效',
    ],
    [
      'the current number proven but a wrong code for the new one',
      async (b: BackOffice) => {
        await proveOldPhone(b)
        const code = await sendAndRead(b, NEW_PHONE)
        return { u_phone: NEW_PHONE, code: code === '000000' ? '000001' : '000000' }
      },
      '验证码不正确',
    ],
    [
      'the current number proven and no code ever sent to the new one',
      async (b: BackOffice) => {
        await proveOldPhone(b)
        return { u_phone: NEW_PHONE, code: '123456' }
      },
      '验证码已过期，请重新获取',
    ],
    [
      "the current number's code offered for the new number",
      async (b: BackOffice) => {
        await proveOldPhone(b)
        return { u_phone: NEW_PHONE, code: b.s.sms.lastCode(DRIVER_PHONE) }
      },
      '验证码已过期，请重新获取',
    ],
    [
      'a résumé marker of an unknown kind',
      async (b: BackOffice) => ({ u_phone: NEW_PHONE, code: await sendAndRead(b, NEW_PHONE), scene: 'other' }),
      '参数格式不正确：场景',
    ],
  ])('keeps the number with %s', async (_case, fieldsOf, msg) => {
    const b = await startBackOffice()
    expect(await change(b, await fieldsOf(b))).toMatchObject({ code: 1001, msg })
    expect(await phoneOf(b)).toBe(DRIVER_PHONE)
  })

  test("another account's number is refused, after both proofs", async () => {
    const b = await startBackOffice()
    await proveOldPhone(b)
    const code = await sendAndRead(b, OTHER_DRIVER.phone)
    expect(await change(b, { u_phone: OTHER_DRIVER.phone, code })).toMatchObject({
      code: 1001,
      msg: '该手机号已被其他账号使用',
    })
    expect(await phoneOf(b)).toBe(DRIVER_PHONE)
    expect(await phoneOf(b, b.staff.id)).toBe(OTHER_DRIVER.phone)
  })

  test('the proof of the current number lasts ten minutes', async () => {
    for (const [wait, outcome] of [
      [10 * MINUTE - 1000, 1000],
      [10 * MINUTE + 1, 1001],
    ] as const) {
      const b = await startBackOffice()
      await proveOldPhone(b)
      b.s.clock.advance(wait - MINUTE)
      const code = await sendAndRead(b, NEW_PHONE)
      b.s.clock.advance(MINUTE)
      expect((await change(b, { u_phone: NEW_PHONE, code })).code).toBe(outcome)
    }
  })

  test('one proof of the current number serves one change, also when two are sent at once', async () => {
    const b = await startBackOffice()
    await proveOldPhone(b)
    const first = await sendAndRead(b, '13512340001')
    const second = await sendAndRead(b, '13512340002')
    const replies = await Promise.all([
      change(b, { u_phone: '13512340001', code: first }),
      change(b, { u_phone: '13512340002', code: second }),
    ])
    expect(replies.map((r) => r.code).sort()).toEqual([1000, 1001])
    expect(['13512340001', '13512340002']).toContain(await phoneOf(b))
  })

  test("regression: the résumé's phone change moved the number the account signs in with on the new number's code alone", async () => {
    const b = await startBackOffice()
    const code = await sendAndRead(b, NEW_PHONE)
    expect(await change(b, { u_phone: NEW_PHONE, code, scene: 'resume' })).toMatchObject({
      code: 1000,
      data: [expect.objectContaining({ u_phone: DRIVER_PHONE })],
    })
    expect(await phoneOf(b)).toBe(DRIVER_PHONE)
    expect(await b.s.db.selectFrom('users').select('id').where('u_phone', '=', NEW_PHONE).execute()).toEqual([])
    // the next change from personal information still needs the current number's proof
    const next = await sendAndRead(b, '13512340000')
    expect(await change(b, { u_phone: '13512340000', code: next })).toMatchObject({
      code: 1001,
      msg: '请先验证原手机号，验证后10分钟内有效',
    })
  })
})

describe('diy6088/verify_old_phone', () => {
  async function verify(b: BackOffice, fields: Record<string, string | number>) {
    return b.postAs(b.driver.token, 'diy6088/verify_old_phone', { id: b.driver.id, phone: DRIVER_PHONE, ...fields })
  }

  test.each([
    [
      'a wrong code',
      async (b: BackOffice) => {
        const code = await sendAndRead(b, DRIVER_PHONE)
        return { code: code === '000000' ? '000001' : '000000' }
      },
      '验证码不正确',
    ],
    ['no code ever sent', async () => ({ code: '123456' }), '验证码已过期，请重新获取'],
    [
      'a code past its lifetime',
      async (b: BackOffice) => {
        const code = await sendAndRead(b, DRIVER_PHONE)
        b.s.clock.advance(b.s.config.smsCodeTtlSeconds * 1000)
        return { code }
      },
      '验证码已过期，请重新获取',
    ],
    [
      'a number other than the current one',
      async (b: BackOffice) => ({ phone: '13512345678', code: await sendAndRead(b, '13512345678') }),
      '手机号输入与当前手机号不一致',
    ],
  ])('refuses %s and keeps no proof', async (_case, fieldsOf, msg) => {
    const b = await startBackOffice()
    expect(await verify(b, await fieldsOf(b))).toMatchObject({ code: 1001, msg })
    expect(await b.s.db.selectFrom('phone_proofs').selectAll().execute()).toEqual([])
  })

  test("another user's id is refused", async () => {
    const b = await startBackOffice()
    const code = await sendAndRead(b, DRIVER_PHONE)
    expect(
      await b.postAs(b.driver.token, 'diy6088/verify_old_phone', { id: b.staff.id, phone: DRIVER_PHONE, code }),
    ).toMatchObject({
      code: 1001,
      msg: '无权操作其他用户的数据',
    })
  })
})
