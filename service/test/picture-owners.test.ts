import { describe, expect, test } from 'vitest'
import { storeObject } from '../src/store/objects.js'
import { addItem, addOrder, multipart, PICTURES, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { START, type Reply } from './fixtures.js'
import { fakeStore, uploadedPicture } from './store-fixtures.js'

type Mode = 'embedded' | 'remote'

/** The back office over the embedded store, or over a remote one that the app uploads to directly. */
async function backOffice(mode: Mode) {
  if (mode === 'embedded') return { b: await startBackOffice(), store: undefined }
  const store = await fakeStore()
  const b = await startBackOffice({ env: store.env() })
  store.trust(b.s)
  return { b, store }
}

let keys = 0
const freshKey = () => `p6088/t1/202603/${++keys}.jpg`

async function avatarUpload(b: BackOffice, token: string): Promise<string> {
  const body = await multipart({ filetype: 'image', vsize: '' }, { field: 'myfile', data: PICTURES.png })
  const res = await b.s.app.inject({
    method: 'POST',
    url: '/api/apidata/uploadfile.ashx',
    headers: { ...body.headers, authorization: token },
    payload: body.payload,
  })
  return `/api/${res.json().data[0]}`
}

interface Attachment {
  /** the operation and its picture field */
  name: string
  /** who attaches pictures there: a driver, or an outlet's staff */
  by: 'driver' | 'staff'
  upload(b: BackOffice, token: string): Promise<string>
  attach(b: BackOffice, token: string, address: string): Promise<Reply>
  msg: string
}

const storeUpload = (b: BackOffice, token: string) => uploadedPicture(b.s, token, freshKey())

const ATTACHMENTS: Attachment[] = [
  {
    name: 'apidiy6088_app/addFeedbackLog vpicture',
    by: 'driver',
    upload: storeUpload,
    attach: (b, token, vpicture) =>
      b.postAs(token, 'apidiy6088_app/addFeedbackLog', { uid: b.driver.id, vtype: 1, vdescribe: '', vpicture }),
    msg: '图片地址不正确，请重新上传',
  },
  {
    name: 'add/franchisee_register_add fr_business_pic',
    by: 'driver',
    upload: storeUpload,
    attach: (b, token, fr_business_pic) =>
      b.postAs(token, 'add/franchisee_register_add', {
        fr_uid: b.driver.id,
        fr_name: '上海顺风汽车修理有限公司',
        fr_detailed_address: '上海市闵行区沪闵路1200号',
        fr_linkman: '陈志强',
        fr_phone: '13912345678',
        fr_business_pic,
      }),
    msg: '营业执照图片地址不正确，请重新上传',
  },
  {
    name: 'apidiy6088_app/saveDriver dgDriverImg',
    by: 'driver',
    upload: storeUpload,
    attach: (b, token, dgDriverImg) =>
      b.postAs(token, 'apidiy6088_app/saveDriver', {
        uid: b.driver.id,
        did: 0,
        dgIsMarriage: '已婚',
        dgMaxEducation: '小学',
        dgDriverType: 'A1',
        dgDriverAge: '8',
        dgDriverImg,
        dgWork: '2016年起开重卡',
        dgSelfEvaluation: '安全驾驶',
        u_realname: '王建国',
        u_sex: '男',
      }),
    msg: '驾驶照地址不正确，请重新上传',
  },
  {
    name: 'update/users_update_info u_faceurl',
    by: 'driver',
    upload: avatarUpload,
    attach: (b, token, u_faceurl) => b.postAs(token, 'update/users_update_info', { id: b.driver.id, u_faceurl }),
    msg: '头像地址不正确',
  },
  {
    name: 'update/franchisee_savedetail f_pic',
    by: 'staff',
    upload: storeUpload,
    attach: (b, token, f_pic) =>
      b.postAs(token, 'update/franchisee_savedetail', { id: b.outletId, f_tel: '021-63211234', f_pic }),
    msg: '门面图地址不正确',
  },
  {
    name: 'diy6088/setOrderDetail resimg',
    by: 'staff',
    upload: storeUpload,
    async attach(b, token, resimg) {
      const item = await addItem(b.s.db, b.outletId, { materialFen: 10000, labourFen: 5000 })
      const orderID = await addOrder(b.s.db, b.driver.id, b.outletId)
      return b.postAs(token, 'diy6088/setOrderDetail', {
        orderID,
        detailList: JSON.stringify([{ id: item.id, count: 1 }]),
        carNumber: '沪B99999',
        oc_money: '150',
        resimg,
      })
    },
    msg: '维修图片地址不正确',
  },
]

describe.each<Mode>(['embedded', 'remote'])(
  'with the %s store, a record takes only its author’s own pictures',
  (mode) => {
    test.each(ATTACHMENTS.map((a) => [a.name, a] as const))(
      "regression: %s took another account's upload",
      async (_name, attachment) => {
        const { b } = await backOffice(mode)
        const caller = b[attachment.by].token
        // another outlet's staff: an account whose pictures others may see
        const theirs = await attachment.upload(b, b.otherStaff.token)
        expect(await attachment.attach(b, caller, theirs)).toMatchObject({ code: 1001, msg: attachment.msg })
        const mine = await attachment.upload(b, caller)
        expect(await attachment.attach(b, caller, mine)).toMatchObject({ code: 1000 })
      },
    )

    test('no token is issued for a key another account holds, nor for an object stored before keys were held', async () => {
      const { b, store } = await backOffice(mode)
      const theirs = freshKey()
      await uploadedPicture(b.s, b.otherStaff.token, theirs)
      const earlier = freshKey()
      if (store) store.objects.set(earlier, PICTURES.jpg)
      else await storeObject(b.s.config.uploadsDir, earlier, PICTURES.jpg)

      for (const key of [theirs, earlier]) {
        expect(await b.postAs(b.driver.token, 'apidiy6088_app/gettoken', { key })).toMatchObject({
          code: 1001,
          msg: '该文件名已被使用，请重新上传',
        })
        const address = `${store ? store.publicUrl : b.s.config.filesPrefix}${key}`
        expect(await ATTACHMENTS[0]!.attach(b, b.driver.token, address)).toMatchObject({
          code: 1001,
          msg: '图片地址不正确，请重新上传',
        })
      }
      // the holder may ask again, as an upload that failed half-way does
      expect((await b.postAs(b.otherStaff.token, 'apidiy6088_app/gettoken', { key: theirs })).code).toBe(1000)
    })
  },
)

describe('pictures a record holds already may stay', () => {
  test("the demo outlet's storefront keeps its pictures beside a new upload of its staff", async () => {
    const b = await startBackOffice()
    const demo = ['/files/demo/outlet-1.svg', '/files/demo/outlet-3.svg']
    await b.s.db
      .updateTable('outlets')
      .set({ f_pic: demo.join(',') })
      .where('id', '=', b.outletId)
      .execute()
    const save = (f_pic: string) => b.post('update/franchisee_savedetail', { id: b.outletId, f_tel: '021-1', f_pic })
    const added = await uploadedPicture(b.s, b.staff.token, freshKey())
    expect(await save([...demo, added].join(','))).toMatchObject({ code: 1000 })
    expect(await save(['/files/demo/outlet-2.svg', ...demo].join(','))).toMatchObject({
      code: 1001,
      msg: '门面图地址不正确',
    })
  })

  test("a seeded application is corrected with its licence; another's application lends none", async () => {
    const b = await startBackOffice()
    const application = (uid: number) =>
      b.s.db
        .insertInto('franchisee_applications')
        .values({
          fr_uid: uid,
          fr_name: '上海陈氏汽车修理有限公司',
          fr_detailed_address: '上海市嘉定区曹安公路2588号',
          fr_linkman: '陈志强',
          fr_phone: '13700137000',
          fr_legal_person: '陈志强',
          fr_business_pic: '/files/demo/business-licence.png',
          fr_status: 1,
          outlet_id: null,
          created_at: START,
          updated_at: START,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    const correct = (id: number, fr_business_pic: string) =>
      b.postAs(b.driver.token, 'update/franchisee_register_update', {
        id,
        fr_uid: b.driver.id,
        fr_name: '上海陈氏汽车维修有限公司',
        fr_detailed_address: '上海市嘉定区曹安公路2588号',
        fr_linkman: '陈志强',
        fr_phone: '13700137000',
        fr_business_pic,
      })
    const own = await application(b.driver.id)
    expect(await correct(own.id, '/files/demo/business-licence.png')).toMatchObject({ code: 1000 })
    const theirs = await uploadedPicture(b.s, b.otherStaff.token, freshKey())
    expect(await correct(own.id, theirs)).toMatchObject({ code: 1001, msg: '营业执照图片地址不正确，请重新上传' })
  })

  test('a résumé saved again keeps a photo stored before keys were held, and takes no one else’s', async () => {
    const b = await startBackOffice()
    const resume = ATTACHMENTS[2]!
    const first = await uploadedPicture(b.s, b.driver.token, freshKey())
    expect(await resume.attach(b, b.driver.token, first)).toMatchObject({ code: 1000 })
    const earlier = freshKey()
    await storeObject(b.s.config.uploadsDir, earlier, PICTURES.jpg)
    const held = `${b.s.config.filesPrefix}${earlier}`
    expect(await resume.attach(b, b.driver.token, `${first},${held}`)).toMatchObject({ code: 1001, msg: resume.msg })

    // as a résumé saved before keys were held holds it
    await b.s.db.updateTable('resumes').set({ dg_driver_img: held }).execute()
    expect(await resume.attach(b, b.driver.token, `${held},${first}`)).toMatchObject({ code: 1000 })
    const theirs = await uploadedPicture(b.s, b.otherStaff.token, freshKey())
    expect(await resume.attach(b, b.driver.token, `${held},${theirs}`)).toMatchObject({ code: 1001, msg: resume.msg })
  })
})
