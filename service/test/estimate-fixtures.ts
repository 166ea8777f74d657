import type { LineDecision } from '@ruvalto/wire'
import type { RepairItemRow } from '../src/db/schema.js'
import { sendDueNotices } from '../src/notices/sender.js'
import { sandboxPayments } from '../src/pay/sandbox.js'
import { addFleetVehicle, addItem, addOrder, startBackOffice, type BackOffice } from './back-office-fixtures.js'
import type { Reply } from './fixtures.js'
import { uploadedPicture } from './store-fixtures.js'

/** A back office with a catalogue of three items (material + labour fen) and work photos of its staff. */
export interface Estimates extends BackOffice {
  items: { oil: RepairItemRow; brakes: RepairItemRow; tyres: RepairItemRow }
  photos: string
  /** a placed order of the driver at the outlet */
  placed(): Promise<number>
  /** the outlet's save: item and count per line */
  price(orderId: number, lines: [RepairItemRow, number][], vehicle?: Vehicle): Promise<Reply>
  revise(orderId: number, version: number, lines: [RepairItemRow, number][], vehicle?: Vehicle): Promise<Reply>
  estimate(orderId: number, token?: string): Promise<Reply>
  /** the driver's "确认订单", with decisions by line name */
  confirm(orderId: number, decide?: Record<string, LineDecision>, version?: number): Promise<Reply>
  /** prepares the payment and answers its prepay id */
  prepare(orderId: number): Promise<string>
  /** the provider's signed notice that the payment of `prepayId` was paid, as it posts it */
  notifyPaid(prepayId: string): Promise<number>
  order(orderId: number): Promise<{ oc_start: number; oc_money_fen: number; estimate_version: number }>
  /** runs the SMS sender's turn once */
  sendNotices(): Promise<number>
}

interface Vehicle {
  plate: string
  carid?: number
  comid?: number
}

/** A fleet vehicle whose company's estimates over `limitFen` wait for the contact at `phone`. */
export async function limitedVehicle(e: Estimates, limitFen: number, phone = '13500135000') {
  const { companyId, vehicleId } = await addFleetVehicle(e.s.db, '沪通物流有限公司', { c_platenumber: '沪AD3721' })
  await e.s.db
    .updateTable('fleet_companies')
    .set({ approval_limit_fen: limitFen, contact_phone: phone })
    .where('id', '=', companyId)
    .execute()
  return { plate: '沪AD3721', carid: vehicleId, comid: companyId, phone }
}

function detailList(lines: [RepairItemRow, number][]): string {
  return JSON.stringify(
    lines.map(([item, count]) => ({
      id: item.id,
      count,
      od_name: item.mi_name,
      od_price: (Number(item.mi_workprice_fen) / 100).toFixed(2),
      od_material: (Number(item.mi_material_fen) / 100).toFixed(2),
      od_brand: item.mi_brand,
      od_specifications: item.mi_specifications,
    })),
  )
}

const totalOf = (lines: [RepairItemRow, number][]) =>
  String(
    lines.reduce(
      (fen, [item, count]) => fen + (Number(item.mi_material_fen) + Number(item.mi_workprice_fen)) * count,
      0,
    ) / 100,
  )

export async function startEstimates(): Promise<Estimates> {
  const b = await startBackOffice()
  const items = {
    oil: await addItem(b.s.db, b.outletId, { name: '更换机油', materialFen: 42000, labourFen: 8000 }),
    brakes: await addItem(b.s.db, b.outletId, { name: '更换刹车片', materialFen: 86000, labourFen: 15000 }),
    tyres: await addItem(b.s.db, b.outletId, { name: '更换轮胎', materialFen: 215000, labourFen: 6000 }),
  }
  const photos = [
    await uploadedPicture(b.s, b.staff.token, '1767000000001/static/pages/mine/repair_outlets/main_order/option/.jpg'),
    await uploadedPicture(b.s, b.staff.token, '1767000000002/static/pages/mine/repair_outlets/main_order/option/.jpg'),
  ].join(',')
  const form = (orderId: number, lines: [RepairItemRow, number][], vehicle: Vehicle = { plate: '沪B99999' }) => ({
    orderID: orderId,
    detailList: detailList(lines),
    carNumber: vehicle.plate,
    carid: vehicle.carid ?? '',
    comid: vehicle.comid ?? '',
    oc_money: totalOf(lines),
    resimg: photos,
  })
  const e: Estimates = {
    ...b,
    items,
    photos,
    placed: () => addOrder(b.s.db, b.driver.id, b.outletId),
    price: (orderId, lines, vehicle) => b.post('diy6088/setOrderDetail', form(orderId, lines, vehicle)),
    revise: (orderId, version, lines, vehicle) =>
      b.post('diy6088/reviseOrderDetail', { ...form(orderId, lines, vehicle), version }),
    estimate: (orderId, token = b.driver.token) => b.postAs(token, 'model/order_estimate', { id: orderId }),
    async confirm(orderId, decide = {}, version) {
      const estimate = await e.estimate(orderId)
      const decisions = Object.fromEntries(
        Object.entries(decide).map(([name, decision]) => [
          estimate.data.lines.find((l: { od_name: string }) => l.od_name === name).id,
          decision,
        ]),
      )
      return b.postAs(b.driver.token, 'diy6088/setOrderStart', {
        orderid: orderId,
        version: version ?? estimate.data.version,
        decisions: JSON.stringify(decisions),
      })
    },
    async prepare(orderId) {
      const reply = await b.postAs(b.driver.token, 'apidiy6088_app/orderPay_UnifiedOrder', {
        id: orderId,
        o_uid: b.driver.id,
      })
      if (reply.code !== 1000) throw new Error(`payment not prepared: ${reply.msg}`)
      return reply.data.prepayId as string
    },
    async notifyPaid(prepayId) {
      const payment = await b.s.db
        .selectFrom('payments')
        .selectAll()
        .where('prepay_id', '=', prepayId)
        .executeTakeFirstOrThrow()
      const body = sandboxPayments(b.s.config).paidNotice({ ...payment, amount_fen: Number(payment.amount_fen) })
      const res = await b.s.app.inject({
        method: 'POST',
        url: '/api/pay/notify',
        headers: { 'content-type': 'text/xml' },
        payload: body,
      })
      return res.statusCode
    },
    async order(orderId) {
      const row = await b.s.db
        .selectFrom('repair_orders')
        .select(['oc_start', 'oc_money_fen', 'estimate_version'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      return { ...row, oc_money_fen: Number(row.oc_money_fen) }
    },
    sendNotices: () => sendDueNotices({ db: b.s.db, sms: b.s.sms, config: b.s.config, log: b.s.app.log }),
  }
  return e
}

/** The SMS notices written, oldest first, as (event, recipient) pairs. */
export async function noticesOf(e: BackOffice, orderId: number) {
  const rows = await e.s.db
    .selectFrom('sms_notices')
    .select(['event', 'recipient', 'occasion'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  return rows.map((r) => `${r.event}:${r.recipient}:${r.occasion}`)
}
