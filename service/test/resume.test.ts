import { describe, expect, test } from 'vitest'
import { addDriver, DRIVER, OTHER_DRIVER, startService, tokenFor, type TestService } from './fixtures.js'
import { uploadedPicture } from './store-fixtures.js'

async function twoDrivers() {
  const s = await startService()
  const as = async (driver: typeof DRIVER) => {
    const user = await addDriver(s.db, driver)
    const token = await tokenFor(s, user.id)
    return {
      id: user.id,
      token,
      post: (path: string, fields: Record<string, string | number>) => s.post(path, fields, { authorization: token }),
    }
  }
  return { s, driver: await as(DRIVER), other: await as(OTHER_DRIVER) }
}

/** Licence photos that the session `token`'s account uploaded to the service's store, at their public addresses. */
async function storedPhotos(s: TestService, token: string, count: number): Promise<string[]> {
  const addresses: string[] = []
  for (let i = 0; i < count; i++) addresses.push(await uploadedPicture(s, token, `p6088/t1/202603/licence-${i}.jpg`))
  return addresses
}

/** The thirteen fields of a save, as a new résumé's screen sends them. */
function form(uid: number, change: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    uid,
    did: 0,
    dgBirthday: '',
    dgIsMarriage: '已婚',
    dgMaxEducation: '小学',
    dgDriverType: 'A1',
    dgDriverAge: '8',
    dgDriverImg: '',
    dgWork: '2016年起在物流公司开重卡，跑沪宁线',
    dgSelfEvaluation: '安全驾驶，无事故',
    dgHopeAddress: '北京市>北京市>东城区',
    u_realname: '王建国',
    u_sex: '男',
    ...change,
  }
}

const rows = (s: TestService) => s.db.selectFrom('resumes').select(['id', 'user_id', 'dg_work']).execute()

