import type { OrderLineRecord, OrderRecord } from '@ruvalto/wire'
import type { Loose } from './harness'

/** an order of the demo driver in the given state; its id and outlet name tell the state apart */
export function order(state: number | string, extra: Loose<OrderRecord> = {}): Loose<OrderRecord> {
  return {
    id: 100 + Number(state),
    oc_start: state,
    f_name: `网点${state}`,
    oc_ordernumber: `RV20260506${state}`,
    oc_phone: '13800138000',
    oc_carname: '沪A12345',
    adddate: '2026-05-06 14:30:00',
    u_name: '张师傅',
    c_name: '顺达物流',
    oc_money: 128.5,
    oc_goodimg: '',
    oc_uid: 1,
    ...extra,
  }
}

export const LINES: Loose<OrderLineRecord>[] = [
  {
    od_oid: 101,
    od_name: '更换机油',
    od_brand: '美孚',
    od_specifications: '5W-30',
    od_material: 80,
    od_price: 20,
    od_count: 1,
  },
  {
    od_oid: 101,
    od_name: '更换刹车片',
    od_brand: '博世',
    od_specifications: '前轮',
    od_material: 150,
    od_price: 50,
    od_count: 2,
  },
]
