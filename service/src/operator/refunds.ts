import { reverseOrderIncome } from '../db/repos/money.js'
import { recordOperatorAction } from '../db/repos/operator-actions.js'
import { recordOrderChange } from '../db/repos/order-events.js'
import { CANCELLED, PAID, STATE_LABELS, findOrder, moveOrderState } from '../db/repos/orders.js'
import { findRefundablePayment } from '../db/repos/payments.js'
import { recordRefund, refundsToSend, type RefundToSend } from '../db/repos/refunds.js'
import { fenToYuan } from '../money.js'
import { sendRefund } from '../pay/settlement.js'
import type { Db } from '../db/index.js'
import type { PaymentProvider, RefundStatus } from '../pay/provider.js'
import { decided, Refused, type Outcome } from './actions.js'

export interface RefundServices {
  db: Db
  payments: PaymentProvider
  now: () => number
}

/** The reason the payer sees with an operator's refund. */
const OPERATOR_REFUND_REASON = '订单已退款'

export interface OrderRefund {
  outletId: number
  outRefundNo: string
  /** yuan */
  amount: string
  /** true: a refund recorded before, which the provider had not taken, was sent again; nothing else changed */
  again: boolean
  /** the provider's status of the refund, or why it took none (the refund stays recorded, to be sent again) */
  sent: { status: RefundStatus } | { error: string }
}

/**
 * Refunds a paid order to its payer, for the operator's command and console. In one transaction the
 * order is cancelled, what it brought its outlet is taken back from the outlet's balance (refused while
 * the balance does not cover it: nothing changes) and the refund is recorded; then the provider is
 * asked. An order with a refund that the provider has not taken (this one's, or that of a payment that
 * came after the order had stopped awaiting it) has that refund sent again instead. `by`: the console's
 * operator and the reason given, which the log keeps as the action's note.
 */
export async function refundOrder(
  services: RefundServices,
  orderId: number,
  by?: { operatorId: number; reason: string },
): Promise<Outcome<OrderRefund>> {
  const { db, now } = services
  const recorded = await decided(() =>
    db.transaction().execute(async (trx): Promise<{ outletId: number; refund: RefundToSend; again: boolean }> => {
      const order = await findOrder(trx, orderId)
      if (!order) throw new Refused(`no order ${orderId}`, '订单不存在')
      const [owed] = await refundsToSend(trx, { orderId })
      if (owed) return { outletId: order.oc_suid, refund: owed, again: true }
      if (order.oc_start !== PAID)
        throw new Refused(
          `order ${orderId} is not paid (it is ${STATE_LABELS[order.oc_start] ?? order.oc_start})`,
          '只有已支付的订单可以退款',
        )
      const payment = await findRefundablePayment(trx, orderId)
      if (!payment) throw new Refused(`order ${orderId} has no payment here to refund`, '该订单没有可退的支付')
      const at = now()
      const reversal = await reverseOrderIncome(trx, order, at)
      if (reversal.outcome === 'balance_short')
        throw new Refused(
          `the balance of outlet ${order.oc_suid}, ${fenToYuan(reversal.balanceFen)} yuan, does not cover the order's income of ${fenToYuan(reversal.amountFen)} yuan`,
          `网点余额${fenToYuan(reversal.balanceFen)}元，不足以扣回该订单的收入${fenToYuan(reversal.amountFen)}元，暂不能退款`,
        )
      if (!(await moveOrderState(trx, orderId, PAID, CANCELLED, at)))
        throw new Refused(`order ${orderId} changed meanwhile`, '订单已变化，请刷新后重试')
      const refund = await recordRefund(trx, { payment, reason: OPERATOR_REFUND_REASON, at })
      if (!refund) throw new Refused(`the payment of order ${orderId} was refunded meanwhile`, '该订单已退款')
      await recordOrderChange(trx, {
        event: 'refunded',
        orderId,
        occasion: payment.id,
        by: 'service',
        at,
        amountFen: Number(refund.amount_fen),
      })
      await recordOperatorAction(trx, {
        action: 'refund-order',
        target_id: orderId,
        note: by?.reason ?? `${refund.out_refund_no}, ${fenToYuan(Number(refund.amount_fen))} yuan`,
        acted_at: at,
        operator_id: by?.operatorId ?? null,
      })
      return {
        outletId: order.oc_suid,
        again: false,
        refund: {
          id: refund.id,
          out_refund_no: refund.out_refund_no,
          amount_fen: Number(refund.amount_fen),
          reason: refund.reason,
          ls_order: payment.ls_order,
          total_fen: Number(payment.amount_fen),
        },
      }
    }),
  )
  if (!recorded.ok) return recorded
  const { refund, outletId, again } = recorded
  let sent: OrderRefund['sent']
  try {
    sent = { status: await sendRefund(services, refund) }
  } catch (err) {
    sent = { error: err instanceof Error ? err.message : String(err) }
  }
  return { ok: true, outletId, outRefundNo: refund.out_refund_no, amount: fenToYuan(refund.amount_fen), again, sent }
}
