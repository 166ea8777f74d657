import { reactive } from 'vue'
import type { MessageRecord } from '@ruvalto/wire'
import { open } from '@/core/navigation'
import { usePage } from '@/core/page'
import { usePaging } from '@/core/paging'
import { POST } from '@/core/request'
import type { RoutePath } from '@/core/routes'
import { startup } from '@/core/session'
import { isOk } from '@/core/state'

// The notices of the changes of orders, as the driver's and the outlet's message screens list them:
// paged newest first, a tap marks one read and opens its order.

const MESSAGE_PAGE_SIZE = 10

/** the driver's list, and the outlet's */
type MessageListPath = 'list/user_message_list' | 'list/outlet_message_list'

/** the outlet's unread notices; null when the service answers none */
export async function outletUnread(): Promise<number | null> {
  const reply = await POST<{ count: number }>('diy6088/getOutletUnreadCount', {}, 1)
  return isOk(reply) ? Number(reply.data?.count) || 0 : null
}

/**
 * A message screen's list, with what was read on it since it came and the tap on a message: the list
 * at `path` of whose `fields` name (asked at each page), a tap opening the order at `orderRoute`.
 */
export function useMessages(path: MessageListPath, fields: () => Record<string, unknown>, orderRoute: RoutePath) {
  const page = usePage({
    onLoad: () => startup(() => void paging.load()),
    onPullDown: () => paging.refresh(),
    onReachBottom: () => paging.next(),
  })

  const paging = usePaging<MessageRecord>(
    (pageNo) => POST<MessageRecord[]>(path, { ...fields(), page: pageNo, pagesize: MESSAGE_PAGE_SIZE }, 1),
    page.stopPullDownRefresh,
  )

  // read here since the page came: the pages as they came stay untouched
  const readHere = reactive(new Set<MessageRecord['id']>())

  const unread = (message: MessageRecord) => Number(message.m_read) !== 1 && !readHere.has(message.id)

  function openMessage(message: MessageRecord) {
    void open(`${orderRoute}?orderid=${message.m_orderid}`)
    if (!unread(message)) return
    void POST('update/user_message_read', { id: message.id }, 2).then((reply) => {
      if (isOk(reply)) readHere.add(message.id)
    })
  }

  return { paging, unread, openMessage }
}

export type Messages = ReturnType<typeof useMessages>
