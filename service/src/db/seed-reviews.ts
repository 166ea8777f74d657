import { distanceMetres } from '../geo.js'
import { humanNumber } from '../numbers.js'
import { CONFIRMED, SUPERSEDED, insertVersion } from './repos/estimates.js'
import { recordPaidWarranties } from './repos/line-warranties.js'
import { creditOrderIncome } from './repos/money.js'
import { recountOutletFigures } from './repos/outlet-figures.js'
import { PAID, insertOrder, type NewOrderLine } from './repos/orders.js'
import { PAID_STATUS } from './repos/payments.js'
import { findUserByPhone } from './repos/users.js'
import type { Db } from './index.js'

// Paid orders with reviews at the two outlets nearest the app's fallback position (beside the back
// office's own), enough for their figures to show: most paid at their first estimate, one revised
// before it was paid; estimates from a quarter of an hour to an hour after the order; one review
// answered by the outlet. At the nearest, the oil change is its catalogue item with a warranty, and the
// driver of the newest order claimed it on the oil change of four weeks before, refused: a repeat rate
// to show. Then every outlet's figures are counted from the demo as the service counts them.

const DAY = 86_400_000
const MINUTE = 60_000
const FALLBACK = { longitude: 121.472644, latitude: 31.231706 }
const REVIEWERS = ['13700137000', '13600136000']

interface DemoPaid {
  daysAgo: number
  waitMinutes: number
  /** the total of the revised estimate that was paid, fen; none: paid at the first */
  revisedFen?: number
  stars?: number
  text?: string
  reply?: string
}

const PAID_ORDERS: DemoPaid[] = [
  {
    daysAgo: 3,
    waitMinutes: 18,
    stars: 5,
    text: '师傅很专业，报价和结算一样，没有加价。',
    reply: '感谢支持，欢迎再来！',
  },
  { daysAgo: 9, waitMinutes: 25, stars: 5, text: '半夜到店也有人接，换胎很快。' },
  { daysAgo: 16, waitMinutes: 40, stars: 4, text: '价格透明，等待时间稍长。' },
  { daysAgo: 28, waitMinutes: 22, revisedFen: 61_000, stars: 4, text: '拆开后多换了一个滤芯，提前打电话确认过。' },
  { daysAgo: 45, waitMinutes: 15, stars: 5 },
  { daysAgo: 70, waitMinutes: 55, stars: 3, text: '活干得不错，就是休息区太小。' },
  { daysAgo: 110, waitMinutes: 30, stars: 5, text: '第二次来了，一如既往靠谱。' },
  { daysAgo: 150, waitMinutes: 35 },
]

const line = (od_name: string, material: number, labour: number): NewOrderLine => ({
  item_id: null,
  od_name,
  od_brand: '',
  od_specifications: '',
  od_material_fen: material,
  od_price_fen: labour,
  od_count: 1,
})
const FIRST = [line('机油更换', 42_000, 8_000), line('机油滤芯', 6_500, 0)]
/** the claim: made on the newest order, on the warranty of the one paid this many days before the first */
const CLAIMED_DAYS_AGO = 28
const CLAIM_REFUSAL = '发动机烧机油，属车辆自身问题，不在质保范围'
const firstFen = FIRST.reduce((sum, l) => sum + l.od_material_fen + l.od_price_fen, 0)

