import { describe, expect, test } from 'vitest'
import { hashPassword } from '../src/auth/passwords.js'
import { startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { DRIVER, type Reply } from './fixtures.js'
import { uploadedPicture } from './store-fixtures.js'

/** Texts that hold a character no field takes, each inside an otherwise ordinary value. */
const HIDDEN: [string, string][] = [
  ['NUL', '老\u0000王'],
  ['an escape sequence', '\u001b[31m老王'],
  ['a right-to-left override', '王老\u202e'],
  ['a right-to-left isolate', '老\u2067王\u2069'],
  ['a C1 control', '老\u009b王'],
  ['DEL', '老王\u007f'],
  ['a tab', '老\t王'],
]

interface Written {
  /** which field of which operation */
  name: string
  send(b: BackOffice, value: string): Promise<Reply>
  /** the refusal: the field's own message for a malformed value */
  msg: string
  /** what the operation stores, to tell that a refused request stored nothing */
  stored(b: BackOffice): Promise<unknown[]>
}

const RESUME = {
  did: 0,
  dgBirthday: '',
  dgIsMarriage: '已婚',
  dgMaxEducation: '小学',
  dgDriverType: 'A1',
  dgDriverAge: '8',
  dgDriverImg: '',
  dgWork: '2016年起开重卡',
  dgSelfEvaluation: '安全驾驶',
  dgHopeAddress: '北京市>北京市>东城区',
  u_realname: '王建国',
  u_sex: '男',
}

const FEEDBACK_TYPE = 1

const WRITES: Written[] = [
  {
    name: 'the nickname of update/users_update_info',
    send: (b, value) => b.postAs(b.driver.token, 'update/users_update_info', { id: b.driver.id, u_name: value }),
    msg: '昵称不能超过12个字',
    stored: (b) =>
      b.s.db.selectFrom('users').select('id').where('id', '=', b.driver.id).where('u_name', 'like', '%老%').execute(),
  },
  {
    name: 'the name of diy6088/users_address_add',
    send: (b, value) =>
      b.postAs(b.driver.token, 'diy6088/users_address_add', {
        ua_uid: b.driver.id,
        ua_name: value,
        ua_phone: '13800138000',
        ua_province: '上海市>上海市>黄浦区',
        ua_address: '中山东一路1号',
      }),
    msg: '请输入不超过20个字的姓名',
    stored: (b) => b.s.db.selectFrom('user_addresses').select('id').execute(),
  },
  {
    name: 'the description of apidiy6088_app/addFeedbackLog, a multi-line box',
    send: (b, value) =>
      b.postAs(b.driver.token, 'apidiy6088_app/addFeedbackLog', {
        uid: b.driver.id,
        vtype: FEEDBACK_TYPE,
        vdescribe: value,
      }),
    msg: '问题描述不能超过500个字',
    stored: (b) => b.s.db.selectFrom('feedback_logs').select('id').execute(),
  },
  {
    name: 'the work history of apidiy6088_app/saveDriver, a multi-line box',
    send: (b, value) =>
      b.postAs(b.driver.token, 'apidiy6088_app/saveDriver', { uid: b.driver.id, ...RESUME, dgWork: value }),
    msg: '请输入不超过500个字的工作经历',
    stored: (b) => b.s.db.selectFrom('resumes').select('id').execute(),
  },
  {
    name: 'the company of add/franchisee_register_add',
    send: async (b, value) =>
      b.postAs(b.driver.token, 'add/franchisee_register_add', {
        fr_uid: b.driver.id,
        fr_name: value,
        fr_detailed_address: '上海市闵行区沪闵路1200号',
        fr_linkman: '陈志强',
        fr_phone: '13912345678',
        fr_business_pic: await uploadedPicture(
          b.s,
          b.driver.token,
          'p6088/licence/static/pages/mine/set/franchisee/.jpg',
        ),
      }),
    msg: '公司名称不能超过50个字',
    stored: (b) => b.s.db.selectFrom('franchisee_applications').select('id').execute(),
  },
  {
    name: 'the item name of add/maintenanceItems_saveAdd',
    send: (b, value) =>
      b.post('add/maintenanceItems_saveAdd', {
        mi_name: value,
        mi_brand: '壳牌',
        mi_specifications: '18L',
        mi_material: '100',
        mi_workprice: '50',
        mi_isused: 'true',
      }),
    msg: '参数格式不正确：维修项目名称',
    stored: (b) => b.s.db.selectFrom('repair_items').select('id').execute(),
  },
]

describe('no field takes control characters or bidi overrides', () => {
  test.each(WRITES.flatMap((write) => HIDDEN.map(([what, value]) => [write.name, what, value, write] as const)))(
    'regression: %s stored %s',
    async (_name, _what, value, write) => {
      const b = await startBackOffice()
      expect(await write.send(b, value)).toMatchObject({ code: 1001, msg: write.msg })
      expect(await write.stored(b)).toEqual([])
    },
  )

  test.each(WRITES.map((write) => [write.name, write] as const))(
    '%s takes the same text without them',
    async (_name, write) => {
      const b = await startBackOffice()
      expect((await write.send(b, '老王')).code).toBe(1000)
      expect(await write.stored(b)).toHaveLength(1)
    },
  )

  test('line breaks are kept in the multi-line boxes and refused in one-line fields', async () => {
    const b = await startBackOffice()
    const lines = '第一行\n第二行\r\n第三行'
    const [nickname, address, feedback, resume] = WRITES
    for (const write of [feedback!, resume!]) expect((await write.send(b, lines)).code).toBe(1000)
    expect(await b.s.db.selectFrom('feedback_logs').select('vdescribe').execute()).toEqual([{ vdescribe: lines }])
    expect(await b.s.db.selectFrom('resumes').select('dg_work').execute()).toEqual([{ dg_work: lines }])
    const street = await b.postAs(b.driver.token, 'update/users_update_info', {
      id: b.driver.id,
      u_realname: '王建国',
      u_inspectiondate: '2026-3-5',
      u_license_no: '31010119800101123X',
      u_cartype: 'A2',
      u_address: lines,
    })
    expect(street.data[0].u_address).toBe(lines)

    expect(await nickname!.send(b, '老\n王')).toMatchObject({ code: 1001, msg: nickname!.msg })
    expect(await address!.send(b, '老\r王')).toMatchObject({ code: 1001, msg: address!.msg })
  })
  test('a password is taken as typed, any character in it: one set before the rule still signs in', async () => {
    const b = await startBackOffice()
    const secret = 'a\tb\u001bc\u202ed'
    await b.s.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(secret) })
      .where('id', '=', b.driver.id)
      .execute()
    const reply = await b.s.post('apidiy6088_app/login', {
      ...b.s.signed(),
      name: DRIVER.phone,
      pwd: secret,
      latitude: 0,
      longitude: 0,
    })
    expect(reply).toMatchObject({ code: 1000 })
  })
})
