import { describe, expect, test } from 'vitest'
import { insertOutlets } from '../src/db/outlet-search/index.js'
import { addDriver, addOrder, DRIVER, orderLine, OTHER_DRIVER, startService, TOWN } from './fixtures.js'

describe('apidiy6088_app/unsubscribe', () => {
  async function closing() {
    const s = await startService()
    await insertOutlets(s.db, TOWN)
    const outletId = (await s.db.selectFrom('outlets').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const driver = await addDriver(s.db, DRIVER)
    const other = await addDriver(s.db, OTHER_DRIVER)
    const token = await s.signIn(DRIVER.phone, DRIVER.password)
    const orders = []
    for (const state of [0, 1, 2, 3, 4])
      orders.push(await addOrder(s, { driverId: driver.id, outletId, state, lines: [orderLine('保养', 10000, 0, 1)] }))
    await s.db
      .insertInto('money_records')
      .values({
        c_fid: outletId,
        c_start: 1,
        c_ordernumber: orders[3]!.oc_ordernumber,
        c_price_fen: 10000,
        order_id: orders[3]!.id,
        adddate: 0,
      })
      .execute()
    await s.post('add/userhistory_add', { uh_uid: driver.id, uh_fid: outletId }, { authorization: token })
    return { s, driver, other, token, orders }
  }

  test('ends every session, empties the account and frees its number; the books stay', async () => {
    const { s, driver, token, orders } = await closing()
    const second = await s.signIn(DRIVER.phone, DRIVER.password)
    expect(await s.post('apidiy6088_app/unsubscribe', { vid: driver.id }, { authorization: token })).toMatchObject({
      code: 1000,
    })

    for (const t of [token, second]) {
      expect(await s.post('list/order_car_userCarllst', { oc_uid: driver.id }, { authorization: t })).toMatchObject({
        code: 1009,
      })
    }
    expect(
      await s.post('apidiy6088_app/login', { ...s.signed(), name: DRIVER.phone, pwd: DRIVER.password }),
    ).toMatchObject({ code: 1001 })
    const user = await s.db.selectFrom('users').selectAll().where('id', '=', driver.id).executeTakeFirstOrThrow()
    expect(user).toMatchObject({
      u_name: '已注销用户',
      u_realname: null,
      password_hash: null,
      u_openid: '',
      u_faceurl: '',
    })
    expect(user.u_phone).not.toBe(DRIVER.phone)
    expect(await s.db.selectFrom('outlet_visits').select('id').execute()).toEqual([])

    // orders under way are cancelled; paid and cancelled ones keep their state, and the income stays
    const states = await s.db.selectFrom('repair_orders').select(['id', 'oc_start']).orderBy('id').execute()
    expect(states.map((o) => o.oc_start)).toEqual([4, 4, 4, 3, 4])
    expect(await s.db.selectFrom('money_records').select('order_id').execute()).toEqual([{ order_id: orders[3]!.id }])

    // the number can open a new account
    await s.post('apidiy6088_app/sendsms', { phone: DRIVER.phone })
    const again = await s.post('apidiy6088_app/smsLogin', {
      ...s.signed(),
      name: DRIVER.phone,
      code: s.sms.lastCode(DRIVER.phone),
    })
    expect(again.code).toBe(1000)
    expect(again.data[0].id).not.toBe(driver.id)
  })

  test("another user's account is refused and stays", async () => {
    const { s, other, token } = await closing()
    expect(await s.post('apidiy6088_app/unsubscribe', { vid: other.id }, { authorization: token })).toMatchObject({
      code: 1001,
      msg: '无权操作其他用户的数据',
    })
    expect(
      (await s.db.selectFrom('users').select('u_phone').where('id', '=', other.id).executeTakeFirstOrThrow()).u_phone,
    ).toBe(OTHER_DRIVER.phone)
  })
})
