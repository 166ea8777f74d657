import { describe, expect, test } from 'vitest'
import { addItem, startBackOffice } from './back-office-fixtures.js'

const FORM = {
  mi_name: '更换刹车片',
  mi_brand: '菲罗多',
  mi_specifications: '前轮一套',
  mi_material: '860',
  mi_workprice: '150.5',
  mi_isused: 'true',
}

describe('list/maintenanceItems_list', () => {
  test("lists the outlet's own items, enabled and disabled, with fees in yuan", async () => {
    const b = await startBackOffice()
    const on = await addItem(b.s.db, b.outletId, { name: '启用项目', materialFen: 12345, labourFen: 0 })
    const off = await addItem(b.s.db, b.outletId, { name: '停用项目', materialFen: 100, labourFen: 5, enabled: false })
    await addItem(b.s.db, b.otherOutletId, { name: '别家项目', materialFen: 1, labourFen: 1 })
    const reply = await b.post('list/maintenanceItems_list', { mi_Franchisee: b.outletId })
    expect(reply.data).toEqual([
      {
        id: on.id,
        mi_Franchisee: b.outletId,
        mi_name: '启用项目',
        mi_brand: '壳牌',
        mi_specifications: '18L',
        mi_material: '123.45',
        mi_workprice: '0.00',
        mi_isused: true,
        mi_warranty_days: null,
        mi_warranty_km: null,
      },
      {
        id: off.id,
        mi_Franchisee: b.outletId,
        mi_name: '停用项目',
        mi_brand: '壳牌',
        mi_specifications: '18L',
        mi_material: '1.00',
        mi_workprice: '0.05',
        mi_isused: false,
        mi_warranty_days: null,
        mi_warranty_km: null,
      },
    ])
  })

  test("another outlet's id is refused", async () => {
    const b = await startBackOffice()
    await addItem(b.s.db, b.otherOutletId, { materialFen: 1, labourFen: 1 })
    expect(await b.post('list/maintenanceItems_list', { mi_Franchisee: b.otherOutletId })).toMatchObject({
      code: 1001,
      msg: '无权操作其他网点的数据',
    })
  })

  test('a user signed in to no outlet is refused', async () => {
    const b = await startBackOffice()
    expect(await b.postAs(b.driver.token, 'list/maintenanceItems_list', {})).toMatchObject({
      code: 1001,
      msg: '请先登录维修网点',
    })
  })
})

describe('one item of the catalogue', () => {
  test('the editor loads an own item', async () => {
    const b = await startBackOffice()
    const item = await addItem(b.s.db, b.outletId, { materialFen: 5000, labourFen: 800 })
    const reply = await b.post('model/maintenanceItems_detail', { id: item.id })
    expect(reply.data).toEqual([
      expect.objectContaining({ id: item.id, mi_material: '50.00', mi_workprice: '8.00', mi_isused: true }),
    ])
  })

  test("another outlet's item can be neither read nor changed", async () => {
    const b = await startBackOffice()
    const theirs = await addItem(b.s.db, b.otherOutletId, { name: '别家项目', materialFen: 100, labourFen: 100 })
    expect(await b.post('model/maintenanceItems_detail', { id: theirs.id })).toMatchObject({
      code: 1001,
      msg: '该维修项目不属于本网点',
    })
    const save = await b.post('update/maintenanceItems_save', { ...FORM, id: theirs.id, mi_Franchisee: b.outletId })
    expect(save).toMatchObject({ code: 1001, msg: '该维修项目不属于本网点' })
    const stored = await b.s.db
      .selectFrom('repair_items')
      .selectAll()
      .where('id', '=', theirs.id)
      .executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ outlet_id: b.otherOutletId, mi_name: '别家项目', mi_material_fen: 100 })
  })

  test("an item can't be saved into another outlet's catalogue", async () => {
    const b = await startBackOffice()
    expect(
      await b.post('add/maintenanceItems_saveAdd', { ...FORM, id: '', mi_Franchisee: b.otherOutletId }),
    ).toMatchObject({
      code: 1001,
      msg: '无权操作其他网点的数据',
    })
    expect(await b.s.db.selectFrom('repair_items').selectAll().execute()).toEqual([])
  })

  test('adding stores the fees in fen; saving changes the item and can disable it', async () => {
    const b = await startBackOffice()
    const added = await b.post('add/maintenanceItems_saveAdd', { ...FORM, id: '', mi_Franchisee: b.outletId })
    expect(added).toMatchObject({ code: 1000, msg: '保存完成' })
    const id = added.data[0].id
    expect(
      await b.s.db.selectFrom('repair_items').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    ).toMatchObject({
      outlet_id: b.outletId,
      mi_material_fen: 86000,
      mi_workprice_fen: 15050,
      mi_isused: 1,
    })
    const saved = await b.post('update/maintenanceItems_save', {
      ...FORM,
      id,
      mi_Franchisee: b.outletId,
      mi_material: '0',
      mi_isused: 'false',
    })
    expect(saved).toMatchObject({ code: 1000, msg: '保存完成' })
    const reply = await b.post('model/maintenanceItems_detail', { id })
    expect(reply.data[0]).toMatchObject({ mi_material: '0.00', mi_workprice: '150.50', mi_isused: false })
  })

  test.each([
    ['.5', 50],
    ['12.34', 1234],
    ['0', 0],
    ['007', 700],
  ])('the fee %j is %i fen', async (typed, fen) => {
    const b = await startBackOffice()
    const added = await b.post('add/maintenanceItems_saveAdd', { ...FORM, mi_material: typed })
    const row = await b.s.db
      .selectFrom('repair_items')
      .select('mi_material_fen')
      .where('id', '=', added.data[0].id)
      .executeTakeFirstOrThrow()
    expect(row.mi_material_fen).toBe(fen)
  })

  test.each(['12.345', '1.2.3', '-5', '1e3', 'abc', '0x10'])('the fee %j is refused', async (typed) => {
    const b = await startBackOffice()
    expect(await b.post('add/maintenanceItems_saveAdd', { ...FORM, mi_workprice: typed })).toMatchObject({
      code: 1001,
      msg: '工时费应为不超过两位小数的金额',
    })
  })

  test.each(['mi_name', 'mi_brand', 'mi_specifications'])('a blank %s is refused', async (field) => {
    const b = await startBackOffice()
    expect((await b.post('add/maintenanceItems_saveAdd', { ...FORM, [field]: '   ' })).code).toBe(1001)
    expect(await b.s.db.selectFrom('repair_items').selectAll().execute()).toEqual([])
  })
})
