import { reactive } from 'vue'
import { platform } from '@/platform'
import { usePage } from '@/core/page'
import { POST } from '@/core/request'
import { startup } from '@/core/session'
import { globalData, isOk } from '@/core/state'

export const WALLET_ROUTE = '/pages/mine/repair_outlets/wallet/home/home'
export const INCOME_ROUTE = '/pages/mine/repair_outlets/wallet/balance/balance'
export const WITHDRAWALS_ROUTE = '/pages/mine/repair_outlets/wallet/withdrawal_record/withdrawal_record'
export const WITHDRAWAL_ROUTE = '/pages/mine/repair_outlets/wallet/withdrawal/withdrawal'
export const OUTLET_HOME_ROUTE = '/pages/mine/repair_outlets/home/home'

/** one entry of "list/moey_list"; every field is shown as the service sends it */
export interface MoneyRecord {
  c_ordernumber: string | number
  c_price: string | number
  adddate: string
}

export type RecordKind = 'income' | 'withdrawal'

// `c_start` of "list/moey_list"
const C_START: Record<RecordKind, number> = { income: 1, withdrawal: 0 }

/** the outlet's money records of one kind, asked for once when the screen starts */
export function useMoneyRecords(kind: RecordKind) {
  const state = reactive({ records: [] as MoneyRecord[] })

  usePage({ onLoad: () => startup(load) })

  async function load() {
    const { ui } = platform()
    ui.showLoading('请求中', true)
    const reply = await POST<MoneyRecord[]>(
      'list/moey_list',
      { c_fid: globalData.userInfo?.u_franchiseeid, c_start: C_START[kind] },
      1,
    )
    ui.hideLoading()
    if (isOk(reply) && Array.isArray(reply.data)) state.records = reply.data
  }

  return state
}

const AMOUNT = /^(\d*)(?:\.(\d{0,2}))?$/

/**
 * An amount of yuan (text or number) as whole fen, exactly: amounts are compared as integers,
 * never as floating-point yuan. Null for anything that isn't a plain amount of at most two decimals.
 */
export function toFen(value: unknown): bigint | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const match = AMOUNT.exec(String(value).trim())
  if (!match) return null
  const [, yuan, fen = ''] = match
  if (yuan === '' && fen === '') return null
  return BigInt(yuan || '0') * 100n + BigInt(fen.padEnd(2, '0'))
}
