import type { Transaction } from 'kysely'
import { humanNumber } from '../numbers.js'
import { CONFIRMED, OPEN, insertVersion } from './repos/estimates.js'
import { creditOrderIncome } from './repos/money.js'
import { AWAITING_PAYMENT, CANCELLED, NEW, PAID, PRICED, insertOrder, type NewOrderLine } from './repos/orders.js'
import { PAID_STATUS } from './repos/payments.js'
import { findUserByPhone } from './repos/users.js'
import type { Schema } from './schema.js'

const DAY = 24 * 3600 * 1000
const photo = (n: number) => `/files/demo/work-${n}.svg`

const line = (
  od_name: string,
  od_brand: string,
  od_specifications: string,
  material: number,
  labour: number,
  od_count: number,
): NewOrderLine => ({
  item_id: null,
  od_name,
  od_brand,
  od_specifications,
  od_material_fen: material,
  od_price_fen: labour,
  od_count,
})

interface DemoOrder {
  state: number
  /** the outlet, by its place among the demo outlets */
  outlet: number
  daysAgo: number
  plate?: string
  company?: string
  lines?: NewOrderLine[]
  photos?: number[]
}

// One order of the demo driver in every state, so that every tab of both order lists and every state
// of the detail bar can be seen at once. The orders still under way are at the first outlet, whose staff
// the back office's demo signs in; the paid one is at the second, since the back office's demo sets the
// first outlet's balance from its own records.
const ORDERS: DemoOrder[] = [
  { state: NEW, outlet: 1, daysAgo: 0 },
  {
    state: PRICED,
    outlet: 1,
    daysAgo: 1,
    plate: '沪AD3721',
    company: '沪通物流有限公司',
    lines: [line('机油更换', '壳牌', '15W-40 18L', 42000, 8000, 1), line('机油滤芯', '曼牌', 'W962', 6500, 0, 1)],
    photos: [3],
  },
  {
    state: AWAITING_PAYMENT,
    outlet: 2,
    daysAgo: 3,
    plate: '沪BK0586',
    company: '申程冷链运输有限公司',
    lines: [line('轮胎更换', '朝阳', '295/80R22.5', 98000, 5000, 2), line('四轮定位', '', '货车', 0, 15000, 1)],
    photos: [1, 3],
  },
  {
    state: PAID,
    outlet: 2,
    daysAgo: 9,
    plate: '沪AD3721',
    company: '沪通物流有限公司',
    lines: [
      line('电瓶更换', '风帆', '12V 180Ah', 86000, 6000, 1),
      line('发电机检修', '', '', 12000, 20000, 1),
      line('刹车片更换', '博世', '前轮', 32050, 12000, 2),
    ],
    photos: [2, 1, 3],
  },
  { state: CANCELLED, outlet: 3, daysAgo: 14 },
]

const DEMO_ORDER_DRIVER = '13800138000'

export async function seedDemoOrders(trx: Transaction<Schema>, now: number): Promise<void> {
  const driver = await findUserByPhone(trx, DEMO_ORDER_DRIVER)
  if (!driver) throw new Error(`the demo driver ${DEMO_ORDER_DRIVER} is missing`)
  const outlets = await trx
    .selectFrom('outlets')
    .select('id')
    .where('f_enabled', '=', 1)
    .orderBy('id')
    .limit(3)
    .execute()

  for (const [i, demo] of ORDERS.entries()) {
    const at = now - demo.daysAgo * DAY - (i + 1) * 3600 * 1000
    const outletId = outlets[demo.outlet - 1]!.id
    const lines = demo.lines ?? []
    const totalFen = lines.reduce((sum, l) => sum + (l.od_material_fen + l.od_price_fen) * l.od_count, 0)
    const order = await insertOrder(
      trx,
      {
        oc_uid: driver.id,
        oc_suid: outletId,
        oc_phone: driver.u_phone,
        oc_start: demo.state,
        oc_carname: demo.plate ?? '',
        c_name: demo.company ?? '',
        oc_money_fen: totalFen,
        oc_goodimg: (demo.photos ?? []).map(photo).join(','),
        placed_by: driver.id,
        created_at: at,
        updated_at: at,
        estimate_version: lines.length > 0 ? 1 : 0,
      },
      () => humanNumber('RV', at, () => 100001 + i),
    )
    if (lines.length > 0)
      await insertVersion(
        trx,
        {
          order_id: order.id,
          version: 1,
          total_fen: totalFen,
          pictures: order.oc_goodimg,
          priced_by: null,
          created_at: at,
          fleet_limit_fen: null,
          status: demo.state === PRICED ? OPEN : CONFIRMED,
          decided_by: demo.state === PRICED ? null : 'driver',
          decided_at: demo.state === PRICED ? null : at,
          approved_fen: demo.state === PRICED ? null : totalFen,
        },
        lines.map((l, sort) => ({ ...l, sort })),
      )
    if (demo.state === PAID) {
      const paidAt = at + 2 * 3600 * 1000
      await trx
        .insertInto('payments')
        .values({
          prepay_id: `sbxdemo${order.id}`,
          ls_order: humanNumber('RP', paidAt, () => 100001 + i),
          user_id: driver.id,
          order_id: order.id,
          amount_fen: totalFen,
          estimate_version: 1,
          status: PAID_STATUS,
          created_at: paidAt,
          paid_at: paidAt,
        })
        .execute()
      await creditOrderIncome(trx, {
        outletId,
        orderId: order.id,
        orderNumber: order.oc_ordernumber,
        amountFen: totalFen,
        at: paidAt,
      })
    }
  }
}
