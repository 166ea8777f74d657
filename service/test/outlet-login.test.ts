import { describe, expect, test } from 'vitest'
import { addOutletAccount, OUTLET_ACCOUNT, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { addDriver } from './fixtures.js'

const BAD_CREDENTIALS = { code: 1001, msg: '账号或密码错误' }
const CODE_REFUSED = { code: 1001, msg: '请输入正确的验证码' }

async function linkOf(b: BackOffice, userId: number) {
  const row = await b.s.db
    .selectFrom('users')
    .select('u_franchiseeid')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.u_franchiseeid
}

/** A back office whose driver signs in to the first outlet. */
async function withAccount(env: Record<string, string> = {}) {
  const b = await startBackOffice({ env })
  await addOutletAccount(b.s.db, b.outletId)
  const passwordLogin = (upw: string, uname = OUTLET_ACCOUNT.phone, uid: number = b.driver.id) =>
    b.postAs(b.driver.token, 'diy6088/franchiseeLogin', { uid, uname, upw })
  const smsLogin = (code: string | undefined, uname = OUTLET_ACCOUNT.phone) =>
    b.postAs(b.driver.token, 'apidiy6088_app/franchiseeLoginsms', {
      uid: b.driver.id,
      uname,
      ...(code === undefined ? {} : { code }),
    })
  const sendCode = async (phone = OUTLET_ACCOUNT.phone) => {
    expect((await b.s.post('diy6088/sendsms', { phone })).code).toBe(1000)
    return b.s.sms.lastCode(phone)
  }
  return { b, passwordLogin, smsLogin, sendCode }
}

describe('diy6088/franchiseeLogin', () => {
  test('the right password links the user to the outlet and answers the outlet record', async () => {
    const { b, passwordLogin } = await withAccount()
    const reply = await passwordLogin(OUTLET_ACCOUNT.password)
    expect(reply).toMatchObject({ code: 1000 })
    expect(reply.data).toEqual([
      expect.objectContaining({ id: b.outletId, ID: b.outletId, f_name: '本网点', money: '0.00' }),
    ])
    expect(await linkOf(b, b.driver.id)).toBe(b.outletId)
    expect((await b.postAs(b.driver.token, 'list/maintenanceItems_list', { mi_Franchisee: b.outletId })).code).toBe(
      1000,
    )
  })

  test.each([
    ['a wrong password', OUTLET_ACCOUNT.phone, 'wrong-password'],
    ['a number without an outlet account', '13600001111', OUTLET_ACCOUNT.password],
  ])('%s says only 账号或密码错误 and links nothing', async (_case, uname, upw) => {
    const { b, passwordLogin } = await withAccount()
    expect(await passwordLogin(upw, uname)).toMatchObject(BAD_CREDENTIALS)
    expect(await linkOf(b, b.driver.id)).toBeNull()
  })

  test("the uid must be the session's user", async () => {
    const { b, passwordLogin } = await withAccount()
    expect(await passwordLogin(OUTLET_ACCOUNT.password, OUTLET_ACCOUNT.phone, b.staff.id)).toMatchObject({
      code: 1001,
      msg: '无权操作其他用户的数据',
    })
    expect(await linkOf(b, b.staff.id)).toBe(b.outletId)
    expect(await linkOf(b, b.driver.id)).toBeNull()
  })

  test('five wrong passwords pause the outlet sign-in, not the driver sign-in of the same number', async () => {
    const { b, passwordLogin } = await withAccount()
    await addDriver(b.s.db, { phone: OUTLET_ACCOUNT.phone, password: 'driver-pass', realname: null })
    for (let i = 0; i < 5; i++) expect(await passwordLogin(`wrong-${i}`)).toMatchObject(BAD_CREDENTIALS)
    expect(await passwordLogin(OUTLET_ACCOUNT.password)).toMatchObject({
      code: 1001,
      msg: '登录失败次数过多，请15分钟后再试',
    })
    expect(await b.s.signIn(OUTLET_ACCOUNT.phone, 'driver-pass')).toBeTruthy()
  })

  test('of 40 wrong passwords at once only 5 are checked, and the right one then waits out the pause', async () => {
    const { b, passwordLogin } = await withAccount({ CLIENT_SIGNINS_PER_MINUTE: '10000' })
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => passwordLogin(`wrong-${i}`)))
    expect(replies.filter((r) => r.msg === BAD_CREDENTIALS.msg)).toHaveLength(5)
    // refused while the five were still being checked: busy; once they had failed: paused
    expect(
      replies.filter((r) => r.msg === '登录失败次数过多，请15分钟后再试' || r.msg === '服务繁忙，请稍后再试'),
    ).toHaveLength(35)
    expect(await passwordLogin(OUTLET_ACCOUNT.password)).toMatchObject({
      code: 1001,
      msg: '登录失败次数过多，请15分钟后再试',
    })
    expect(await linkOf(b, b.driver.id)).toBeNull()
  })

  test('needs a signed-in app user', async () => {
    const { b } = await withAccount()
    const reply = await b.s.post('diy6088/franchiseeLogin', {
      uid: b.driver.id,
      uname: OUTLET_ACCOUNT.phone,
      upw: OUTLET_ACCOUNT.password,
    })
    expect(reply.code).toBe(1009)
  })
})

describe('apidiy6088_app/franchiseeLoginsms', () => {
  test('the code sent to the number links the user to its outlet', async () => {
    const { b, smsLogin, sendCode } = await withAccount()
    const reply = await smsLogin(await sendCode())
    expect(reply).toMatchObject({ code: 1000, data: [expect.objectContaining({ id: b.outletId })] })
    expect(await linkOf(b, b.driver.id)).toBe(b.outletId)
  })

  test.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
    ['no code', () => undefined],
    ['an empty code', () => ''],
  ])('%s is refused with 请输入正确的验证码', async (_case, typed) => {
    const { b, smsLogin, sendCode } = await withAccount()
    const code = await sendCode()
    expect(await smsLogin(typed(code))).toMatchObject(CODE_REFUSED)
    expect(await linkOf(b, b.driver.id)).toBeNull()
  })

  test('a code sent to another number does not open this one', async () => {
    const { b, smsLogin, sendCode } = await withAccount()
    const code = await sendCode('13655556666')
    const reply = await smsLogin(code)
    expect(reply.code).toBe(1001)
    expect(await linkOf(b, b.driver.id)).toBeNull()
  })

  test('a number without an outlet account is refused after its code', async () => {
    const { b, smsLogin, sendCode } = await withAccount()
    expect(await smsLogin(await sendCode('13655556666'), '13655556666')).toMatchObject({
      code: 1001,
      msg: '该手机号未开通维修网点账号',
    })
    expect(await linkOf(b, b.driver.id)).toBeNull()
  })
})
