import { hashPassword } from '../auth/passwords.js'
import { humanNumber } from '../numbers.js'
import { normalPlate } from '../plates.js'
import type { Db } from './index.js'
import { CONFIRMED, insertVersion } from './repos/estimates.js'
import { insertCompany, insertVehicles, setCompanyApproval } from './repos/fleet.js'
import { withdrawalNumber } from './repos/money-records.js'
import { addToBalance, creditOrderIncome, INCOME, WITHDRAWAL } from './repos/money.js'
import { insertOutletAccount } from './repos/outlet-accounts.js'
import { insertOrder, PAID } from './repos/orders.js'
import { PAID_STATUS } from './repos/payments.js'
import { insertRepairItems } from './repos/repair-items.js'
import { recordPaidWarranties } from './repos/line-warranties.js'
import type { Transaction } from 'kysely'
import type { NewRepairItem, RepairItemRow, Schema } from './schema.js'

// The back office's demo data: the staff member's app account and the outlet account it signs in
// with, a catalogue for every outlet, fleet vehicles with their billing companies, and two paid orders
// of the staff's outlet whose income, less two withdrawals, is added to its balance. One company has
// an approval limit, and an order of its vehicle priced over it waits for the driver's confirmation,
// after which it waits for the fleet's contact.

export const DEMO_STAFF_PHONE = '13900139000'
export const DEMO_OUTLET_PHONE = '13900139000'
export const DEMO_OUTLET_PASSWORD = 'outlet123'
/** the outlet account of the outlet that did the vehicle's earlier brake job, which answers claims on it */
export const DEMO_EARLIER_OUTLET_PHONE = '13900139001'
const DEMO_ORDER_DRIVER_PHONE = '13800138000'
/** The fleet contact who approves the estimates of 沪通物流有限公司 over its limit. */
export const DEMO_FLEET_PHONE = '13500135000'
const DEMO_FLEET_LIMIT_FEN = 100_000
/**
 * The vehicle of the order priced over that limit: a plate of its own, so that the driver's order
 * lists show one card per plate while it waits beside the driver side's demo orders.
 */
export const DEMO_OVER_LIMIT_PLATE = '沪AF5862'

const DAY = 24 * 3600 * 1000

interface CatalogueEntry {
  name: string
  brand: string
  specifications: string
  materialFen: number
  labourFen: number
  enabled: boolean
  /** the repair's warranty, when it carries one */
  warranty?: { days: number; km?: number }
}

const CATALOGUE: CatalogueEntry[] = [
  {
    name: '更换机油机滤',
    brand: '壳牌',
    specifications: '15W-40 18L',
    materialFen: 58000,
    labourFen: 8000,
    enabled: true,
    warranty: { days: 30, km: 10000 },
  },
  {
    name: '更换前轮刹车片',
    brand: '菲罗多',
    specifications: '重卡前轮一套',
    materialFen: 86000,
    labourFen: 15000,
    enabled: true,
    warranty: { days: 90, km: 30000 },
  },
  {
    name: '更换轮胎',
    brand: '米其林',
    specifications: '295/80R22.5',
    materialFen: 215000,
    labourFen: 6000,
    enabled: true,
    warranty: { days: 180 },
  },
  { name: '四轮定位', brand: '通用', specifications: '三轴货车', materialFen: 0, labourFen: 20000, enabled: true },
  { name: '更换空气滤芯', brand: '曼牌', specifications: 'C30850', materialFen: 16800, labourFen: 3000, enabled: true },
  {
    name: '更换蓄电池',
    brand: '骆驼',
    specifications: '12V 180Ah',
    materialFen: 98000,
    labourFen: 5000,
    enabled: true,
    warranty: { days: 365 },
  },
  {
    name: '空调清洗加氟',
    brand: '通用',
    specifications: 'R134a 1kg',
    materialFen: 12000,
    labourFen: 10000,
    enabled: false,
  },
  {
    name: '发动机大修',
    brand: '潍柴',
    specifications: 'WP10',
    materialFen: 1200000,
    labourFen: 300000,
    enabled: false,
  },
]