describe('model/getDerverDetail and apidiy6088_app/saveDriver', () => {
  test('a first save stores the résumé and writes name and gender to the user; the load answers it', async () => {
    const { s, driver } = await twoDrivers()
    expect(await driver.post('model/getDerverDetail', { uid: driver.id })).toMatchObject({
      code: 1001,
      msg: '暂无简历',
    })
    const photos = await storedPhotos(s, driver.token, 2)
    const saved = await driver.post(
      'apidiy6088_app/saveDriver',
      form(driver.id, { dgBirthday: '1990-05-06', dgDriverImg: photos.join(','), u_realname: ' 王建军 ', u_sex: '女' }),
    )
    expect(saved).toMatchObject({ code: 1000, msg: '保存完成' })

    const loaded = await driver.post('model/getDerverDetail', { uid: driver.id })
    expect(loaded.data).toEqual([
      {
        id: saved.data[0].id,
        uid: driver.id,
        dgBirthday: '1990-05-06',
        dgIsMarriage: '已婚',
        dgMaxEducation: '小学',
        dgDriverType: 'A1',
        dgDriverAge: '8',
        dgDriverImg: photos.join(','),
        dgWork: '2016年起在物流公司开重卡，跑沪宁线',
        dgSelfEvaluation: '安全驾驶，无事故',
        dgHopeAddress: '北京市>北京市>东城区',
        dgPhone: DRIVER.phone,
      },
    ])
    const user = await s.db
      .selectFrom('users')
      .select(['u_realname', 'u_sex'])
      .where('id', '=', driver.id)
      .executeTakeFirstOrThrow()
    expect(user).toEqual({ u_realname: '王建军', u_sex: '女' })
  })

  test('a save naming the loaded résumé changes it; a save with did 0 from elsewhere keeps one résumé', async () => {
    const { s, driver } = await twoDrivers()
    const first = (await driver.post('apidiy6088_app/saveDriver', form(driver.id))).data[0].id
    expect(
      (await driver.post('apidiy6088_app/saveDriver', form(driver.id, { did: first, dgWork: '改过的经历' }))).code,
    ).toBe(1000)
    expect(
      (await driver.post('apidiy6088_app/saveDriver', form(driver.id, { did: 0, dgWork: '另一台手机' }))).code,
    ).toBe(1000)
    expect(await rows(s)).toEqual([{ id: first, user_id: driver.id, dg_work: '另一台手机' }])
  })

  test('two first saves at once leave one résumé', async () => {
    const { s, driver } = await twoDrivers()
    const replies = await Promise.all(
      ['甲', '乙', '丙'].map((dgWork) => driver.post('apidiy6088_app/saveDriver', form(driver.id, { dgWork }))),
    )
    expect(replies.map((r) => r.code)).toEqual([1000, 1000, 1000])
    expect(await rows(s)).toHaveLength(1)
  })

  test("another user's résumé can be neither read nor saved over", async () => {
    const { s, driver, other } = await twoDrivers()
    const theirs = (await other.post('apidiy6088_app/saveDriver', form(other.id, { u_realname: '李卫东' }))).data[0].id
    expect(await driver.post('model/getDerverDetail', { uid: other.id })).toMatchObject({
      code: 1001,
      msg: '无权操作其他用户的数据',
    })
    expect(await driver.post('apidiy6088_app/saveDriver', form(other.id))).toMatchObject({
      code: 1001,
      msg: '无权操作其他用户的数据',
    })
    expect(
      await driver.post('apidiy6088_app/saveDriver', form(driver.id, { did: theirs, dgWork: '冒名' })),
    ).toMatchObject({ code: 1001, msg: '简历不存在，请重新进入后再保存' })
    expect(await rows(s)).toEqual([{ id: theirs, user_id: other.id, dg_work: '2016年起在物流公司开重卡，跑沪宁线' }])
    const mine = await s.db
      .selectFrom('users')
      .select('u_realname')
      .where('id', '=', driver.id)
      .executeTakeFirstOrThrow()
    expect(mine.u_realname).toBe(DRIVER.realname)
  })

  test('up to three licence photos of this store are kept in their order', async () => {
    const { s, driver } = await twoDrivers()
    const photos = await storedPhotos(s, driver.token, 3)
    const ordered = [photos[2], photos[0], photos[1]].join(',')
    expect((await driver.post('apidiy6088_app/saveDriver', form(driver.id, { dgDriverImg: ordered }))).code).toBe(1000)
    expect((await driver.post('model/getDerverDetail', { uid: driver.id })).data[0].dgDriverImg).toBe(ordered)
  })

  test.each([
    [
      'four photos',
      async (s: TestService, token: string) => (await storedPhotos(s, token, 4)).join(','),
      '驾驶照最多上传3张',
    ],
    [
      'a picture from another site',
      async () => 'https://pictures.example.com/licence.jpg',
      '驾驶照地址不正确，请重新上传',
    ],
    [
      'an address of this store that holds nothing',
      async (s: TestService) => `${s.config.filesPrefix}p6088/t1/202603/missing.jpg`,
      '驾驶照地址不正确，请重新上传',
    ],
    [
      'a path that climbs out of the store',
      async (s: TestService) => `${s.config.filesPrefix}../ruvalto.sqlite`,
      '驾驶照地址不正确，请重新上传',
    ],
    [
      'an empty piece between photos',
      async (s: TestService, token: string) => `${(await storedPhotos(s, token, 1))[0]},`,
      '驾驶照地址不正确，请重新上传',
    ],
  ])('%s: refused, nothing saved', async (_case, photos, msg) => {
    const { s, driver } = await twoDrivers()
    expect(
      await driver.post('apidiy6088_app/saveDriver', form(driver.id, { dgDriverImg: await photos(s, driver.token) })),
    ).toMatchObject({ code: 1001, msg })
    expect(await rows(s)).toEqual([])
  })

  test.each([
    [{ did: -1 }, '参数格式不正确：简历'],
    [{ dgBirthday: '1990-02-30' }, '出生年月格式不正确'],
    [{ dgBirthday: '1990/05/06' }, '出生年月格式不正确'],
    [{ dgIsMarriage: '离异' }, '请选择婚否'],
    [{ dgMaxEducation: '幼儿园' }, '请选择最高学历'],
    [{ dgDriverType: 'D' }, '请选择驾照类型'],
    [{ dgDriverAge: '61' }, '驾龄请填写0到60之间的整数'],
    [{ dgDriverAge: '3.5' }, '驾龄请填写0到60之间的整数'],
    [{ dgDriverAge: '' }, '驾龄请填写0到60之间的整数'],
    [{ dgWork: '   ' }, '请输入不超过500个字的工作经历'],
    [{ dgWork: '经'.repeat(501) }, '请输入不超过500个字的工作经历'],
    [{ dgSelfEvaluation: '评'.repeat(501) }, '请输入不超过500个字的自我评价'],
    [{ dgHopeAddress: '省'.repeat(101) }, '期望工作地址不能超过100个字'],
    [{ dgDriverImg: 'a'.repeat(2001) }, '参数格式不正确：驾驶照'],
    [{ u_realname: '' }, '请输入不超过20个字的真实姓名'],
    [{ u_realname: '名'.repeat(21) }, '请输入不超过20个字的真实姓名'],
    [{ u_sex: '未知' }, '请选择性别'],
  ])('%o is refused and nothing is saved', async (change, msg) => {
    const { s, driver } = await twoDrivers()
    expect(await driver.post('apidiy6088_app/saveDriver', form(driver.id, change))).toMatchObject({ code: 1001, msg })
    expect(await rows(s)).toEqual([])
  })

  test('the longest values of every field are kept whole', async () => {
    const { s, driver } = await twoDrivers()
    const longest = {
      dgWork: '经'.repeat(500),
      dgSelfEvaluation: '评'.repeat(500),
      dgHopeAddress: '省'.repeat(100),
      u_realname: '名'.repeat(20),
      dgDriverAge: '60',
    }
    expect((await driver.post('apidiy6088_app/saveDriver', form(driver.id, longest))).code).toBe(1000)
    expect((await driver.post('model/getDerverDetail', { uid: driver.id })).data[0]).toMatchObject({
      dgWork: longest.dgWork,
      dgSelfEvaluation: longest.dgSelfEvaluation,
      dgHopeAddress: longest.dgHopeAddress,
      dgDriverAge: '60',
    })
    expect(await rows(s)).toHaveLength(1)
  })

  test('without a session both answer 1009', async () => {
    const { s, driver } = await twoDrivers()
    expect(await s.post('model/getDerverDetail', { uid: driver.id })).toMatchObject({ code: 1009 })
    expect(await s.post('apidiy6088_app/saveDriver', form(driver.id))).toMatchObject({ code: 1009 })
  })
})

