import type { Db } from '../db/index.js'
import { normalPlate } from '../plates.js'
import { findCompany, findVehicle } from '../db/repos/fleet.js'
import type { NewOrderLine } from '../db/repos/orders.js'
import { findRepairItems } from '../db/repos/repair-items.js'
import { fenToYuan, yuanToFen } from '../money.js'
import { MAX_PICTURES, pictureAddresses } from './backoffice-fields.js'
import { int, optional, text } from './fields.js'
import type { Context } from './operation.js'
import { areOwnPictures } from './own-pictures.js'

// A save of an order's repair items, first or again ("修改报价"): the form, checked the same way for
// both, and its lines priced from the outlet's own enabled catalogue inside the save's transaction.

export const MSG_NO_PLATE = '请输入车牌号'
const MSG_NO_PHOTOS = '请上传维修完成图'
const MSG_NO_ITEMS = '请至少选择一个维修项目'
const MSG_BAD_LINES = '维修项目数据格式不正确'
const MSG_BAD_COUNT = '所选数量必须为1至9999的整数'
const MSG_FOREIGN_ITEM = '所选维修项目不属于本网点'
const MSG_VEHICLE_MISMATCH = '车辆信息与车牌号不一致，请重新查询车辆'
const MSG_COMPANY_MISMATCH = '挂账公司与车辆不一致，请重新查询车辆'
const MSG_BAD_TOTAL = '订单金额格式不正确'
const MSG_BAD_PICTURES = '维修图片地址不正确'

const staleTotalMessage = (totalFen: number) =>
  `维修项目价格已变更，当前合计${fenToYuan(totalFen)}元，请返回重新选择维修项目`
const disabledItemMessage = (name: string) => `维修项目“${name}”已停用，请返回重新选择维修项目`

const MAX_PLATE_LENGTH = 16
// The app sends the exact sum of its fen, but a total written from a double sum ("0.30000000000000004")
// is still taken: one that misses ours by less than this is the same amount, while a price change
// moves it by at least one fen.
const TOTAL_TOLERANCE_FEN = 0.01

/** The fields of a save, as the repair-items screen sends them. */
export const pricingFields = {
  orderID: int('订单', { min: 1 }),
  detailList: text('维修项目', { max: 50_000 }),
  carNumber: optional(text('车牌号', { max: 40 })),
  carid: optional(int('车辆', { min: 1 })),
  comid: optional(int('挂账公司', { min: 1 })),
  oc_money: text('订单金额', { max: 40 }),
  resimg: optional(text('维修图片', { max: 6000 })),
}

interface PricingInput {
  detailList: string
  carNumber: string | undefined
  carid: number | undefined
  comid: number | undefined
  oc_money: string
  resimg: string | undefined
}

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

/** A save's form, checked before its transaction. */
export interface PricingForm {
  plate: string
  photos: string[]
  lines: RequestedLine[]
  sentTotal: number
  carId: number | undefined
  companyId: number | undefined
}

/**
 * Checks a save's form in the screen's order (plate, photos, lines, total); a refusal message for the
 * first fault. `keptPictures` are those of the version being changed, which a new save may keep.
 */
export async function readPricingForm(
  input: PricingInput,
  ctx: Context,
  keptPictures: string[] = [],
): Promise<PricingForm | string> {
  const plate = input.carNumber ?? ''
  if (!normalPlate(plate)) return MSG_NO_PLATE
  if (normalPlate(plate).length > MAX_PLATE_LENGTH) return '车牌号格式不正确'
  const photos = input.resimg ? pictureAddresses(input.resimg) : []
  if (!photos) return MSG_BAD_PICTURES
  if (photos.length === 0) return MSG_NO_PHOTOS
  if (photos.length > MAX_PICTURES) return `维修图片最多${MAX_PICTURES}张`
  if (!(await areOwnPictures(ctx, photos, keptPictures))) return MSG_BAD_PICTURES
  const lines = readLines(input.detailList)
  if (typeof lines === 'string') return lines
  if (lines.length === 0) return MSG_NO_ITEMS
  const sentTotal = Number(input.oc_money)
  if (!/^\s*\d+(\.\d+)?\s*$/.test(input.oc_money) || !Number.isFinite(sentTotal)) return MSG_BAD_TOTAL
  return { plate, photos, lines, sentTotal, carId: input.carid, companyId: input.comid }
}

/** The vehicle and company the save names, with the company's approval terms. */
interface PricedVehicle {
  vehicleId: number | null
  companyId: number | null
  companyName: string
  plate: string
  fleetLimitFen: number | null
  fleetPhone: string
}

/** The vehicle and company the save names; they must be the ones the plate lookup found. */
async function namedVehicle(db: Db, form: PricingForm): Promise<PricedVehicle | string> {
  if (form.carId === undefined)
    return form.companyId === undefined
      ? {
          vehicleId: null,
          companyId: null,
          companyName: '',
          plate: normalPlate(form.plate),
          fleetLimitFen: null,
          fleetPhone: '',
        }
      : MSG_COMPANY_MISMATCH
  const vehicle = await findVehicle(db, form.carId)
  if (!vehicle || vehicle.plate_key !== normalPlate(form.plate)) return MSG_VEHICLE_MISMATCH
  if (form.companyId !== undefined && form.companyId !== vehicle.company_id) return MSG_COMPANY_MISMATCH
  const company = await findCompany(db, vehicle.company_id)
  if (!company) throw new Error(`vehicle ${vehicle.id} names a missing company ${vehicle.company_id}`)
  return {
    vehicleId: vehicle.id,
    companyId: company.id,
    companyName: company.c_name,
    plate: vehicle.c_platenumber,
    fleetLimitFen: company.approval_limit_fen === null ? null : Number(company.approval_limit_fen),
    fleetPhone: company.contact_phone,
  }
}

export interface PricedLines {
  lines: NewOrderLine[]
  totalFen: number
  vehicle: PricedVehicle
}

/**
 * Prices the form's lines from the outlet's own enabled catalogue, in the save's transaction. The total
 * is the outlet's own prices in fen; the phone's total must agree with it, so that a save made on prices
 * that changed meanwhile is refused instead of charging what the outlet did not see.
 */
export async function priceLines(db: Db, outletId: number, form: PricingForm): Promise<PricedLines | string> {
  const items = new Map(
    (
      await findRepairItems(
        db,
        form.lines.map((l) => l.itemId),
      )
    ).map((item) => [item.id, item]),
  )
  const priced: NewOrderLine[] = []
  let totalFen = 0
  let stale = false
  for (const line of form.lines) {
    const item = items.get(line.itemId)
    if (!item || item.outlet_id !== outletId) return MSG_FOREIGN_ITEM
    if (item.mi_isused !== 1) return disabledItemMessage(item.mi_name)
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
  if (!Number.isSafeInteger(totalFen)) return MSG_BAD_TOTAL
  if (stale || Math.abs(form.sentTotal * 100 - totalFen) >= TOTAL_TOLERANCE_FEN) return staleTotalMessage(totalFen)
  const vehicle = await namedVehicle(db, form)
  if (typeof vehicle === 'string') return vehicle
  return { lines: priced, totalFen, vehicle }
}