const COMPANIES: {
  name: string
  approval?: { limitFen: number; phone: string }
  vehicles: { plate: string; contact: string; phone: string; model: string; licence: string }[]
}[] = [
  {
    name: '上海顺丰达物流有限公司',
    vehicles: [
      {
        plate: '沪A12345',
        contact: '王建国',
        phone: DEMO_ORDER_DRIVER_PHONE,
        model: '解放J6P 牵引车',
        licence: '310115202301234',
      },
      {
        plate: '沪AD9527',
        contact: '赵海涛',
        phone: '13611112222',
        model: '东风天龙KL 载货车',
        licence: '310115202105678',
      },
      { plate: '沪C33218', contact: '', phone: '', model: '福田欧曼EST 牵引车', licence: '310117202208812' },
    ],
  },
  {
    name: '江苏长运货运集团',
    vehicles: [
      {
        plate: '苏E2M315',
        contact: '陈志强',
        phone: '13700137000',
        model: '重汽豪沃TX 自卸车',
        licence: '320506202004417',
      },
      {
        plate: '苏A88L66',
        contact: '刘长青',
        phone: '13922223333',
        model: '陕汽德龙X3000 牵引车',
        licence: '320105201909963',
      },
    ],
  },
  // the plates and companies of the driver side's demo orders
  {
    name: '沪通物流有限公司',
    approval: { limitFen: DEMO_FLEET_LIMIT_FEN, phone: DEMO_FLEET_PHONE },
    vehicles: [
      {
        plate: '沪AD3721',
        contact: '王建国',
        phone: DEMO_ORDER_DRIVER_PHONE,
        model: '江铃顺达 厢式货车',
        licence: '310112202206625',
      },
      {
        plate: DEMO_OVER_LIMIT_PLATE,
        contact: '王建国',
        phone: DEMO_ORDER_DRIVER_PHONE,
        model: '东风多利卡D9 厢式货车',
        licence: '310112202308142',
      },
    ],
  },
  {
    name: '申程冷链运输有限公司',
    vehicles: [{ plate: '沪BK0586', contact: '', phone: '', model: '福田奥铃 冷藏车', licence: '310114202111208' }],
  },
  {
    name: '浙江速达供应链有限公司',
    vehicles: [
      {
        plate: '浙A5T820',
        contact: '孙明',
        phone: '13533334444',
        model: '江淮格尔发K7 载货车',
        licence: '330106202207731',
      },
      {
        plate: '浙B12Z39',
        contact: '周立平',
        phone: '13744445555',
        model: '解放JH6 厢式车',
        licence: '330203202103390',
      },
    ],
  },
]

/** Each outlet's prices: the list prices, up to 20 % higher, to the ten fen. */
function outletPrice(fen: number, outletIndex: number): number {
  return Math.round((fen * (100 + (outletIndex % 5) * 5)) / 1000) * 10
}

function catalogueOf(outletId: number, outletIndex: number, now: number): NewRepairItem[] {
  return CATALOGUE.map((entry) => ({
    outlet_id: outletId,
    mi_name: entry.name,
    mi_brand: entry.brand,
    mi_specifications: entry.specifications,
    mi_material_fen: outletPrice(entry.materialFen, outletIndex),
    mi_workprice_fen: outletPrice(entry.labourFen, outletIndex),
    mi_isused: entry.enabled ? 1 : 0,
    warranty_days: entry.warranty?.days ?? null,
    warranty_km: entry.warranty?.km ?? null,
    created_at: now,
    updated_at: now,
  }))
}

