import { describe, expect, test } from 'vitest'
import { addFleetVehicle, addItem, addOrder, STAFF, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import { uploadedPicture } from './store-fixtures.js'

const PHOTOS =
  '/files/1767000000001/static/pages/mine/repair_outlets/main_order/option/.jpg,/files/1767000000002/static/pages/mine/repair_outlets/main_order/option/.jpg'

/** What the repair-items screen sends for its chosen items: the catalogue reply's values as they came. */
function linesOf(
  items: { id: number; mi_name: string; mi_material: string; mi_workprice: string }[],
  counts: (number | string)[],
) {
  return items.map((item, i) => ({
    id: item.id,
    count: counts[i],
    od_name: item.mi_name,
    od_price: item.mi_workprice,
    od_material: item.mi_material,
    od_brand: '壳牌',
    od_specifications: '18L',
  }))
}

/** The phone's total: a double-precision sum of the decimal fees, sent as its plain text. */
function phoneTotal(items: { mi_material: string; mi_workprice: string }[], counts: (number | string)[]): string {
  return String(
    items.reduce((sum, item, i) => sum + (Number(item.mi_material) + Number(item.mi_workprice)) * Number(counts[i]), 0),
  )
}

/** The work photos, uploaded by the outlet's staff as its repair-items screen does. */
async function uploadPhotos(b: BackOffice) {
  for (const photo of PHOTOS.split(',')) await uploadedPicture(b.s, b.staff.token, photo.slice('/files/'.length))
}

/** The 330 example: material 100 + labour 50, twice, and material 30, once. */
async function pricing(b: BackOffice) {
  await uploadPhotos(b)
  await addItem(b.s.db, b.outletId, { name: '甲', materialFen: 10000, labourFen: 5000 })
  await addItem(b.s.db, b.outletId, { name: '乙', materialFen: 3000, labourFen: 0 })
  const orderId = await addOrder(b.s.db, b.driver.id, b.outletId)
  const items = (await b.post('list/maintenanceItems_list', { mi_Franchisee: b.outletId })).data
  const counts = [2, '1']
  const fields = {
    orderID: orderId,
    detailList: JSON.stringify(linesOf(items, counts)),
    carNumber: '沪B99999',
    carid: '',
    comid: '',
    oc_money: phoneTotal(items, counts),
    resimg: PHOTOS,
  }
  return { orderId, items, fields }
}

async function orderRow(b: BackOffice, id: number) {
  return b.s.db.selectFrom('repair_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

const linesOfOrder = (b: BackOffice, id: number) =>
  b.s.db.selectFrom('order_lines').selectAll().where('od_oid', '=', id).orderBy('sort').execute()

describe('list/order_car_fdatalist', () => {
  test("answers the outlet's own orders of every state, and refuses another outlet's id", async () => {
    const b = await startBackOffice()
    const placed = await addOrder(b.s.db, b.driver.id, b.outletId, 0)
    const cancelled = await addOrder(b.s.db, b.driver.id, b.outletId, 4)
    await addOrder(b.s.db, b.driver.id, b.otherOutletId, 0)
    const reply = await b.post('list/order_car_fdatalist', {
      oc_suid: b.outletId,
      oc_ordernumber: '',
      oc_phone: '',
      u_name: '',
    })
    expect(reply.data.map((o: { id: number }) => o.id).sort()).toEqual([placed, cancelled].sort())
    expect(reply.data[0]).toMatchObject({
      oc_suid: b.outletId,
      oc_money: '0.00',
      oc_ordertime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(await b.post('list/order_car_fdatalist', { oc_suid: b.otherOutletId })).toMatchObject({
      code: 1001,
      msg: '无权操作其他网点的数据',
    })
  })

  test("names each order's outlet and driver, and narrows by order number, phone or driver's name", async () => {
    const b = await startBackOffice()
    await b.s.db.updateTable('users').set({ u_name: '老王' }).where('id', '=', b.driver.id).execute()
    const first = await addOrder(b.s.db, b.driver.id, b.outletId)
    const second = await addOrder(b.s.db, b.driver.id, b.outletId, 3)
    const staffs = await addOrder(b.s.db, b.staff.id, b.outletId)
    await addOrder(b.s.db, b.driver.id, b.otherOutletId)
    await b.s.db.updateTable('repair_orders').set({ oc_phone: '13700000000' }).where('id', '=', staffs).execute()
    const { oc_ordernumber } = await orderRow(b, second)
    const list = async (filter: Record<string, string>) => {
      const reply = await b.post('list/order_car_fdatalist', { oc_suid: b.outletId, ...filter })
      return (reply.data as { id: number; f_name: string; u_name: string }[])
        .map((o) => [o.id, o.f_name, o.u_name])
        .sort((x, y) => Number(x[0]) - Number(y[0]))
    }
    expect(await list({})).toEqual([
      [first, '本网点', '老王'],
      [second, '本网点', '老王'],
      [staffs, '本网点', STAFF.phone],
    ])
    expect(await list({ u_name: '老王' })).toEqual([
      [first, '本网点', '老王'],
      [second, '本网点', '老王'],
    ])
    expect(await list({ u_name: '老李' })).toEqual([])
    expect(await list({ oc_phone: '13700000000' })).toEqual([[staffs, '本网点', STAFF.phone]])
    expect(await list({ oc_ordernumber, u_name: '老王' })).toEqual([[second, '本网点', '老王']])
  })
})

describe('diy6088/getCarComany', () => {
  test.each(['沪A12345', '沪a12345', ' 沪A 12345 ', '沪A\u300012345', '沪 a 1 2 3 4 5'])(
    'finds the vehicle of %j and names its company in msg',
    async (typed) => {
      const b = await startBackOffice()
      const { companyId, vehicleId } = await addFleetVehicle(b.s.db, '顺丰达物流', {
        c_platenumber: '沪A12345',
        cd_name: '王建国',
        c_brandmodel: '解放J6P',
        c_drivingnumber: '310115202301234',
      })
      const reply = await b.post('diy6088/getCarComany', { c_platenumber: typed, cd_phone: '13800138000' })
      expect(reply).toEqual({
        code: 1000,
        data: [
          {
            id: vehicleId,
            c_platenumber: '沪A12345',
            cd_name: '王建国',
            c_brandmodel: '解放J6P',
            c_drivingnumber: '310115202301234',
          },
        ],
        model: [],
        msg: String(companyId),
      })
    },
  )

  test('an unknown plate is refused', async () => {
    const b = await startBackOffice()
    await addFleetVehicle(b.s.db, '顺丰达物流', { c_platenumber: '沪A12345' })
    expect(await b.post('diy6088/getCarComany', { c_platenumber: '沪A12346' })).toMatchObject({
      code: 1001,
      msg: '未找到该车牌号的车辆信息',
    })
  })

  test('is for outlet staff only', async () => {
    const b = await startBackOffice()
    await addFleetVehicle(b.s.db, '顺丰达物流', { c_platenumber: '沪A12345' })
    expect(await b.postAs(b.driver.token, 'diy6088/getCarComany', { c_platenumber: '沪A12345' })).toMatchObject({
      code: 1001,
      msg: '请先登录维修网点',
    })
  })
})

describe('diy6088/setOrderDetail', () => {
  test('prices the order from its own catalogue: lines, plate, photos and total 330, in state 1', async () => {
    const b = await startBackOffice()
    const { orderId, fields } = await pricing(b)
    expect(await b.post('diy6088/setOrderDetail', fields)).toMatchObject({ code: 1000, msg: '保存完成' })
    expect(await orderRow(b, orderId)).toMatchObject({
      oc_start: 1,
      oc_money_fen: 33000,
      oc_carname: '沪B99999',
      c_name: '',
      oc_goodimg: PHOTOS,
    })
    expect(await linesOfOrder(b, orderId)).toMatchObject([
      { od_name: '甲', od_material_fen: 10000, od_price_fen: 5000, od_count: 2 },
      { od_name: '乙', od_material_fen: 3000, od_price_fen: 0, od_count: 1 },
    ])
  })

  test('a double-precision total of the phone is the same amount', async () => {
    const b = await startBackOffice()
    await uploadPhotos(b)
    await addItem(b.s.db, b.outletId, { materialFen: 10, labourFen: 20 })
    const orderId = await addOrder(b.s.db, b.driver.id, b.outletId)
    const items = (await b.post('list/maintenanceItems_list', {})).data
    const fields = {
      orderID: orderId,
      detailList: JSON.stringify(linesOf(items, [1])),
      carNumber: '沪B1',
      oc_money: String(0.1 + 0.2),
      resimg: PHOTOS,
    }
    expect(fields.oc_money).toBe('0.30000000000000004')
    expect((await b.post('diy6088/setOrderDetail', fields)).code).toBe(1000)
    expect((await orderRow(b, orderId)).oc_money_fen).toBe(30)
  })

  test('a looked-up vehicle stores its plate and billing company', async () => {
    const b = await startBackOffice()
    const { orderId, fields } = await pricing(b)
    const { companyId, vehicleId } = await addFleetVehicle(b.s.db, '顺丰达物流', { c_platenumber: '沪A12345' })
    const reply = await b.post('diy6088/setOrderDetail', {
      ...fields,
      carNumber: '沪A12345',
      carid: vehicleId,
      comid: companyId,
    })
    expect(reply.code).toBe(1000)
    expect(await orderRow(b, orderId)).toMatchObject({
      oc_carname: '沪A12345',
      c_name: '顺丰达物流',
      vehicle_id: vehicleId,
      company_id: companyId,
    })
  })

  test('a total made on prices that changed meanwhile is refused, and nothing is stored', async () => {
    const b = await startBackOffice()
    const { orderId, items, fields } = await pricing(b)
    await b.s.db.updateTable('repair_items').set({ mi_workprice_fen: 5100 }).where('id', '=', items[0].id).execute()
    const reply = await b.post('diy6088/setOrderDetail', fields)
    expect(reply).toMatchObject({ code: 1001, msg: '维修项目价格已变更，当前合计332.00元，请返回重新选择维修项目' })
    expect(await orderRow(b, orderId)).toMatchObject({ oc_start: 0, oc_money_fen: 0 })
    expect(await linesOfOrder(b, orderId)).toEqual([])
  })

  test.each([
    ['a total one fen off', (f: Record<string, string | number>) => ({ ...f, oc_money: '330.01' })],
    ['a total typed by hand', (f: Record<string, string | number>) => ({ ...f, oc_money: '1' })],
  ])('%s is refused', async (_case, change) => {
    const b = await startBackOffice()
    const { orderId, fields } = await pricing(b)
    expect((await b.post('diy6088/setOrderDetail', change(fields))).msg).toMatch(
      /^维修项目价格已变更，当前合计330\.00元/,
    )
    expect((await orderRow(b, orderId)).oc_start).toBe(0)
  })

  test("another outlet's order is refused", async () => {
    const b = await startBackOffice()
    const { fields } = await pricing(b)
    const theirs = await addOrder(b.s.db, b.driver.id, b.otherOutletId)
    expect(await b.post('diy6088/setOrderDetail', { ...fields, orderID: theirs })).toMatchObject({
      code: 1001,
      msg: '无权操作其他网点的订单',
    })
    expect(await orderRow(b, theirs)).toMatchObject({ oc_start: 0 })
    expect(await linesOfOrder(b, theirs)).toEqual([])
  })

  test("another outlet's item is refused", async () => {
    const b = await startBackOffice()
    const { fields, items } = await pricing(b)
    const theirs = await addItem(b.s.db, b.otherOutletId, { materialFen: 100, labourFen: 0 })
    const lines = [...linesOf(items, [2, 1]), { id: theirs.id, count: 1, od_material: '1.00', od_price: '0.00' }]
    const reply = await b.post('diy6088/setOrderDetail', {
      ...fields,
      detailList: JSON.stringify(lines),
      oc_money: '331',
    })
    expect(reply).toMatchObject({ code: 1001, msg: '所选维修项目不属于本网点' })
  })

  test('a disabled item is refused', async () => {
    const b = await startBackOffice()
    const { fields, items } = await pricing(b)
    await b.s.db.updateTable('repair_items').set({ mi_isused: 0 }).where('id', '=', items[1].id).execute()
    expect(await b.post('diy6088/setOrderDetail', fields)).toMatchObject({
      code: 1001,
      msg: '维修项目“乙”已停用，请返回重新选择维修项目',
    })
  })

  test.each([0, -1, 1.5, '', 'abc', '2x', 10000, null])('the quantity %j is refused', async (count) => {
    const b = await startBackOffice()
    const { fields, items } = await pricing(b)
    const reply = await b.post('diy6088/setOrderDetail', {
      ...fields,
      detailList: JSON.stringify(linesOf(items, [count as number, 1])),
    })
    expect(reply).toMatchObject({ code: 1001, msg: '所选数量必须为1至9999的整数' })
  })

  test.each([
    ['no plate', { carNumber: '  ' }, '请输入车牌号'],
    ['no photo', { resimg: '' }, '请上传维修完成图'],
    ['no item', { detailList: '[]', oc_money: '0' }, '请至少选择一个维修项目'],
    ['lines that are no JSON', { detailList: '[{' }, '维修项目数据格式不正确'],
    ['the same item twice', { detailList: 'twice' }, '维修项目数据格式不正确'],
    [
      'a vehicle of another plate',
      { carid: 'vehicle', carNumber: '沪B99999' },
      '车辆信息与车牌号不一致，请重新查询车辆',
    ],
    ['a company without its vehicle', { comid: 'company' }, '挂账公司与车辆不一致，请重新查询车辆'],
  ])('%s is refused', async (_case, change, msg) => {
    const b = await startBackOffice()
    const { orderId, fields, items } = await pricing(b)
    const { companyId, vehicleId } = await addFleetVehicle(b.s.db, '顺丰达物流', { c_platenumber: '沪A12345' })
    const changed: Record<string, string | number> = { ...fields, ...change }
    if (changed.detailList === 'twice') changed.detailList = JSON.stringify(linesOf([items[0], items[0]], [1, 1]))
    if (changed.carid === 'vehicle') changed.carid = vehicleId
    if (changed.comid === 'company') changed.comid = companyId
    expect(await b.post('diy6088/setOrderDetail', changed)).toMatchObject({ code: 1001, msg })
    expect((await orderRow(b, orderId)).oc_start).toBe(0)
  })

  test.each([1, 2, 3, 4])('an order in state %i is refused', async (state) => {
    const b = await startBackOffice()
    const { fields } = await pricing(b)
    const orderId = await addOrder(b.s.db, b.driver.id, b.outletId, state)
    expect(await b.post('diy6088/setOrderDetail', { ...fields, orderID: orderId })).toMatchObject({
      code: 1001,
      msg: '该订单已不是待维修状态，不能再选择维修项目',
    })
  })

  test('two saves sent at once price the order once', async () => {
    const b = await startBackOffice()
    const { orderId, fields } = await pricing(b)
    const replies = await Promise.all([
      b.post('diy6088/setOrderDetail', fields),
      b.post('diy6088/setOrderDetail', fields),
    ])
    expect(replies.map((r) => r.code).sort()).toEqual([1000, 1001])
    expect(await linesOfOrder(b, orderId)).toHaveLength(2)
  })
})
