import { describe, expect, test } from 'vitest'
import { startBackOffice } from './back-office-fixtures.js'

async function outletLink(b: Awaited<ReturnType<typeof startBackOffice>>, userId: number) {
  const row = await b.s.db.selectFrom('users').select('u_franchiseeid').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.u_franchiseeid
}

describe('update/users_update_info', () => {
  test('u_franchiseeid 0 signs the user out of the back office', async () => {
    const b = await startBackOffice()
    const reply = await b.post('update/users_update_info', { id: b.staff.id, u_franchiseeid: 0 })
    expect(reply).toMatchObject({ code: 1000, data: [expect.objectContaining({ id: b.staff.id, u_franchiseeid: null })] })
    expect(await outletLink(b, b.staff.id)).toBeNull()
    expect(await b.post('apidiy6088_app/franchisee_detail', { vid: b.outletId })).toMatchObject({ code: 1001, msg: '请先登录维修网点' })
  })

  test.each([
    ['the own outlet again', (b: Awaited<ReturnType<typeof startBackOffice>>) => b.outletId],
    ['another outlet', (b: Awaited<ReturnType<typeof startBackOffice>>) => b.otherOutletId],
  ])('never links a user to %s', async (_case, outletOf) => {
    const b = await startBackOffice()
    const reply = await b.postAs(b.driver.token, 'update/users_update_info', { id: b.driver.id, u_franchiseeid: outletOf(b) })
    expect(reply).toMatchObject({ code: 1001, msg: '请通过维修网点登录绑定网点' })
    expect(await outletLink(b, b.driver.id)).toBeNull()
  })

  test('sets the avatar of the own record', async () => {
    const b = await startBackOffice()
    const reply = await b.postAs(b.driver.token, 'update/users_update_info', { id: b.driver.id, u_faceurl: '/api/files/avatars/abc.png' })
    expect(reply.data[0]).toMatchObject({ u_faceurl: '/api/files/avatars/abc.png' })
  })

  test.each(['javascript:alert(1)', '/x.png" onerror="alert(1)', 'data:image/png;base64,AAAA'])('refuses the avatar address %j', async (address) => {
    const b = await startBackOffice()
    expect(await b.postAs(b.driver.token, 'update/users_update_info', { id: b.driver.id, u_faceurl: address })).toMatchObject({
      code: 1001,
      msg: '头像地址不正确',
    })
  })

  test("another user's record is refused", async () => {
    const b = await startBackOffice()
    const reply = await b.postAs(b.driver.token, 'update/users_update_info', { id: b.staff.id, u_franchiseeid: 0 })
    expect(reply).toMatchObject({ code: 1001, msg: '无权操作其他用户的数据' })
    expect(await outletLink(b, b.staff.id)).toBe(b.outletId)
  })
})

describe('diy6088/get_userinfo_again', () => {
  test('answers the current record, outlet link and openid included', async () => {
    const b = await startBackOffice()
    await b.s.db.updateTable('users').set({ u_openid: 'openid-1' }).where('id', '=', b.staff.id).execute()
    const reply = await b.post('diy6088/get_userinfo_again', { uid: b.staff.id })
    expect(reply.data).toEqual([expect.objectContaining({ id: b.staff.id, u_franchiseeid: b.outletId, u_openid: 'openid-1' })])
    expect(reply.data[0]).not.toHaveProperty('password_hash')
  })

  test("another user's record is refused", async () => {
    const b = await startBackOffice()
    expect(await b.post('diy6088/get_userinfo_again', { uid: b.driver.id })).toMatchObject({ code: 1001, msg: '无权操作其他用户的数据' })
  })
})