export async function seedDemoReviews(db: Db, now: number): Promise<void> {
  const reviewers = await Promise.all(REVIEWERS.map((phone) => findUserByPhone(db, phone)))
  if (reviewers.some((u) => !u)) throw new Error('the review demo needs the demo drivers')
  const outlets = await db
    .selectFrom('outlets')
    .select(['id', 'f_longitude', 'f_latitude'])
    .where('f_enabled', '=', 1)
    .orderBy('id')
    .execute()
  const nearest = outlets
    .slice(1)
    .map((o) => ({ id: o.id, away: distanceMetres(FALLBACK, { longitude: o.f_longitude, latitude: o.f_latitude }) }))
    .sort((a, b) => a.away - b.away)
    .slice(0, 2)

  let drawn = 0
  await db.transaction().execute(async (trx) => {
    for (const [o, outlet] of nearest.entries()) {
      // the nearest's oil change: its catalogue's first item with a warranty, under the line's own name
      const oil =
        o === 0
          ? await trx
              .selectFrom('repair_items')
              .select('id')
              .where('outlet_id', '=', outlet.id)
              .where('warranty_days', '>', 0)
              .orderBy('id')
              .executeTakeFirst()
          : undefined
      const first = FIRST.map((l, sort) => ({ ...l, sort, item_id: sort === 0 ? (oil?.id ?? null) : null }))
      const paidOrders = new Map<number, { orderId: number; driverId: number; pricedAt: number }>()
      for (const [i, demo] of PAID_ORDERS.entries()) {
        const driver = reviewers[(i + o) % reviewers.length]!
        const placedAt = now - demo.daysAgo * DAY - (o * 7 + 3) * 3600_000
        const pricedAt = placedAt + demo.waitMinutes * MINUTE
        const paidAt = pricedAt + 3 * 3600_000
        const paidFen = demo.revisedFen ?? firstFen
        const order = await insertOrder(
          trx,
          {
            oc_uid: driver.id,
            oc_suid: outlet.id,
            oc_phone: driver.u_phone,
            oc_start: PAID,
            oc_carname: '沪AD3721',
            oc_money_fen: paidFen,
            placed_by: driver.id,
            created_at: placedAt,
            updated_at: paidAt,
            estimate_version: demo.revisedFen === undefined ? 1 : 2,
          },
          () => humanNumber('RV', placedAt, () => 300001 + drawn++),
        )
        const revised = demo.revisedFen !== undefined
        const version = (v: number, totalFen: number, createdAt: number, paid: boolean) => ({
          order_id: order.id,
          version: v,
          total_fen: totalFen,
          created_at: createdAt,
          priced_by: null,
          fleet_limit_fen: null,
          status: paid ? CONFIRMED : SUPERSEDED,
          decided_by: paid ? ('driver' as const) : null,
          decided_at: paid ? paidAt : null,
          approved_fen: paid ? totalFen : null,
        })
        await insertVersion(trx, version(1, firstFen, pricedAt, !revised), first)
        if (revised)
          await insertVersion(trx, version(2, paidFen, pricedAt + 40 * MINUTE, true), [
            ...first,
            { ...line('空气滤芯', paidFen - firstFen, 0), sort: first.length },
          ])
        await trx
          .insertInto('payments')
          .values({
            prepay_id: `sbxreview${order.id}`,
            ls_order: humanNumber('RP', paidAt, () => 300001 + drawn++),
            user_id: driver.id,
            order_id: order.id,
            amount_fen: paidFen,
            estimate_version: revised ? 2 : 1,
            status: PAID_STATUS,
            created_at: paidAt,
            paid_at: paidAt,
          })
          .execute()
        await creditOrderIncome(trx, {
          outletId: outlet.id,
          orderId: order.id,
          orderNumber: order.oc_ordernumber,
          amountFen: paidFen,
          at: paidAt,
        })
        await recordPaidWarranties(trx, order.id, paidAt)
        paidOrders.set(demo.daysAgo, { orderId: order.id, driverId: driver.id, pricedAt })
        if (demo.stars === undefined) continue
        await trx
          .insertInto('order_reviews')
          .values({
            order_id: order.id,
            outlet_id: outlet.id,
            user_id: driver.id,
            stars: demo.stars,
            text: demo.text ?? '',
            created_at: paidAt + 2 * 3600_000,
            reply: demo.reply ?? '',
            replied_at: demo.reply ? paidAt + 5 * 3600_000 : null,
          })
          .execute()
      }
      if (oil) await seedRefusedClaim(trx, oil.id, paidOrders.get(PAID_ORDERS[0]!.daysAgo)!, paidOrders)
    }
    // every outlet's figures, from what the demo holds
    const all = await trx.selectFrom('outlets').select('id').execute()
    for (const { id } of all) await recountOutletFigures(trx, id, now)
  })
}

/** The newest order's claim on the oil change paid CLAIMED_DAYS_AGO, refused before the order was paid. */
async function seedRefusedClaim(
  trx: Db,
  itemId: number,
  newest: { orderId: number; driverId: number; pricedAt: number },
  paidOrders: Map<number, { orderId: number }>,
): Promise<void> {
  const earlier = paidOrders.get(CLAIMED_DAYS_AGO)!
  const warranty = await trx
    .selectFrom('line_warranties')
    .select(['line_id', 'outlet_id'])
    .where('order_id', '=', earlier.orderId)
    .where('item_id', '=', itemId)
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('warranty_claims')
    .values({
      order_id: newest.orderId,
      item_id: itemId,
      od_name: FIRST[0]!.od_name,
      warranty_line_id: warranty.line_id,
      outlet_id: warranty.outlet_id,
      driver_id: newest.driverId,
      status: 'refused',
      reason: CLAIM_REFUSAL,
      created_at: newest.pricedAt + 10 * MINUTE,
      decided_at: newest.pricedAt + 70 * MINUTE,
    })
    .execute()
  await trx.updateTable('line_warranties').set({ claimed: 1 }).where('line_id', '=', warranty.line_id).execute()
}
