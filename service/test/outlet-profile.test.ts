import { describe, expect, test } from 'vitest'
import { startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { uploadedPicture } from './store-fixtures.js'

const PHOTOS = [
  '/files/1767000000001/static/pages/mine/repair_outlets/basic_information/.jpg',
  '/files/demo/outlet-1.svg',
]
const FORM = {
  f_tel: '021-63211234',
  f_brankName: '中国工商银行上海黄浦支行',
  f_brankNumber: '6222 0210 0112 3456 789',
  f_pic: PHOTOS.join(','),
}

/** The photos of the form as a demo outlet has them: a new one its staff uploaded, and one it held already. */
async function storefrontPhotos(b: BackOffice) {
  await uploadedPicture(b.s, b.staff.token, PHOTOS[0]!.slice(b.s.config.filesPrefix.length))
  await b.s.db.updateTable('outlets').set({ f_pic: PHOTOS[1] }).where('id', '=', b.outletId).execute()
}

describe('model/franchisee_detail and update/franchisee_savedetail', () => {
  test('saves the phone, bank and storefront photos, and the profile shows them', async () => {
    const b = await startBackOffice()
    await storefrontPhotos(b)
    expect(await b.post('update/franchisee_savedetail', { id: b.outletId, ...FORM })).toMatchObject({
      code: 1000,
      msg: '保存完成',
    })
    const reply = await b.post('model/franchisee_detail', { id: b.outletId })
    expect(reply.data).toEqual([expect.objectContaining({ id: b.outletId, f_name: '本网点', ...FORM })])
  })

  test("another outlet's profile can be neither read nor saved", async () => {
    const b = await startBackOffice()
    expect(await b.post('model/franchisee_detail', { id: b.otherOutletId })).toMatchObject({
      code: 1001,
      msg: '无权操作其他网点的数据',
    })
    expect(await b.post('update/franchisee_savedetail', { id: b.otherOutletId, ...FORM })).toMatchObject({
      code: 1001,
      msg: '无权操作其他网点的数据',
    })
    const theirs = await b.s.db
      .selectFrom('outlets')
      .select(['f_tel', 'f_pic'])
      .where('id', '=', b.otherOutletId)
      .executeTakeFirstOrThrow()
    expect(theirs).toEqual({ f_tel: '13912345678', f_pic: '' })
  })

  test.each([
    ['no storefront photo', { f_pic: '' }, '请上传门店图片!'],
    ['ten photos', { f_pic: Array(10).fill(PHOTOS[0]).join(',') }, '门面图最多9张'],
    ['a photo address that is no address', { f_pic: `${PHOTOS[0]},javascript:alert(1)` }, '门面图地址不正确'],
    ['letters in the phone', { f_tel: '021-abc' }, '联系电话格式不正确'],
    ['letters in the card number', { f_brankNumber: '6222x' }, '银行卡号格式不正确'],
  ])('%s is refused', async (_case, change, msg) => {
    const b = await startBackOffice()
    expect(await b.post('update/franchisee_savedetail', { id: b.outletId, ...FORM, ...change })).toMatchObject({
      code: 1001,
      msg,
    })
  })
})
