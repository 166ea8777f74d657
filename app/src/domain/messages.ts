import { reactive } from 'vue'
import type { MessageRecord } from '@ruvalto/wire'
import { open } from '@/core/navigation'
import { usePaging } from '@/core/paging'
import { POST } from '@/core/request'
import type { RouteUrl } from '@/core/routes'
import { isOk, type Envelope } from '@/core/state'

// The notices of the changes of orders, as the driver's and the outlet's message screens list them:
// paged newest first, a tap marks one read and opens its order.

const MESSAGE_PAGE_SIZE = 10

/** a page of a message list; `fields` name whose */
export function messagePage(
  path: 'list/user_message_list' | 'list/outlet_message_list',
  fields: Record<string, unknown>,
  page: number,
  pagesize = MESSAGE_PAGE_SIZE,
): Promise<Envelope<MessageRecord[]>> {
  return POST<MessageRecord[]>(path, { ...fields, page, pagesize }, 1)
}

/** the outlet's unread notices; null when the service answers none */
export async function outletUnread(): Promise<number | null> {
  const reply = await POST<{ count: number }>('diy6088/getOutletUnreadCount', {}, 1)
  return isOk(reply) ? Number(reply.data?.count) || 0 : null
}

/** a message list screen's list, with what was read on it since it came and the tap on a message */
export function useMessages(
  fetchPage: (page: number) => Promise<Envelope<MessageRecord[]>>,
  orderUrl: (message: MessageRecord) => RouteUrl,
  stopPullDown: () => void,
) {
  const paging = usePaging<MessageRecord>(fetchPage, stopPullDown)

  // read here since the page came: the pages as they came stay untouched
  const readHere = reactive(new Set<MessageRecord['id']>())

  const unread = (message: MessageRecord) => Number(message.m_read) !== 1 && !readHere.has(message.id)

  function openMessage(message: MessageRecord) {
    void open(orderUrl(message))
    if (!unread(message)) return
    void POST('update/user_message_read', { id: message.id }, 2).then((reply) => {
      if (isOk(reply)) readHere.add(message.id)
    })
  }

  return { paging, unread, openMessage }
}
