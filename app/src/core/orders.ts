import type { AppPayOrderInfo } from '../platform'

// The repair order as both sides see it: the driver's list and detail, and the outlet's screens.

export const ORDER_LIST_ROUTE = '/pages/mine/work_order/order2/order2'
export const ORDER_DETAIL_ROUTE = '/pages/mine/work_order/detail/detail'

/** a repair order as the service returns it in list and detail replies */
export interface RepairOrder {
  id: number | string
  /** see ORDER_STATES; may arrive as text */
  oc_start: number | string
  oc_ordernumber?: string
  oc_phone?: string
  adddate?: string
  f_name?: string
  u_name?: string
  oc_carname?: string
  /** the company the order is charged to */
  c_name?: string
  /** yuan */
  oc_money?: number | string
  /** pictures of the finished work, joined by "," */
  oc_goodimg?: string | null
  oc_uid?: number | string
  oc_suid?: number | string
  oc_ordertime?: string
}

/** one repair item of an order */
export interface OrderLine {
  od_oid: number | string
  od_name?: string
  od_brand?: string
  od_specifications?: string
  /** material fee per unit, yuan */
  od_material?: number | string
  /** labour fee per unit, yuan */
  od_price?: number | string
  od_count?: number | string
}

export const NEW = 0
export const PRICED = 1
export const AWAITING_PAYMENT = 2
export const PAID = 3
export const CANCELLED = 4

export const DRIVER_TABS = ['进行中', '已取消', '已完成'] as const
export type DriverTab = 0 | 1 | 2

interface StateRow {
  /** the outlet's order list tab; cancelled orders are not shown there */
  outletTab: string | null
  driverTab: DriverTab
  /** the state control on the driver's detail bar */
  driverBar: string
}

export const ORDER_STATES: Readonly<Record<number, StateRow>> = {
  [NEW]: { outletTab: '待维修', driverTab: 0, driverBar: '待维修' },
  [PRICED]: { outletTab: '待确认', driverTab: 0, driverBar: '确认订单' },
  [AWAITING_PAYMENT]: { outletTab: '待支付', driverTab: 0, driverBar: '确认支付' },
  [PAID]: { outletTab: '已完成', driverTab: 2, driverBar: '已支付' },
  [CANCELLED]: { outletTab: null, driverTab: 1, driverBar: '已取消' },
}

export function orderState(order: Pick<RepairOrder, 'oc_start'>): number {
  return Number(order.oc_start)
}

/** the driver's tab an order belongs to; states outside the table show in none */
export function driverTab(order: Pick<RepairOrder, 'oc_start'>): DriverTab | null {
  return ORDER_STATES[orderState(order)]?.driverTab ?? null
}

export function driverBar(order: Pick<RepairOrder, 'oc_start'>): string {
  return ORDER_STATES[orderState(order)]?.driverBar ?? '已取消'
}

export function orderPictures(order: Pick<RepairOrder, 'oc_goodimg'>): string[] {
  return order.oc_goodimg ? order.oc_goodimg.split(',') : []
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
export function appPayOrderInfo(payment: PreparedPayment): AppPayOrderInfo {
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
