import type { OrderReviewState, OutletDetails, OutletListItem, ReviewRecord } from '@ruvalto/wire'
import { POST } from '@/core/request'
import { isOk, type Envelope } from '@/core/state'

// The outlet's trust card: its measured figures, each sent only once it counts enough cases, and its
// newest reviews, ten to a page.

export const REVIEW_PAGE_SIZE = 10

/** The figures of a list row, "4.7★(126) · 报价即结算 96%"; the parts the service did not send are left out. */
export function trustLine(outlet: Pick<OutletListItem, 'f_stars' | 'f_review_count' | 'f_as_quoted'>): string {
  const parts: string[] = []
  if (outlet.f_stars != null) parts.push(`${outlet.f_stars.toFixed(1)}★(${outlet.f_review_count})`)
  if (outlet.f_as_quoted != null) parts.push(`报价即结算 ${outlet.f_as_quoted}%`)
  return parts.join(' · ')
}

/** The details' figures, one label and value each, in the order shown. */
export function figureRows(outlet: Partial<OutletDetails>): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = []
  if (outlet.f_stars != null)
    rows.push({ label: '评分', value: `${outlet.f_stars.toFixed(1)}★（${outlet.f_review_count}条评价）` })
  if (outlet.f_as_quoted != null)
    rows.push({ label: '报价即结算', value: `${outlet.f_as_quoted}%（${outlet.f_paid_count}单）` })
  if (outlet.f_repeat_rate != null)
    rows.push({ label: '返修率', value: `${outlet.f_repeat_rate}%（${outlet.f_warranty_count}项）` })
  if (outlet.f_estimate_minutes != null) rows.push({ label: '出报价用时', value: waitText(outlet.f_estimate_minutes) })
  return rows
}

/** "35分钟", "2小时5分钟"; "不到1分钟" for a median under half a minute */
function waitText(minutes: number): string {
  if (minutes < 1) return '不到1分钟'
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  if (hours === 0) return `${rest}分钟`
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`
}

/** "★★★★☆" */
export function starText(stars: number): string {
  return '★'.repeat(stars) + '☆'.repeat(Math.max(0, 5 - stars))
}

/** One page of the outlet's shown reviews, as drivers see them. */
export function outletReviewsPage(outletId: string, page: number): Promise<Envelope<ReviewRecord[]>> {
  return POST<ReviewRecord[]>('list/franchisee_reviews', { sid: outletId, page, pagesize: REVIEW_PAGE_SIZE }, 6)
}

/** The driver's review of an order and what may be done with it; null when the service refused. */
export async function readOrderReview(orderId: string): Promise<OrderReviewState | null> {
  const reply = await POST<OrderReviewState>('model/order_review', { orderid: orderId }, 8)
  return isOk(reply) && reply.data && typeof reply.data === 'object' ? reply.data : null
}
