import { stringify } from 'csv-stringify'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { consoleOrderDetail, listConsoleOrders } from '../../db/repos/console-orders.js'
import { consoleOverview } from '../../db/repos/console-overview.js'
import { OPERATOR_ROLES, type OperatorRole } from '../../db/repos/operators.js'
import { CANCELLED, NEW } from '../../db/repos/orders.js'
import {
  exportedWithdrawals,
  listConsoleWithdrawals,
  WITHDRAWAL_STATES,
  type WithdrawalState,
} from '../../db/repos/withdrawals.js'
import { fenToYuan } from '../../money.js'
import type { Withdrawal } from '@ruvalto/wire/console'
import { settleWithdrawal } from '../../operator/actions.js'
import { refundOrder } from '../../operator/refunds.js'
import { chinaDateStamp, chinaDateTime } from '../../time.js'
import { filled } from '../backoffice-fields.js'
import { choice, pageFields, pageOf, timeRange } from '../console-fields.js'
import { decisionServices } from '../operator-log.js'
import { fail, ok } from '../envelope.js'
import { fieldReader, int, optional, phone, type InputOf } from '../fields.js'
import { operation } from '../operation.js'
import { operatorAccess } from '../operator-access.js'
import { MSG_BUSY } from '../routes.js'

// The console's money pages: the overview, the orders with their refunds, and the withdrawals' queue
// with its file. Refunds and withdrawals are decided by the operator's decisions (operator/), the same
// as the command line's, each in one transaction with its log entry.

const MSG_NO_ORDER = '订单不存在'
const MSG_REFUND_NOT_TAKEN = '退款已登记，但支付渠道暂未受理，请稍后再次退款'
const MSG_NOT_A_FORM = '请求格式不正确，请以表单方式提交'

/** The withdrawals' file holds at most this many rows: a longer list is narrowed by its filters first. */
export const EXPORT_MAX_ROWS = 10_000

const ORDER_ROLES: OperatorRole[] = ['finance', 'network']
const MONEY_ROLES: OperatorRole[] = ['finance']

const id = int('编号', { min: 1 })

export const consoleOverviewOp = operation({
  path: 'console/overview',
  access: 'operator',
  roles: [...OPERATOR_ROLES],
  input: {},
  async handler(_input, { db, config }) {
    return ok(await consoleOverview(db, config.now()))
  },
})

export const consoleOrderList = operation({
  path: 'console/orders/list',
  access: 'operator',
  roles: ORDER_ROLES,
  input: {
    orderNo: optional(filled('订单号', { max: 64 })),
    plate: optional(filled('车牌号', { max: 20 })),
    phone: optional(phone()),
    outletId: optional(id),
    state: optional(int('订单状态', { min: NEW, max: CANCELLED })),
    ...timeRange,
    ...pageFields,
  },
  async handler(input, { db }) {
    return ok(await listConsoleOrders(db, input, pageOf(input)))
  },
})

export const consoleOrderDetailOp = operation({
  path: 'console/orders/detail',
  access: 'operator',
  roles: ORDER_ROLES,
  input: { id },
  async handler(input, { db }) {
    const order = await consoleOrderDetail(db, input.id)
    return order ? ok(order) : fail(MSG_NO_ORDER)
  },
})

/** Refunds a paid order through the payment provider; the order is cancelled and its income taken back. */
export const consoleOrderRefund = operation({
  path: 'console/orders/refund',
  access: 'operator',
  roles: MONEY_ROLES,
  input: { id, reason: filled('退款原因', { max: 200 }) },
  async handler(input, ctx) {
    const { db, payments, config, operator } = ctx
    const refunded = await refundOrder({ db, payments, now: config.now }, input.id, {
      operatorId: operator.id,
      reason: input.reason,
    })
    if (!refunded.ok) return fail(refunded.msg)
    if ('error' in refunded.sent) {
      ctx.log.warn({ orderId: input.id, error: refunded.sent.error }, 'the provider took no refund')
      return ok('', { msg: MSG_REFUND_NOT_TAKEN })
    }
    return ok('', { msg: '退款已提交' })
  },
})

const withdrawalFilter = {
  state: optional(choice('状态', WITHDRAWAL_STATES)),
  outletId: optional(id),
  ...timeRange,
}

