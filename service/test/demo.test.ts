import { existsSync } from 'node:fs'
import path from 'node:path'
import { expect, test } from 'vitest'
import { balanceOf as balanceFen } from '../src/db/repos/money.js'
import { startService } from './fixtures.js'

test("the demo driver's orders: one in every state, priced ones with lines and work photos, the paid one credited", async () => {
  const s = await startService({ env: { SEED_DEMO: 'on' } })
  const token = await s.signIn('13800138000', 'ruvalto123')
  const driver = (
    await s.db.selectFrom('users').select('id').where('u_phone', '=', '13800138000').executeTakeFirstOrThrow()
  ).id
  const list = await s.post('list/order_car_userCarllst', { oc_uid: driver }, { authorization: token })
  expect(new Set(list.data.map((o: { oc_start: number }) => o.oc_start))).toEqual(new Set([0, 1, 2, 3, 4]))

  for (const order of list.data) {
    const lines = (await s.post('list/orderdetail_detail', { od_oid: order.id }, { authorization: token })).data
    const priced = [1, 2, 3].includes(order.oc_start)
    expect(lines.length > 0).toBe(priced)
    if (!priced) continue
    const total = lines.reduce(
      (sum: number, l: { od_material: string; od_price: string; od_count: number }) =>
        sum + Math.round((Number(l.od_material) + Number(l.od_price)) * 100) * l.od_count,
      0,
    )
    expect(order.oc_money).toBe((total / 100).toFixed(2))
    expect(order.oc_carname).not.toBe('')
    for (const picture of order.oc_goodimg.split(',')) {
      expect(existsSync(path.join(s.config.demoFilesDir, picture.replace(/^\/files\//, '')))).toBe(true)
    }
  }

  // every paid order is an income of its outlet, and every outlet's balance is its income less its withdrawals
  const records = await s.db
    .selectFrom('money_records')
    .select(['c_fid', 'c_start', 'c_price_fen', 'c_ordernumber'])
    .execute()
  for (const paid of list.data.filter((o: { oc_start: number }) => o.oc_start === 3)) {
    expect(records).toContainEqual({
      c_fid: paid.oc_suid,
      c_start: 1,
      c_price_fen: Math.round(Number(paid.oc_money) * 100),
      c_ordernumber: paid.oc_ordernumber,
    })
  }
  for (const outlet of await s.db.selectFrom('outlets').select('id').execute()) {
    const sum = records
      .filter((r) => r.c_fid === outlet.id)
      .reduce((total, r) => total + (r.c_start === 1 ? 1 : -1) * Number(r.c_price_fen), 0)
    expect(await balanceFen(s.db, outlet.id)).toBe(sum)
  }
})
