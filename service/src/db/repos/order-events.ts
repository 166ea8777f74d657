import type { MessageRecord } from '@ruvalto/wire'
import { fenToYuan } from '../../money.js'
import {
  driverNotice,
  fleetNotice,
  outletMessage,
  type Actor,
  type EventFacts,
  type OrderEvent,
  type SmsNotice,
} from '../../notices/events.js'
import { chinaDateTime } from '../../time.js'
import type { Db } from '../index.js'
import { findOrder } from './orders.js'

// The notices of an order's change, written by the change's own transaction: the message list entries
// and the SMS owed (sent later by notices/sender.ts). Each event is written once per recipient and
// `occasion` (a version, a payment): the unique keys refuse a second, so that a fault that would
// notify twice fails its change instead.

export interface OrderChange {
  event: OrderEvent
  orderId: number
  /** tells apart the events of one kind on one order: the estimate version, the payment; 0 for once-only events */
  occasion: number
  by: Actor
  at: number
  /** the amount told; the order's total when absent */
  amountFen?: number
  /** the fleet contact who approves this version, who is sent its approval link */
  fleetPhone?: string
  /** a warranty claim's answer */
  warranty?: EventFacts['warranty']
}

export async function recordOrderChange(db: Db, change: OrderChange): Promise<void> {
  const order = await findOrder(db, change.orderId)
  if (!order) throw new Error(`no order ${change.orderId} to notify of`)
  const outlet = await db.selectFrom('outlets').select('f_name').where('id', '=', order.oc_suid).executeTakeFirst()
  const facts: EventFacts = {
    order: order.oc_ordernumber,
    outlet: outlet?.f_name ?? '',
    amount: fenToYuan(change.amountFen ?? Number(order.oc_money_fen)),
    version: order.estimate_version,
    plate: order.oc_carname,
    driverPhone: order.oc_phone,
    by: change.by,
    warranty: change.warranty,
  }
  const about = { order_id: order.id, event: change.event, occasion: change.occasion, created_at: change.at }
  const driver = driverNotice(change.event, facts)
  const forOutlet = outletMessage(change.event, facts)
  await db
    .insertInto('order_messages')
    .values([
      { ...about, recipient: 'driver', user_id: order.oc_uid, outlet_id: null, title: driver.title, text: driver.text },
      ...(forOutlet
        ? [{ ...about, recipient: 'outlet' as const, user_id: null, outlet_id: order.oc_suid, ...forOutlet }]
        : []),
    ])
    .execute()
  const owed: { recipient: 'driver' | 'fleet'; phone: string; sms: SmsNotice }[] = [
    { recipient: 'driver', phone: order.oc_phone, sms: driver.sms },
  ]
  if (change.fleetPhone) owed.push({ recipient: 'fleet', phone: change.fleetPhone, sms: fleetNotice(facts) })
  await db
    .insertInto('sms_notices')
    .values(
      owed.map((n) => ({
        ...about,
        recipient: n.recipient,
        phone: n.phone,
        template: n.sms.template,
        params: JSON.stringify(n.sms.params),
        next_at: change.at,
      })),
    )
    .execute()
}

function toMessageRecord(row: {
  id: number
  order_id: number
  event: string
  title: string
  text: string
  created_at: number
  read_at: number | null
}): MessageRecord {
  return {
    id: row.id,
    m_title: row.title,
    m_text: row.text,
    m_orderid: row.order_id,
    m_event: row.event,
    m_read: row.read_at === null ? 0 : 1,
    adddate: chinaDateTime(Number(row.created_at)),
  }
}

const MESSAGE_COLUMNS = ['id', 'order_id', 'event', 'title', 'text', 'created_at', 'read_at'] as const

/** A page of a message list, newest first: the driver's (`userId`) or the outlet's (`outletId`). */
export async function listMessages(
  db: Db,
  of: { userId: number } | { outletId: number },
  page: { page: number; pageSize: number },
): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('order_messages')
    .select(MESSAGE_COLUMNS)
    .where((eb) => ('userId' in of ? eb('user_id', '=', of.userId) : eb('outlet_id', '=', of.outletId)))
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.page - 1) * page.pageSize)
    .execute()
  return rows.map(toMessageRecord)
}

/** The unread messages of the driver (`userId`) or of the outlet (`outletId`). */
export async function unreadCount(db: Db, of: { userId: number } | { outletId: number }): Promise<number> {
  const row = await db
    .selectFrom('order_messages')
    .select((eb) => eb.fn.countAll().as('count'))
    .where((eb) => ('userId' in of ? eb('user_id', '=', of.userId) : eb('outlet_id', '=', of.outletId)))
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Marks a message read that is the user's own or their outlet's; false when it is neither. */
export async function markMessageRead(
  db: Db,
  id: number,
  reader: { userId: number; outletId: number | null },
  at: number,
): Promise<boolean> {
  const result = await db
    .updateTable('order_messages')
    .set((eb) => ({ read_at: eb.fn.coalesce('read_at', eb.val(at)) }))
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        eb('user_id', '=', reader.userId),
        ...(reader.outletId === null ? [] : [eb('outlet_id', '=', reader.outletId)]),
      ]),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
