import { describe, expect, test } from 'vitest'
import { MSG_NOT_YOURS } from '../src/api/acting-user.js'
import {
  MSG_ALREADY_APPLIED,
  MSG_ALREADY_APPROVED,
  MSG_BAD_LICENCE,
  MSG_BAD_PHONE,
  MSG_NO_APPLICATION,
  MSG_NO_LICENCE,
} from '../src/api/handlers/franchisee-register.js'
import { approveApplication, rejectApplication } from '../src/operator/actions.js'
import { applicant, applicationForm, OTHER_APPLICANT, storedLicence, withApplication } from './franchisee-fixtures.js'
import { startService } from './fixtures.js'

const ADD = 'add/franchisee_register_add'
const MODEL = 'model/franchisee_register_model'
const UPDATE = 'update/franchisee_register_update'

describe('add/franchisee_register_add and model/franchisee_register_model', () => {
  test('a submitted application waits at status 1 and is answered as the first entry of data', async () => {
    const s = await startService()
    const a = await applicant(s)
    const licence = await storedLicence(s, a.token)
    expect(await a.post(MODEL, { fr_uid: a.id })).toMatchObject({ code: 1001, msg: MSG_NO_APPLICATION })

    const added = await a.post(ADD, applicationForm(a.id, licence, { fr_name: '  顺风汽修  ', fr_legal_person: '' }))
    expect(added.code).toBe(1000)

    const model = await a.post(MODEL, { fr_uid: a.id })
    expect(model.code).toBe(1000)
    expect(model.data).toEqual([
      {
        id: added.data[0].id,
        fr_uid: a.id,
        fr_name: '顺风汽修',
        fr_detailed_address: '上海市闵行区沪闵路1200号',
        fr_linkman: '陈志强',
        fr_phone: '13912345678',
        fr_legal_person: '',
        fr_business_pic: licence,
        fr_status: 1,
      },
    ])
  })

  test.each([
    ['an empty company name', { fr_name: '' }, '请输入公司名称'],
    ['a blank address', { fr_detailed_address: '   ' }, '请输入公司详细地址'],
    ['no contact person', { fr_linkman: '' }, '请输入联系人姓名'],
    ['no contact number', { fr_phone: '' }, '请输入联系电话'],
    ['an empty name and no photo: the field first', { fr_name: '', fr_business_pic: '' }, '请输入公司名称'],
    ['no licence photo', { fr_business_pic: '' }, MSG_NO_LICENCE],
    ['no photo and a bad number: the photo first', { fr_business_pic: '', fr_phone: '12345678901' }, MSG_NO_LICENCE],
    ['a 15-digit number', { fr_phone: '139123456789012' }, MSG_BAD_PHONE],
    ['a number starting 12', { fr_phone: '12912345678' }, MSG_BAD_PHONE],
    ['a photo on another site', { fr_business_pic: 'https://elsewhere.example/licence.jpg' }, MSG_BAD_LICENCE],
    ['a photo key the store does not hold', { fr_business_pic: '/files/p6088/never-uploaded.jpg' }, MSG_BAD_LICENCE],
    [
      'one of the service’s own demo pictures',
      { fr_business_pic: '/files/demo/business-licence.png' },
      MSG_BAD_LICENCE,
    ],
    ['a path out of the store', { fr_business_pic: '/files/../ruvalto.sqlite' }, MSG_BAD_LICENCE],
    ['a company name over 50 characters', { fr_name: '汽'.repeat(51) }, '公司名称不能超过50个字'],
  ])('refuses %s and stores nothing', async (_case, changes, msg) => {
    const s = await startService()
    const a = await applicant(s)
    const licence = await storedLicence(s, a.token)
    expect(await a.post(ADD, applicationForm(a.id, licence, changes))).toMatchObject({ code: 1001, msg })
    expect(await a.post(MODEL, { fr_uid: a.id })).toMatchObject({ code: 1001 })
  })

  test.each([2, 3, 0])(
    'the status %s sent by the phone is ignored: the application waits for the operator',
    async (fr_status) => {
      const s = await startService()
      const a = await applicant(s)
      const licence = await storedLicence(s, a.token)
      const statusNow = async () => (await a.post(MODEL, { fr_uid: a.id })).data[0].fr_status
      const added = await a.post(ADD, applicationForm(a.id, licence, { fr_status }))
      expect(await statusNow()).toBe(1)
      expect((await a.post(UPDATE, applicationForm(a.id, licence, { id: added.data[0].id, fr_status }))).code).toBe(
        1000,
      )
      expect(await statusNow()).toBe(1)
      expect(await s.db.selectFrom('outlets').select('id').execute()).toEqual([])
    },
  )

  test('a second open application is refused, also when both are sent at once', async () => {
    const { a, licence } = await withApplication()
    expect(await a.post(ADD, applicationForm(a.id, licence, { fr_name: '另一家公司' }))).toMatchObject({
      code: 1001,
      msg: MSG_ALREADY_APPLIED,
    })

    const s = await startService()
    const b = await applicant(s)
    const picture = await storedLicence(s, b.token)
    const replies = await Promise.all(
      ['aaaaaaaaaaaaaaaa1', 'bbbbbbbbbbbbbbbb2', 'cccccccccccccccc3'].map((idemkey) =>
        b.post(ADD, { ...applicationForm(b.id, picture), idemkey }),
      ),
    )
    expect(replies.filter((r) => r.code === 1000)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === MSG_ALREADY_APPLIED)).toHaveLength(2)
    expect(await s.db.selectFrom('franchisee_applications').select('id').execute()).toHaveLength(1)
  })

  test('an approved application stays the one; a rejected one leaves room for a new one', async () => {
    const approved = await withApplication()
    await approveApplication(approved.services, approved.applicationId)
    expect(await approved.a.post(ADD, applicationForm(approved.a.id, approved.licence))).toMatchObject({
      msg: MSG_ALREADY_APPLIED,
    })
    expect(
      await approved.a.post(UPDATE, applicationForm(approved.a.id, approved.licence, { id: approved.applicationId })),
    ).toMatchObject({
      code: 1001,
      msg: MSG_ALREADY_APPROVED,
    })

    const rejected = await withApplication()
    await rejectApplication(rejected.services, rejected.applicationId)
    const again = await rejected.a.post(
      ADD,
      applicationForm(rejected.a.id, rejected.licence, { fr_name: '重新申请的公司' }),
    )
    expect(again.code).toBe(1000)
    expect((await rejected.a.post(MODEL, { fr_uid: rejected.a.id })).data[0]).toMatchObject({
      id: again.data[0].id,
      fr_status: 1,
    })
    // correcting the rejected one would open a second
    expect(
      await rejected.a.post(UPDATE, applicationForm(rejected.a.id, rejected.licence, { id: rejected.applicationId })),
    ).toMatchObject({
      msg: MSG_ALREADY_APPLIED,
    })
  })

  test('a rejected application corrected with update/franchisee_register_update waits again', async () => {
    const { a, licence, applicationId, services } = await withApplication()
    await rejectApplication(services, applicationId)
    expect((await a.post(MODEL, { fr_uid: a.id })).data[0].fr_status).toBe(3)
    const corrected = await a.post(
      UPDATE,
      applicationForm(a.id, licence, { id: applicationId, fr_name: '改正后的公司' }),
    )
    expect(corrected.code).toBe(1000)
    expect((await a.post(MODEL, { fr_uid: a.id })).data[0]).toMatchObject({
      id: applicationId,
      fr_name: '改正后的公司',
      fr_status: 1,
    })
  })
})