describe("the résumé's phone change: update/users_update_info with scene resume", () => {
  const NEW_PHONE = '13512345678'

  async function changeResumePhone(s: TestService, driver: { id: number; post: typeof s.post }, phone: string) {
    expect((await s.post('diy6088/sendsms', { phone })).code).toBe(1000)
    const code = s.sms.lastCode(phone)
    return driver.post('update/users_update_info', { id: driver.id, u_phone: phone, code, scene: 'resume' })
  }

  const accountPhone = async (s: TestService, id: number) =>
    (await s.db.selectFrom('users').select('u_phone').where('id', '=', id).executeTakeFirstOrThrow()).u_phone

  test("sets the number the résumé gives employers, before or after the résumé is saved; the account's number stays", async () => {
    const { s, driver } = await twoDrivers()
    expect((await changeResumePhone(s, driver, NEW_PHONE)).code).toBe(1000)
    await driver.post('apidiy6088_app/saveDriver', form(driver.id))
    expect((await driver.post('model/getDerverDetail', { uid: driver.id })).data[0].dgPhone).toBe(NEW_PHONE)

    expect((await changeResumePhone(s, driver, '13512340000')).code).toBe(1000)
    expect((await driver.post('model/getDerverDetail', { uid: driver.id })).data[0].dgPhone).toBe('13512340000')
    expect(await accountPhone(s, driver.id)).toBe(DRIVER.phone)
  })

  test.each([
    ['the number the résumé gives already', DRIVER.phone, {}, '新手机号不能与当前手机号相同'],
    ['no code', NEW_PHONE, { code: '' }, '请输入验证码'],
    ['a code sent to no number', NEW_PHONE, { code: '123456' }, '验证码已过期，请重新获取'],
  ])('refuses %s and keeps the number', async (_case, phone, change, msg) => {
    const { driver } = await twoDrivers()
    await driver.post('apidiy6088_app/saveDriver', form(driver.id))
    const reply = await driver.post('update/users_update_info', {
      id: driver.id,
      u_phone: phone,
      code: '',
      scene: 'resume',
      ...change,
    })
    expect(reply).toMatchObject({ code: 1001, msg })
    expect((await driver.post('model/getDerverDetail', { uid: driver.id })).data[0].dgPhone).toBe(DRIVER.phone)
  })
})
