import { describe, expect, test } from 'vitest'
import { operations } from '../src/api/operations.js'
import { addItem, addOrder, startBackOffice, type BackOffice } from './back-office-fixtures.js'

const SIGN_IN = { code: 1001, msg: '请先登录维修网点' }
const OTHER_OUTLET = { code: 1001, msg: '无权操作其他网点的数据' }

const ITEM_FORM = {
  mi_name: '更换刹车片',
  mi_brand: '菲罗多',
  mi_specifications: '前轮一套',
  mi_material: '860',
  mi_workprice: '150.5',
  mi_isused: 'true',
}

interface Call {
  b: BackOffice
  callerId: number
  itemId: number
  orderId: number
}

/**
 * Every back-office operation: the field that names the outlet, if the request carries one; the fields
 * of a call on the first outlet's data; and the refusal its data gives the other outlet's staff (null:
 * the operation serves every outlet's staff alike, or refuses them further on).
 */
const OUTLET_STAFF: [string, string | undefined, (c: Call) => Record<string, string | number>, string | null][] = [
  ['apidiy6088_app/franchisee_detail', 'vid', ({ b }) => ({ vid: b.outletId }), OTHER_OUTLET.msg],
  ['model/franchisee_detail', 'id', ({ b }) => ({ id: b.outletId }), OTHER_OUTLET.msg],
  ['update/franchisee_savedetail', 'id', ({ b }) => ({ id: b.outletId, f_tel: '021-63211234' }), OTHER_OUTLET.msg],
  ['list/maintenanceItems_list', 'mi_Franchisee', ({ b }) => ({ mi_Franchisee: b.outletId }), OTHER_OUTLET.msg],
  ['model/maintenanceItems_detail', undefined, ({ itemId }) => ({ id: itemId }), '该维修项目不属于本网点'],
  [
    'update/maintenanceItems_save',
    'mi_Franchisee',
    ({ b, itemId }) => ({ ...ITEM_FORM, mi_Franchisee: b.outletId, id: itemId }),
    OTHER_OUTLET.msg,
  ],
  [
    'add/maintenanceItems_saveAdd',
    'mi_Franchisee',
    ({ b }) => ({ ...ITEM_FORM, mi_Franchisee: b.outletId }),
    OTHER_OUTLET.msg,
  ],
  ['list/order_car_fdatalist', 'oc_suid', ({ b }) => ({ oc_suid: b.outletId }), OTHER_OUTLET.msg],
  ['diy6088/getCarComany', undefined, () => ({ c_platenumber: '沪A12345' }), null],
  [
    'diy6088/setOrderDetail',
    undefined,
    ({ orderId }) => ({
      orderID: orderId,
      detailList: '[]',
      carNumber: '沪B1',
      oc_money: '0',
      resimg: '/files/1767000000001/static/pages/mine/repair_outlets/main_order/option/.jpg',
    }),
    null,
  ],
  [
    'diy6088/reviseOrderDetail',
    undefined,
    ({ orderId }) => ({
      orderID: orderId,
      detailList: '[]',
      carNumber: '沪B1',
      oc_money: '0',
      resimg: '/files/1767000000001/static/pages/mine/repair_outlets/main_order/option/.jpg',
      version: 0,
    }),
    null,
  ],
  ['list/vehicle_suggestions', undefined, ({ orderId }) => ({ c_platenumber: '沪A12345', orderID: orderId }), null],
  ['list/outlet_reviews', undefined, () => ({ page: 1, pagesize: 10 }), null],
  ['update/outlet_review_reply', undefined, () => ({ id: 1, reply: '感谢' }), null],
  ['list/warranty_warnings', undefined, ({ orderId }) => ({ c_platenumber: '沪A12345', orderID: orderId }), null],
  ['list/warranty_claims', undefined, () => ({}), null],
  ['update/warranty_claim_decide', undefined, () => ({ id: 1, accept: 1 }), null],
  ['diy6088/getOutletUnreadCount', 'oc_suid', ({ b }) => ({ oc_suid: b.outletId }), OTHER_OUTLET.msg],
  [
    'list/outlet_message_list',
    'oc_suid',
    ({ b }) => ({ oc_suid: b.outletId, page: 1, pagesize: 10 }),
    OTHER_OUTLET.msg,
  ],
  ['list/moey_list', 'c_fid', ({ b }) => ({ c_start: 1, c_fid: b.outletId }), OTHER_OUTLET.msg],
  ['diy6088/franchisee_hours', 'id', ({ b }) => ({ id: b.outletId }), OTHER_OUTLET.msg],
  ['diy6088/franchisee_hours_save', 'id', ({ b }) => ({ id: b.outletId, hours: '' }), OTHER_OUTLET.msg],
  ['diy6088/franchisee_hours_confirm', 'id', ({ b }) => ({ id: b.outletId }), OTHER_OUTLET.msg],
  [
    'diy6088/Withdrawal',
    'uc_fid',
    ({ b, callerId }) => ({ price: '1', uc_uid: callerId, uc_fid: b.outletId }),
    OTHER_OUTLET.msg,
  ],
]

describe("operations for an outlet's staff", () => {
  test('the operation table declares each of them, with the field that names the outlet', () => {
    const declared = operations.filter((op) => op.access === 'outletStaff').map((op) => [op.path, op.outletField])
    expect(declared.sort()).toEqual(OUTLET_STAFF.map(([path, field]) => [path, field]).sort())
  })

  test.each(OUTLET_STAFF)('%s refuses whoever is not staff of the outlet', async (path, _field, fields, theirs) => {
    const b = await startBackOffice()
    const itemId = (await addItem(b.s.db, b.outletId, { materialFen: 100, labourFen: 0 })).id
    const orderId = await addOrder(b.s.db, b.driver.id, b.outletId)
    const call = (caller: { id: number; token: string }) =>
      b.postAs(caller.token, path, fields({ b, callerId: caller.id, itemId, orderId }))

    expect((await b.s.post(path, fields({ b, callerId: b.staff.id, itemId, orderId }))).code).toBe(1009)
    expect(await call(b.driver)).toMatchObject(SIGN_IN)
    const other = await call(b.otherStaff)
    if (theirs === null) expect([SIGN_IN.msg, OTHER_OUTLET.msg]).not.toContain(other.msg)
    else expect(other).toMatchObject({ code: 1001, msg: theirs })
    const own = await call(b.staff)
    expect([SIGN_IN.msg, OTHER_OUTLET.msg, theirs]).not.toContain(own.msg)
    expect(own.code).not.toBe(1009)
  })
})
