import { reactive } from 'vue'
import type { MoneyRecord } from '@ruvalto/wire'
import { usePage } from '@/core/page'
import { POST, REQUESTING } from '@/core/request'
import { startup } from '@/core/session'
import { globalData, isOk } from '@/core/state'

export type RecordKind = 'income' | 'withdrawal'

// `c_start` of "list/moey_list"
const C_START: Record<RecordKind, number> = { income: 1, withdrawal: 0 }

/** the outlet's money records of one kind, asked for once when the screen starts */
export function useMoneyRecords(kind: RecordKind) {
  const state = reactive({ records: [] as MoneyRecord[] })

  usePage({ onLoad: () => startup(load) })

  async function load() {
    const reply = await POST<MoneyRecord[]>(
      'list/moey_list',
      { c_fid: globalData.userInfo?.u_franchiseeid, c_start: C_START[kind] },
      1,
      REQUESTING,
    )
    if (isOk(reply) && Array.isArray(reply.data)) state.records = reply.data
  }

  return state
}
