/*
 * Provides order, order-line and estimate records for tests, mostly built around order 101. The
 * builders spread `extra` last, so a test can override any field, and firstVersion passes through
 * estimate, so a change to estimate's defaults reaches both versions. The line and suggestion
 * constants are shared by reference between results, so a test that alters one in place affects
 * later tests; spread a copy instead.
 */
import type { EstimateRecord, OrderLineRecord, OrderRecord, SuggestionRecord } from '@ruvalto/wire'
import type { Loose } from './harness'

/** an order of the demo driver in the given state; its id and outlet name tell the state apart */
export function order(state: number | string, extra: Loose<OrderRecord> = {}): Loose<OrderRecord> {
  // State 1 gives id 101, outlet 网点1 and number RV202605061. Number() lets the text '1' give the
  // same id, while oc_start keeps the type it was passed; text that isn't numeric would make the
  // id NaN.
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

/**
 * Amounts are numbers here and text in PRICED_LINES, so tests can cover both forms.
 */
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

/** the lines of version 2 of order 101, as the service sends them while the driver decides */
export const PRICED_LINES: Loose<OrderLineRecord>[] = [
  {
    id: 11,
    od_oid: 101,
    od_itemid: 1,
    od_name: '更换机油',
    od_brand: '美孚',
    od_specifications: '5W-30',
    od_material: '80.00',
    od_price: '20.00',
    od_count: 1,
    od_decision: 'approve',
  },
  {
    id: 12,
    od_oid: 101,
    od_itemid: 2,
    od_name: '更换刹车片',
    od_brand: '博世',
    od_specifications: '前轮',
    od_material: '150.00',
    od_price: '50.00',
    od_count: 2,
    od_decision: 'approve',
  },
  {
    id: 13,
    od_oid: 101,
    od_itemid: 4,
    od_name: '四轮定位',
    od_brand: '通用',
    od_specifications: '三轴货车',
    od_material: '0.00',
    od_price: '200.10',
    od_count: 1,
    od_decision: 'approve',
  },
]

/**
 * Has its own outlet, order number and earlier date. Its 980.00 + 50.00 is not part of the
 * estimate's total.
 */
export const SUGGESTION: Loose<SuggestionRecord> = {
  id: 7,
  od_name: '更换蓄电池',
  od_brand: '骆驼',
  od_specifications: '12V 180Ah',
  od_material: '980.00',
  od_price: '50.00',
  od_count: 1,
  f_name: '浦东维修站',
  oc_ordernumber: 'RV20260401001',
  adddate: '2026-04-01 10:00:00',
}

/** version 2 of order 101 (700.10 in all): against version 1 it adds a line, drops one, doubles another */
export function estimate(extra: Loose<EstimateRecord> = {}): Loose<EstimateRecord> {
  // The total is the sum of (material + price) × count over PRICED_LINES: 100.00 × 1 + 200.00 × 2
  // + 200.10 × 1 = 700.10. Nothing recomputes it, so a test that overrides `lines` must also pass
  // matching totals. The merge is shallow: an overridden `changes` replaces the whole object.
  // `added` and `removed` pick lines by index, so the order of PRICED_LINES matters.
  return {
    order_id: 101,
    version: 2,
    current_version: 2,
    versions: [
      { version: 1, total: '500.00', adddate: '2026-05-06 15:00:00', u_name: '李工' },
      { version: 2, total: '700.10', adddate: '2026-05-06 16:00:00', u_name: '李工' },
    ],
    adddate: '2026-05-06 16:00:00',
    u_name: '李工',
    total: '700.10',
    approved_total: '',
    decided_by: '',
    status: 'open',
    oc_goodimg: '/files/w/1.jpg,/files/w/2.jpg',
    fleet_needed: false,
    fleet_limit: '',
    lines: PRICED_LINES,
    changes: {
      from_version: 1,
      total_before: '500.00',
      total_after: '700.10',
      added: [PRICED_LINES[2]],
      removed: [{ ...PRICED_LINES[0], id: 9, od_itemid: 5, od_name: '更换空气滤芯', od_count: 1 }],
      changed: [
        {
          od_name: '更换刹车片',
          before: { od_material: '150.00', od_price: '50.00', od_count: 1 },
          after: { od_material: '150.00', od_price: '50.00', od_count: 2 },
        },
      ],
    },
    suggestions: [SUGGESTION],
    ...extra,
  }
}

/** version 1 of order 101 (500.00 in all), replaced by version 2; the driver had declined one line of it */
export function firstVersion(extra: Loose<EstimateRecord> = {}): Loose<EstimateRecord> {
  // current_version stays 2 and `versions` still lists both, which is what marks this one as
  // replaced. The declined line has the id and od_itemid of the one estimate() lists as removed;
  // the other keeps 'approve' from PRICED_LINES.
  return estimate({
    version: 1,
    adddate: '2026-05-06 15:00:00',
    total: '500.00',
    status: 'superseded',
    lines: [
      { ...PRICED_LINES[0], id: 9, od_itemid: 5, od_name: '更换空气滤芯', od_decision: 'decline' },
      { ...PRICED_LINES[1], id: 8, od_count: 1 },
    ],
    oc_goodimg: '/files/w/0.jpg',
    changes: null,
    suggestions: [],
    ...extra,
  })
}