export const consoleWithdrawalList = operation({
  path: 'console/withdrawals/list',
  access: 'operator',
  roles: MONEY_ROLES,
  input: { ...withdrawalFilter, ...pageFields },
  async handler(input, { db }) {
    return ok(await listConsoleWithdrawals(db, input, pageOf(input)))
  },
})

export const consoleWithdrawalPay = operation({
  path: 'console/withdrawals/pay',
  access: 'operator',
  roles: MONEY_ROLES,
  input: { id, reference: filled('转账流水号', { max: 64 }) },
  async handler(input, ctx) {
    const paid = await settleWithdrawal(decisionServices(ctx), input.id, 'paid', {
      operatorId: ctx.operator.id,
      reference: input.reference,
    })
    return paid.ok ? ok('', { msg: '已标记为已到账' }) : fail(paid.msg)
  },
})

/** Refuses a withdrawal: its amount goes back to the outlet's balance, with the reason on its record. */
export const consoleWithdrawalRefuse = operation({
  path: 'console/withdrawals/refuse',
  access: 'operator',
  roles: MONEY_ROLES,
  input: { id, reason: filled('退回原因', { max: 200 }) },
  async handler(input, ctx) {
    const refused = await settleWithdrawal(decisionServices(ctx), input.id, 'refused', {
      operatorId: ctx.operator.id,
      reason: input.reason,
    })
    return refused.ok ? ok('', { msg: '已退回，金额已返还网点余额' }) : fail(refused.msg)
  },
})

/** Each state as the outlet's own record names it. */
const STATE_TEXTS: Record<WithdrawalState, string> = { requested: '审核中', paid: '已到账', refused: '已退回' }

const COLUMNS = [
  '编号',
  '网点编号',
  '网点名称',
  '金额（元）',
  '收款账户',
  '状态',
  '申请时间',
  '处理时间',
  '转账流水号',
  '退回原因',
]

function cells(w: Withdrawal): (string | number)[] {
  return [
    w.id,
    w.outletId,
    w.outletName,
    fenToYuan(w.amountFen),
    w.account,
    STATE_TEXTS[w.state],
    chinaDateTime(w.requestedAt),
    w.decidedAt === null ? '' : chinaDateTime(w.decidedAt),
    w.reference,
    w.reason,
  ]
}

/**
 * The withdrawals of the list's filters as a spreadsheet file: UTF-8 with a byte order mark (which
 * spreadsheet programs need to read Chinese), at most EXPORT_MAX_ROWS rows, oldest first. A cell that
 * begins with = + - @ (or a tab or return) is prefixed with ' so that no spreadsheet runs it as a
 * formula: names and reasons are typed by outlets and operators. Served beside the operation table,
 * as a file rather than an envelope, under the same access rule as the withdrawals' list.
 */
export async function withdrawalExportRoutes(app: FastifyInstance, { db, config }: { db: Db; config: Config }) {
  app.removeContentTypeParser(['application/json', 'text/plain'])
  const readFilter = fieldReader(withdrawalFilter)

  app.post(`${config.apiPrefix}console/withdrawals/export`, async (request, reply) => {
    const access = await operatorAccess(request, { db, config }, { roles: MONEY_ROLES })
    if (!access.ok) return access.reply
    const parsed = readFilter((request.body ?? {}) as Record<string, unknown>)
    if (!parsed.ok) return parsed.reply
    const filter: InputOf<typeof withdrawalFilter> = parsed.input
    const rows = await exportedWithdrawals(db, filter, EXPORT_MAX_ROWS)
    request.log.info({ operatorId: access.operator.id, rows: rows.length }, 'withdrawals exported')
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="withdrawals-${chinaDateStamp(config.now())}.csv"`)
      .send(stringify([COLUMNS, ...rows.map(cells)], { bom: true, escape_formulas: true }))
  })

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    reply.status(200)
    if (err.statusCode !== undefined && err.statusCode < 500) {
      request.log.warn({ url: request.url, code: err.code }, 'withdrawals export refused')
      return fail(MSG_NOT_A_FORM)
    }
    request.log.error({ err, url: request.url }, 'withdrawals export failed')
    return fail(MSG_BUSY)
  })
}
