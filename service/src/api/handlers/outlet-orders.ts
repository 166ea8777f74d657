import type { Db } from '../../db/index.js'
import { findCompany, findVehicle, findVehicleByPlate, plateKey, toVehicleRecord } from '../../db/repos/fleet.js'
import { NEW, findOrder, type NewOrderLine } from '../../db/repos/orders.js'
import { listOutletOrders, priceOrder } from '../../db/repos/outlet-orders.js'
import { findRepairItems } from '../../db/repos/repair-items.js'
import { fenToYuan, yuanToFen } from '../../money.js'
import { MAX_PICTURES, pictureAddresses } from '../backoffice-fields.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { int, optional, text } from '../fields.js'
import { operation } from '../operation.js'
import { areOwnPictures } from '../own-pictures.js'

const MSG_NO_ORDER = '订单不存在'
const MSG_OTHER_OUTLETS_ORDER = '无权操作其他网点的订单'
const MSG_NOT_PLACED = '该订单已不是待维修状态，不能再选择维修项目'
const MSG_NO_PLATE = '请输入车牌号'
const MSG_NO_VEHICLE = '未找到该车牌号的车辆信息'
const MSG_NO_PHOTOS = '请上传维修完成图'
const MSG_NO_ITEMS = '请至少选择一个维修项目'
const MSG_BAD_LINES = '维修项目数据格式不正确'
const MSG_BAD_COUNT = '所选数量必须为1至9999的整数'
const MSG_FOREIGN_ITEM = '所选维修项目不属于本网点'
const MSG_VEHICLE_MISMATCH = '车辆信息与车牌号不一致，请重新查询车辆'
const MSG_COMPANY_MISMATCH = '挂账公司与车辆不一致，请重新查询车辆'
const MSG_BAD_TOTAL = '订单金额格式不正确'

const staleTotalMessage = (totalFen: number) =>
  `维修项目价格已变更，当前合计${fenToYuan(totalFen)}元，请返回重新选择维修项目`
const disabledItemMessage = (name: string) => `维修项目“${name}”已停用，请返回重新选择维修项目`

const MAX_PLATE_LENGTH = 16
// The app sends the exact sum of its fen, but a total written from a double sum ("0.30000000000000004")
// is still taken: one that misses ours by less than this is the same amount, while a price change
// moves it by at least one fen.
const TOTAL_TOLERANCE_FEN = 0.01

/** The outlet's orders of every state (its newest `LIST_MAX_ROWS`); the app sorts them into its tabs. */
export const outletOrderList = operation({
  path: 'list/order_car_fdatalist',
  access: 'outletStaff',
  input: {
    oc_suid: optional(int('网点')),
    oc_ordernumber: optional(text('订单号', { max: 40 })),
    oc_phone: optional(text('手机号', { max: 20 })),
    u_name: optional(text('用户名', { max: 40 })),
  },
  outletField: 'oc_suid',
  async handler(input, ctx) {
    const orders = await listOutletOrders(ctx.db, {
      outletId: ctx.outletId,
      orderNumber: input.oc_ordernumber,
      phone: input.oc_phone,
      userName: input.u_name,
      max: ctx.config.listMaxRows,
    })
    return ok(orders)
  },
})

/** The fleet vehicle of a plate, whatever its case and blanks; the billing company's id goes in `msg`. */
export const vehicleByPlate = operation({
  path: 'diy6088/getCarComany',
  access: 'outletStaff',
  input: { c_platenumber: text('车牌号', { max: 40 }) },
  async handler(input, ctx) {
    if (!plateKey(input.c_platenumber)) return fail(MSG_NO_PLATE)
    const vehicle = await findVehicleByPlate(ctx.db, input.c_platenumber)
    if (!vehicle) return fail(MSG_NO_VEHICLE)
    return ok([toVehicleRecord(vehicle)], { msg: String(vehicle.company_id) })
  },
})

interface RequestedLine {
  itemId: number
  count: number
  /** the fees the phone showed, when it sent them */
  materialFen?: number
  priceFen?: number
}

const POSITIVE_ID = /^[1-9]\d{0,15}$/
// 1 to 9999, as a number or as the text typed
const COUNT = /^\s*[1-9]\d{0,3}\s*$/

/** The lines as the phone sends them (JSON); a refusal message for anything malformed. */
function readLines(detailList: string): RequestedLine[] | string {
  let value: unknown
  try {
    value = JSON.parse(detailList)
  } catch {
    // not JSON at all: the same refusal as JSON of the wrong shape
    return MSG_BAD_LINES
  }
  if (!Array.isArray(value)) return MSG_BAD_LINES
  const lines: RequestedLine[] = []
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') return MSG_BAD_LINES
    const { id, count, od_material, od_price } = entry as Record<string, unknown>
    if (!POSITIVE_ID.test(String(id))) return MSG_BAD_LINES
    if ((typeof count !== 'number' && typeof count !== 'string') || !COUNT.test(String(count))) return MSG_BAD_COUNT
    const materialFen = od_material === undefined ? undefined : yuanToFen(String(od_material))
    const priceFen = od_price === undefined ? undefined : yuanToFen(String(od_price))
    if ((od_material !== undefined && materialFen === undefined) || (od_price !== undefined && priceFen === undefined))
      return MSG_BAD_LINES
    lines.push({ itemId: Number(id), count: Number(count), materialFen, priceFen })
  }
  if (new Set(lines.map((l) => l.itemId)).size !== lines.length) return MSG_BAD_LINES
  return lines
}

