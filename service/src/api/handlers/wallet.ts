import { listMoneyRecords, withdrawalNumber } from '../../db/repos/money-records.js'
import { debitWithdrawal, INCOME, WITHDRAWAL } from '../../db/repos/money.js'
import { findUserById } from '../../db/repos/users.js'
import { yuanToFen } from '../../money.js'
import { fail, ok } from '../envelope.js'
import { int, optional, text } from '../fields.js'
import { operation } from '../operation.js'

const MSG_AMOUNT_NOT_POSITIVE = '提现金额必须大于0'
const MSG_AMOUNT_TOO_SMALL = '提现金额必须大于0.3'
const MSG_AMOUNT_DECIMALS = '提现金额最多两位小数'
const MSG_AMOUNT_ABOVE_BALANCE = '提现金额不能大于拥有金额'
const MSG_NEEDS_AUTHORISATION = '该操作需要微信授权，请先完成授权'

/** Withdrawals must be more than 0.30 yuan. */
const MIN_WITHDRAWAL_FEN = 30
const DECIMAL = /^\s*\d*(\.\d*)?\s*$/

/** The outlet's income (`c_start` 1) or withdrawal (0) records. */
export const moneyList = operation({
  path: 'list/moey_list',
  access: 'outletStaff',
  input: { c_start: int('记录类型', { min: WITHDRAWAL, max: INCOME }), c_fid: optional(int('网点')) },
  outletField: 'c_fid',
  async handler(input, ctx) {
    return ok(await listMoneyRecords(ctx.db, ctx.outletId, input.c_start, ctx.config.listMaxRows))
  },
})

/** The amount's refusal, in the order the withdrawal screen checks it, or its fen. */
function withdrawalAmount(price: string): number | string {
  if (!DECIMAL.test(price)) return MSG_AMOUNT_NOT_POSITIVE
  if (/\.\d{3,}/.test(price)) return MSG_AMOUNT_DECIMALS
  const fen = yuanToFen(price)
  if (fen === undefined || fen <= 0) return MSG_AMOUNT_NOT_POSITIVE
  if (fen <= MIN_WITHDRAWAL_FEN) return MSG_AMOUNT_TOO_SMALL
  return fen
}

/**
 * A withdrawal request: checked, then deducted from the balance together with its record in one
 * transaction whose conditional deduction cannot take the balance below zero, however many requests
 * arrive at once.
 */
export const withdraw = operation({
  path: 'diy6088/Withdrawal',
  access: 'outletStaff',
  input: {
    price: { ...text('提现金额', { max: 32 }), invalidMsg: MSG_AMOUNT_NOT_POSITIVE },
    uc_uid: int('用户'),
    uc_fid: optional(int('网点')),
  },
  actingUser: ['uc_uid'],
  outletField: 'uc_fid',
  idempotent: { sameFields: { secret: [] } },
  async handler(input, ctx) {
    const user = await findUserById(ctx.db, ctx.userId)
    if (!user?.u_openid) return fail(MSG_NEEDS_AUTHORISATION)
    const amount = withdrawalAmount(input.price)
    if (typeof amount === 'string') return fail(amount)
    const now = ctx.config.now()
    const debited = await ctx.db.transaction().execute((trx) =>
      debitWithdrawal(trx, {
        outletId: ctx.outletId,
        amountFen: amount,
        drawNumber: () => withdrawalNumber(now),
        at: now,
      }),
    )
    if (!debited) return fail(MSG_AMOUNT_ABOVE_BALANCE)
    ctx.log.info({ outletId: ctx.outletId, amountFen: amount }, 'withdrawal requested')
    return ok('', { msg: '提交完成' })
  },
})
