import type { OrderLineRecord, OrderRecord, RepairItemRecord } from '@ruvalto/wire'
import { platform, type AppPayOrderInfo } from '@/platform'
import { POST, POST1, REQUESTING, SUBMIT, withLoading } from '@/core/request'
import { isOk, type Envelope, type SignedInUser } from '@/core/state'
import { sumLines } from './money'

// The repair order as both sides see it: the driver's list and detail, and the outlet's screens.

export const NEW = 0
export const PRICED = 1
export const AWAITING_PAYMENT = 2
const PAID = 3
export const CANCELLED = 4

export const DRIVER_TABS = ['进行中', '已取消', '已完成'] as const
export type DriverTab = 0 | 1 | 2

export const OUTLET_TABS = ['待维修', '待确认', '待支付', '已完成'] as const
export type OutletTab = 0 | 1 | 2 | 3

interface StateRow {
  /** the outlet's order list tab; cancelled orders are not shown there */
  outletTab: string | null
  driverTab: DriverTab
  /** the state control on the driver's detail bar */
  driverBar: string
}

const ORDER_STATES: Readonly<Record<number, StateRow>> = {
  [NEW]: { outletTab: '待维修', driverTab: 0, driverBar: '待维修' },
  [PRICED]: { outletTab: '待确认', driverTab: 0, driverBar: '确认订单' },
  [AWAITING_PAYMENT]: { outletTab: '待支付', driverTab: 0, driverBar: '确认支付' },
  [PAID]: { outletTab: '已完成', driverTab: 2, driverBar: '已支付' },
  [CANCELLED]: { outletTab: null, driverTab: 1, driverBar: '已取消' },
}

export function orderState(order: Pick<OrderRecord, 'oc_start'>): number {
  return Number(order.oc_start)
}

/** the driver's tab an order belongs to; states outside the table show in none */
export function driverTab(order: Pick<OrderRecord, 'oc_start'>): DriverTab | null {
  return ORDER_STATES[orderState(order)]?.driverTab ?? null
}

/** the outlet's tab an order belongs to; cancelled orders and states outside the table show in none */
export function outletTab(order: Pick<OrderRecord, 'oc_start'>): OutletTab | null {
  const tab = OUTLET_TABS.findIndex((title) => title === ORDER_STATES[orderState(order)]?.outletTab)
  return tab < 0 ? null : (tab as OutletTab)
}

/** priced, and the driver confirmed over the fleet's limit: the fleet decides now, the driver waits */
export function awaitingFleet(order: Pick<OrderRecord, 'oc_start' | 'oc_fleet'>): boolean {
  return orderState(order) === PRICED && Number(order.oc_fleet) === 1
}

export function driverBar(order: Pick<OrderRecord, 'oc_start' | 'oc_fleet'>): string {
  if (awaitingFleet(order)) return '待车队审批'
  return ORDER_STATES[orderState(order)]?.driverBar ?? '已取消'
}

export function orderPictures(order: Pick<OrderRecord, 'oc_goodimg'>): string[] {
  return order.oc_goodimg ? order.oc_goodimg.split(',') : []
}

// The detail reads of both sides: each shows "请求中" while it runs.

/** the order's record; null when the service refuses it */
export async function readOrder(id: number | string): Promise<OrderRecord | null> {
  const reply = await POST<OrderRecord[]>('list/order_car_detail', { id }, 2, REQUESTING)
  return (isOk(reply) && Array.isArray(reply.data) && reply.data[0]) || null
}

/** the order's lines; null when the service refuses them */
export async function readOrderLines(id: number | string): Promise<OrderLineRecord[] | null> {
  const reply = await POST<OrderLineRecord[]>('list/orderdetail_detail', { od_oid: id }, 3, REQUESTING)
  if (!isOk(reply)) return null
  return Array.isArray(reply.data) ? reply.data : []
}

/** either side cancels an order that is still waiting for its repair items */
export async function cancelOrder(id: number | string): Promise<boolean> {
  return isOk(await POST('update/order_car_clearorder', { id, oc_start: CANCELLED }, 2, SUBMIT))
}

/** the service's prepared payment for an order, as "apidiy6088_app/orderPay_UnifiedOrder" replies it */
export interface PreparedPayment {
  appId: string
  nonceStr: string
  package: string
  partnerId: string
  prepayId: string
  timeStamp: string
  paySign: string
}

/** the app payment's order info; the service signed these values, so they pass unchanged */
function appPayOrderInfo(payment: PreparedPayment): AppPayOrderInfo {
  return {
    appid: payment.appId,
    noncestr: payment.nonceStr,
    package: payment.package,
    partnerid: payment.partnerId,
    prepayid: payment.prepayId,
    timestamp: payment.timeStamp,
    sign: payment.paySign,
  }
}

/**
 * The driver pays an order in the phone's payment app, behind one indicator from the look at the
 * payment services until the payment ends. The service's reply to the prepared payment; null when
 * the phone has no payment service to hand the order to.
 */
export function payOrder(
  id: number | string,
  uid: number | string | undefined,
): Promise<Envelope<PreparedPayment> | null> {
  const { payment } = platform()
  return withLoading(REQUESTING, async () => {
    try {
      await payment.providers()
    } catch {
      return null
    }
    const fields = { id, o_uid: uid }
    const prepared = await POST1<PreparedPayment>('apidiy6088_app/orderPay_UnifiedOrder', fields, 5, { guard: true })
    // cancelled or failed in the payment app: nothing to show, the order stays awaiting payment
    if (isOk(prepared)) await payment.appPay('wxpay', appPayOrderInfo(prepared.data)).catch(() => {})
    return prepared
  })
}

/** enabled items are offered when pricing an order; disabled ones never are */
export function itemEnabled(item: Pick<RepairItemRecord, 'mi_isused'>): boolean {
  return /^(1|true)$/i.test(String(item.mi_isused ?? '').trim())
}

/** an enabled catalogue item offered for an order; count: 1 until its field was left, then the field's text */
export type OfferedItem = RepairItemRecord & { count: number | string }

/** the outlet's enabled catalogue items, each offered once with the count 1; null when refused */
export async function offeredItems(
  outletId: SignedInUser['u_franchiseeid'] | undefined,
): Promise<OfferedItem[] | null> {
  const reply = await POST<RepairItemRecord[]>('list/maintenanceItems_list', { mi_Franchisee: outletId }, 1, REQUESTING)
  if (!isOk(reply) || !Array.isArray(reply.data)) return null
  return reply.data.filter(itemEnabled).map((item) => ({ ...item, count: 1 }))
}

/** the chosen items' total in fen; null when a fee or count is no amount */
export function itemsTotal(items: OfferedItem[]): bigint | null {
  return sumLines(items.map((item) => ({ material: item.mi_material, labour: item.mi_workprice, count: item.count })))
}

/** the order's lines as "diy6088/setOrderDetail" takes them, from the chosen items */
export function orderLines(items: OfferedItem[]) {
  return items.map((item) => ({
    id: item.id,
    count: item.count,
    od_name: item.mi_name,
    od_price: item.mi_workprice,
    od_material: item.mi_material,
    od_brand: item.mi_brand,
    od_specifications: item.mi_specifications,
  }))
}