describe('another user’s application', () => {
  test('cannot be read, submitted for or corrected', async () => {
    const { s, a, licence, applicationId } = await withApplication()
    const other = await applicant(s, OTHER_APPLICANT)
    expect(await other.post(MODEL, { fr_uid: a.id })).toMatchObject({ code: 1001, msg: MSG_NOT_YOURS })
    expect(await other.post(ADD, applicationForm(a.id, licence))).toMatchObject({ code: 1001, msg: MSG_NOT_YOURS })
    expect(await other.post(UPDATE, applicationForm(a.id, licence, { id: applicationId }))).toMatchObject({
      code: 1001,
      msg: MSG_NOT_YOURS,
    })
    // naming themselves, with the other's application id
    expect(
      await other.post(UPDATE, applicationForm(other.id, licence, { id: applicationId, fr_name: '冒名公司' })),
    ).toMatchObject({
      code: 1001,
      msg: MSG_NO_APPLICATION,
    })
    expect((await a.post(MODEL, { fr_uid: a.id })).data[0].fr_name).toBe('上海顺风汽车修理有限公司')
  })

  test('without a session every operation answers 1009', async () => {
    const { s, a, licence, applicationId } = await withApplication()
    for (const [path, fields] of [
      [MODEL, { fr_uid: a.id }],
      [ADD, applicationForm(a.id, licence)],
      [UPDATE, applicationForm(a.id, licence, { id: applicationId })],
    ] as const) {
      expect((await s.post(path, fields)).code).toBe(1009)
    }
  })
})