export async function seedBackOffice(db: Db, now: number): Promise<void> {
  const outletPasswordHash = await hashPassword(DEMO_OUTLET_PASSWORD)
  await db.transaction().execute(async (trx) => {
    const outlets = await trx.selectFrom('outlets').select(['id', 'f_enabled']).orderBy('id').execute()
    const staffOutlet = outlets.find((o) => o.f_enabled === 1)
    const driver = await trx
      .selectFrom('users')
      .select('id')
      .where('u_phone', '=', DEMO_ORDER_DRIVER_PHONE)
      .executeTakeFirst()
    if (!staffOutlet || !driver) throw new Error('the back-office demo needs the demo outlets and drivers')

    // the openid stands for the messaging platform's authorisation, which withdrawals ask for
    await trx
      .updateTable('users')
      .set({ u_openid: 'demo-openid-13900139000' })
      .where('u_phone', '=', DEMO_STAFF_PHONE)
      .execute()
    await insertOutletAccount(trx, {
      phone: DEMO_OUTLET_PHONE,
      password_hash: outletPasswordHash,
      outlet_id: staffOutlet.id,
      created_at: now,
    })

    const catalogues = new Map<number, RepairItemRow[]>()
    for (const [index, outlet] of outlets.entries())
      catalogues.set(outlet.id, await insertRepairItems(trx, catalogueOf(outlet.id, index, now)))
    const staffItems = catalogues.get(staffOutlet.id)!

    for (const company of COMPANIES) {
      const companyId = await insertCompany(trx, company.name)
      if (company.approval) await setCompanyApproval(trx, companyId, company.approval)
      await insertVehicles(
        trx,
        company.vehicles.map((v) => ({
          company_id: companyId,
          c_platenumber: v.plate,
          cd_name: v.contact,
          cd_phone: v.phone,
          c_brandmodel: v.model,
          c_drivingnumber: v.licence,
        })),
      )
    }

    const paidOrders = [
      {
        draw: 100231,
        plate: '沪A12345',
        company: COMPANIES[0]!.name,
        daysAgo: 6,
        lines: [
          [0, 1],
          [4, 1],
        ],
      },
      {
        draw: 153310,
        plate: '苏E2M315',
        company: COMPANIES[1]!.name,
        daysAgo: 4,
        lines: [
          [1, 1],
          [3, 1],
        ],
      },
    ] as const
    let balanceFen = 0
    for (const paid of paidOrders) {
      const placedAt = now - paid.daysAgo * DAY
      const number = humanNumber('RV', placedAt, () => paid.draw)
      const lines = paid.lines.map(([itemIndex, count], sort) => {
        const item = staffItems[itemIndex]!
        return {
          item_id: item.id,
          od_name: item.mi_name,
          od_brand: item.mi_brand,
          od_specifications: item.mi_specifications,
          od_material_fen: Number(item.mi_material_fen),
          od_price_fen: Number(item.mi_workprice_fen),
          od_count: count,
          sort,
        }
      })
      const totalFen = lines.reduce((sum, l) => sum + (l.od_material_fen + l.od_price_fen) * l.od_count, 0)
      const order = await trx
        .insertInto('repair_orders')
        .values({
          oc_ordernumber: number,
          oc_uid: driver.id,
          oc_suid: staffOutlet.id,
          oc_phone: DEMO_ORDER_DRIVER_PHONE,
          oc_start: 3,
          oc_carname: paid.plate,
          plate_key: normalPlate(paid.plate),
          c_name: paid.company,
          oc_money_fen: totalFen,
          oc_goodimg: '/files/demo/outlet-2.svg,/files/demo/outlet-5.svg',
          placed_by: driver.id,
          created_at: placedAt,
          updated_at: placedAt + DAY,
          deleted_at: null,
          estimate_version: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await insertVersion(
        trx,
        {
          order_id: order.id,
          version: 1,
          total_fen: totalFen,
          pictures: '/files/demo/outlet-2.svg,/files/demo/outlet-5.svg',
          priced_by: null,
          created_at: placedAt,
          fleet_limit_fen: null,
          status: CONFIRMED,
          decided_by: 'driver',
          decided_at: placedAt,
          approved_fen: totalFen,
        },
        lines,
      )
      // paid through the sandbox a day after it was placed, as the payment that paid it records
      await trx
        .insertInto('payments')
        .values({
          prepay_id: `sbxdemo${order.id}`,
          ls_order: humanNumber('RP', placedAt + DAY, () => 200001 + order.id),
          user_id: driver.id,
          order_id: order.id,
          amount_fen: totalFen,
          estimate_version: 1,
          status: PAID_STATUS,
          created_at: placedAt + DAY,
          paid_at: placedAt + DAY,
        })
        .execute()
      await trx
        .insertInto('money_records')
        .values({
          c_fid: staffOutlet.id,
          c_start: INCOME,
          c_ordernumber: number,
          c_price_fen: totalFen,
          order_id: order.id,
          adddate: placedAt + DAY,
        })
        .execute()
      balanceFen += totalFen
    }

    const withdrawals = [
      { draw: 117, fen: 50000, status: 'paid', daysAgo: 2 },
      { draw: 342, fen: 20000, status: 'requested', daysAgo: 1 },
    ]
    for (const w of withdrawals) {
      await trx
        .insertInto('money_records')
        .values({
          c_fid: staffOutlet.id,
          c_start: WITHDRAWAL,
          c_ordernumber: withdrawalNumber(now - w.daysAgo * DAY, () => w.draw),
          c_price_fen: w.fen,
          order_id: null,
          status: w.status,
          adddate: now - w.daysAgo * DAY,
        })
        .execute()
      balanceFen -= w.fen
    }
    await addToBalance(trx, staffOutlet.id, balanceFen)
    await seedOverLimitOrder(trx, { outletId: staffOutlet.id, driverId: driver.id, items: staffItems, now })
    const elsewhere = outlets.find((o) => o.f_enabled === 1 && o.id !== staffOutlet.id)
    if (!elsewhere) throw new Error('the back-office demo needs a second enabled outlet')
    await seedEarlierRepair(trx, {
      outletId: elsewhere.id,
      driverId: driver.id,
      items: catalogues.get(elsewhere.id)!,
      now,
    })
    await insertOutletAccount(trx, {
      phone: DEMO_EARLIER_OUTLET_PHONE,
      password_hash: outletPasswordHash,
      outlet_id: elsewhere.id,
      created_at: now,
    })
  })
}

/**
 * The brake job that the vehicle 沪A12345 had 20 days ago at another outlet than the staff's, paid:
 * its history then spans two outlets, and the same job priced again at the staff's outlet is a repeat.
 */
async function seedEarlierRepair(
  db: Transaction<Schema>,
  o: { outletId: number; driverId: number; items: RepairItemRow[]; now: number },
): Promise<void> {
  const plate = COMPANIES[0]!.vehicles[0]!.plate
  const brakes = o.items.find((i) => i.mi_name === '更换前轮刹车片')!
  const placedAt = o.now - 20 * DAY
  const paidAt = placedAt + 3 * 3600 * 1000
  const lines = [
    {
      item_id: brakes.id,
      od_name: brakes.mi_name,
      od_brand: brakes.mi_brand,
      od_specifications: brakes.mi_specifications,
      od_material_fen: Number(brakes.mi_material_fen),
      od_price_fen: Number(brakes.mi_workprice_fen),
      od_count: 1,
      sort: 0,
    },
  ]
  const totalFen = Number(brakes.mi_material_fen) + Number(brakes.mi_workprice_fen)
  const pictures = '/files/demo/work-2.svg,/files/demo/work-3.svg'
  const order = await insertOrder(
    db,
    {
      oc_uid: o.driverId,
      oc_suid: o.outletId,
      oc_phone: DEMO_ORDER_DRIVER_PHONE,
      oc_start: PAID,
      oc_carname: plate,
      c_name: COMPANIES[0]!.name,
      oc_money_fen: totalFen,
      oc_goodimg: pictures,
      placed_by: o.driverId,
      created_at: placedAt,
      updated_at: paidAt,
      deleted_at: null,
      estimate_version: 1,
    },
    () => humanNumber('RV', placedAt, () => 120520),
  )
  await insertVersion(
    db,
    {
      order_id: order.id,
      version: 1,
      total_fen: totalFen,
      pictures,
      priced_by: null,
      created_at: placedAt,
      fleet_limit_fen: null,
      status: CONFIRMED,
      decided_by: 'driver',
      decided_at: placedAt,
      approved_fen: totalFen,
    },
    lines,
  )
  await db
    .insertInto('payments')
    .values({
      prepay_id: `sbxdemo${order.id}`,
      ls_order: humanNumber('RP', paidAt, () => 120520),
      user_id: o.driverId,
      order_id: order.id,
      amount_fen: totalFen,
      estimate_version: 1,
      status: PAID_STATUS,
      created_at: paidAt,
      paid_at: paidAt,
    })
    .execute()
  await creditOrderIncome(db, {
    outletId: o.outletId,
    orderId: order.id,
    orderNumber: order.oc_ordernumber,
    amountFen: totalFen,
    at: paidAt,
  })
  await recordPaidWarranties(db, order.id, paidAt)
}

/**
 * An order of the limited company's vehicle at the staff's outlet, priced over the company's limit:
 * its driver decides first, and the fleet's contact gets the approval link once the driver confirms.
 */
async function seedOverLimitOrder(
  db: Db,
  o: { outletId: number; driverId: number; items: RepairItemRow[]; now: number },
): Promise<void> {
  const company = COMPANIES.find((c) => c.approval)!
  const vehicle = await db
    .selectFrom('fleet_vehicles')
    .select(['id', 'company_id', 'c_platenumber', 'plate_key'])
    .where('c_platenumber', '=', DEMO_OVER_LIMIT_PLATE)
    .executeTakeFirstOrThrow()
  const pricedAt = o.now - 2 * 3600 * 1000
  const lines = [1, 4, 3].map((itemIndex, sort) => {
    const item = o.items[itemIndex]!
    return {
      item_id: item.id,
      od_name: item.mi_name,
      od_brand: item.mi_brand,
      od_specifications: item.mi_specifications,
      od_material_fen: Number(item.mi_material_fen),
      od_price_fen: Number(item.mi_workprice_fen),
      od_count: 1,
      sort,
    }
  })
  const totalFen = lines.reduce((sum, l) => sum + (l.od_material_fen + l.od_price_fen) * l.od_count, 0)
  const pictures = '/files/demo/work-1.svg,/files/demo/work-2.svg'
  const order = await db
    .insertInto('repair_orders')
    .values({
      oc_ordernumber: humanNumber('RV', pricedAt, () => 160518),
      oc_uid: o.driverId,
      oc_suid: o.outletId,
      oc_phone: DEMO_ORDER_DRIVER_PHONE,
      oc_start: 1,
      oc_carname: vehicle.c_platenumber,
      plate_key: vehicle.plate_key,
      c_name: company.name,
      oc_money_fen: totalFen,
      oc_goodimg: pictures,
      placed_by: o.driverId,
      created_at: pricedAt - 3600 * 1000,
      updated_at: pricedAt,
      deleted_at: null,
      vehicle_id: vehicle.id,
      company_id: vehicle.company_id,
      estimate_version: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await insertVersion(
    db,
    {
      order_id: order.id,
      version: 1,
      total_fen: totalFen,
      pictures,
      priced_by: null,
      created_at: pricedAt,
      fleet_limit_fen: company.approval!.limitFen,
      fleet_phone: company.approval!.phone,
    },
    lines,
  )
}
