import { renderTemplate, type TemplateName, type TemplateParams } from '../sms/templates.js'

// What each change of an order tells whom. The driver hears of every change, by SMS and in the
// message list, in the SMS's own words; the outlet reads in its list of the driver's and the fleet's
// steps; the fleet's contact gets the approval link of an estimate over the company's limit.

export type OrderEvent =
  | 'placed'
  | 'priced'
  | 'revised'
  | 'fleet'
  | 'confirmed'
  | 'paid'
  | 'cancelled'
  | 'refunded'
  | 'warranty_accepted'
  | 'warranty_refused'

/** Who made the change: the outlet's staff place orders in the back office too. */
export type Actor = 'driver' | 'outlet' | 'fleet' | 'service'

export interface EventFacts {
  order: string
  outlet: string
  /** yuan */
  amount: string
  version: number
  plate: string
  driverPhone: string
  by: Actor
  /** a warranty claim's answer: the outlet of the first repair, the item, and a refusal's reason */
  warranty?: { outlet: string; item: string; reason: string }
}

export interface SmsNotice {
  template: TemplateName
  params: Record<string, string>
}

function sms<T extends TemplateName>(template: T, params: TemplateParams<T>): SmsNotice {
  return { template, params }
}

const DRIVER_NOTICES: Readonly<Record<OrderEvent, { title: string; sms(f: EventFacts): SmsNotice }>> = {
  placed: { title: '下单成功', sms: (f) => sms('orderPlaced', { order: f.order, outlet: f.outlet }) },
  priced: {
    title: '报价待确认',
    sms: (f) => sms('orderPriced', { order: f.order, outlet: f.outlet, amount: f.amount }),
  },
  revised: {
    title: '报价已更新',
    sms: (f) => sms('orderRevised', { order: f.order, outlet: f.outlet, version: String(f.version), amount: f.amount }),
  },
  fleet: { title: '待车队审批', sms: (f) => sms('orderFleetWaiting', { order: f.order, amount: f.amount }) },
  confirmed: { title: '订单已确认', sms: (f) => sms('orderConfirmed', { order: f.order, amount: f.amount }) },
  paid: { title: '支付成功', sms: (f) => sms('orderPaid', { order: f.order, amount: f.amount }) },
  cancelled: { title: '订单已取消', sms: (f) => sms('orderCancelled', { order: f.order }) },
  refunded: { title: '退款成功', sms: (f) => sms('orderRefunded', { order: f.order, amount: f.amount }) },
  warranty_accepted: {
    title: '质保申请已受理',
    sms: (f) => sms('warrantyAccepted', { order: f.order, outlet: f.warranty!.outlet, item: f.warranty!.item }),
  },
  warranty_refused: {
    title: '质保申请未受理',
    sms: (f) =>
      sms('warrantyRefused', {
        order: f.order,
        outlet: f.warranty!.outlet,
        item: f.warranty!.item,
        reason: f.warranty!.reason,
      }),
  },
}

/** The driver's notice of a change: its message and its SMS. */
export function driverNotice(event: OrderEvent, facts: EventFacts): { title: string; text: string; sms: SmsNotice } {
  const notice = DRIVER_NOTICES[event]
  const message = notice.sms(facts)
  return {
    title: notice.title,
    text: renderTemplate(message.template, message.params as never),
    sms: message,
  }
}

/** The outlet's message of a change, when it gets one: a driver places or cancels, the driver or the fleet decides. */
export function outletMessage(event: OrderEvent, f: EventFacts): { title: string; text: string } | undefined {
  switch (event) {
    case 'placed':
      return f.by === 'driver'
        ? { title: '新订单', text: `用户${f.driverPhone}下了维修订单${f.order}，请及时报价。` }
        : undefined
    case 'cancelled':
      return f.by === 'driver' ? { title: '订单已取消', text: `用户已取消维修订单${f.order}。` } : undefined
    case 'fleet':
      return { title: '待车队审批', text: `司机已确认维修订单${f.order}，报价超出车队审批额度，待车队审批。` }
    case 'confirmed':
      return {
        title: '报价已确认',
        text: `${f.by === 'fleet' ? '车队已审批' : '司机已确认'}维修订单${f.order}的报价，应付${f.amount}元。`,
      }
    case 'warranty_accepted':
      return {
        title: '质保免费项目',
        text: `维修订单${f.order}中“${f.warranty!.item}”已由${f.warranty!.outlet}受理质保，该项目免费，不计入应付金额。`,
      }
    default:
      return undefined
  }
}

/**
 * The fleet contact's SMS, without its approval link: a bearer of the link may decide, so it is made
 * by the sender as it sends (notices/sender.ts), never stored.
 */
export function fleetNotice(facts: EventFacts): SmsNotice {
  return { template: 'fleetApproval', params: { plate: facts.plate, order: facts.order, amount: facts.amount } }
}