interface Vehicle {
  vehicleId: number | null
  companyId: number | null
  companyName: string
  plate: string
}

/** The vehicle and company the save names; they must be the ones the plate lookup found. */
async function namedVehicle(
  db: Db,
  plate: string,
  carId: number | undefined,
  companyId: number | undefined,
): Promise<Vehicle | string> {
  if (carId === undefined)
    return companyId === undefined
      ? { vehicleId: null, companyId: null, companyName: '', plate: plateKey(plate) }
      : MSG_COMPANY_MISMATCH
  const vehicle = await findVehicle(db, carId)
  if (!vehicle || vehicle.plate_key !== plateKey(plate)) return MSG_VEHICLE_MISMATCH
  if (companyId !== undefined && companyId !== vehicle.company_id) return MSG_COMPANY_MISMATCH
  const company = await findCompany(db, vehicle.company_id)
  if (!company) throw new Error(`vehicle ${vehicle.id} names a missing company ${vehicle.company_id}`)
  return { vehicleId: vehicle.id, companyId: company.id, companyName: company.c_name, plate: vehicle.c_platenumber }
}

/**
 * Prices a placed order of the outlet from its own enabled catalogue: the lines, the vehicle, the
 * company and the photos are stored and the order moves to priced, all in one transaction. The total
 * is the outlet's own prices in fen; the phone's total must agree with it, so a save made on prices
 * that changed meanwhile is refused instead of charging what the outlet did not see.
 */
export const priceOrderItems = operation({
  path: 'diy6088/setOrderDetail',
  access: 'outletStaff',
  idempotent: {},
  input: {
    orderID: int('订单', { min: 1 }),
    detailList: text('维修项目', { max: 50_000 }),
    carNumber: optional(text('车牌号', { max: 40 })),
    carid: optional(int('车辆', { min: 1 })),
    comid: optional(int('挂账公司', { min: 1 })),
    oc_money: text('订单金额', { max: 40 }),
    resimg: optional(text('维修图片', { max: 6000 })),
  },
  async handler(input, ctx): Promise<Envelope> {
    const outletId = ctx.outletId

    const plate = input.carNumber ?? ''
    if (!plateKey(plate)) return fail(MSG_NO_PLATE)
    if (plateKey(plate).length > MAX_PLATE_LENGTH) return fail('车牌号格式不正确')
    const photos = input.resimg ? pictureAddresses(input.resimg) : []
    if (!photos) return fail('维修图片地址不正确')
    if (photos.length === 0) return fail(MSG_NO_PHOTOS)
    if (photos.length > MAX_PICTURES) return fail(`维修图片最多${MAX_PICTURES}张`)
    if (!(await areOwnPictures(ctx, photos))) return fail('维修图片地址不正确')
    const lines = readLines(input.detailList)
    if (typeof lines === 'string') return fail(lines)
    if (lines.length === 0) return fail(MSG_NO_ITEMS)
    const sentTotal = Number(input.oc_money)
    if (!/^\s*\d+(\.\d+)?\s*$/.test(input.oc_money) || !Number.isFinite(sentTotal)) return fail(MSG_BAD_TOTAL)

    const now = ctx.config.now()
    return ctx.db.transaction().execute(async (trx) => {
      const order = await findOrder(trx, input.orderID)
      if (!order) return fail(MSG_NO_ORDER)
      if (order.oc_suid !== outletId) return fail(MSG_OTHER_OUTLETS_ORDER)
      if (order.oc_start !== NEW) return fail(MSG_NOT_PLACED)

      const items = new Map(
        (
          await findRepairItems(
            trx,
            lines.map((l) => l.itemId),
          )
        ).map((item) => [item.id, item]),
      )
      const priced: NewOrderLine[] = []
      let totalFen = 0
      let stale = false
      for (const line of lines) {
        const item = items.get(line.itemId)
        if (!item || item.outlet_id !== outletId) return fail(MSG_FOREIGN_ITEM)
        if (item.mi_isused !== 1) return fail(disabledItemMessage(item.mi_name))
        const materialFen = Number(item.mi_material_fen)
        const priceFen = Number(item.mi_workprice_fen)
        if (
          (line.materialFen !== undefined && line.materialFen !== materialFen) ||
          (line.priceFen !== undefined && line.priceFen !== priceFen)
        ) {
          stale = true
        }
        totalFen += (materialFen + priceFen) * line.count
        priced.push({
          item_id: item.id,
          od_name: item.mi_name,
          od_brand: item.mi_brand,
          od_specifications: item.mi_specifications,
          od_material_fen: materialFen,
          od_price_fen: priceFen,
          od_count: line.count,
          sort: priced.length,
        })
      }
      if (!Number.isSafeInteger(totalFen)) return fail(MSG_BAD_TOTAL)
      if (stale || Math.abs(sentTotal * 100 - totalFen) >= TOTAL_TOLERANCE_FEN) return fail(staleTotalMessage(totalFen))

      const vehicle = await namedVehicle(trx, plate, input.carid, input.comid)
      if (typeof vehicle === 'string') return fail(vehicle)
      const moved = await priceOrder(trx, {
        orderId: order.id,
        outletId,
        plate: vehicle.plate,
        vehicleId: vehicle.vehicleId,
        companyId: vehicle.companyId,
        companyName: vehicle.companyName,
        totalFen,
        pictures: photos.join(','),
        lines: priced,
        now,
      })
      return moved ? ok('', { msg: '保存完成' }) : fail(MSG_NOT_PLACED)
    })
  },
})
