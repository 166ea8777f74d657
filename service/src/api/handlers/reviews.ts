// Reviews of paid orders: the driver's one review of an order (edited once, within the days after the
// payment), the outlet's newest shown reviews as drivers and the outlet see them, the outlet's one reply,
// and the operator's hiding of a review with its reason.
import type { OrderReviewState, ReviewRecord } from '@ruvalto/wire'
import { findOutlet } from '../../db/repos/outlet-details.js'
import { PAID, type OrderRow } from '../../db/repos/orders.js'
import {
  addReview,
  editReview,
  findOrderReview,
  hideReview,
  listConsoleReviews,
  orderPaidAt,
  outletReviews,
  replyToReview,
  type ListedReview,
  type ReviewContent,
} from '../../db/repos/reviews.js'
import { chinaDateTime } from '../../time.js'
import { filled, flag, MAX_PICTURES } from '../backoffice-fields.js'
import { pageFields, pageOf } from '../console-fields.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { int, multiline, optional, text } from '../fields.js'
import { operation, type Context } from '../operation.js'
import { loggedChange } from '../operator-log.js'
import { orderFor, outOfTurn } from '../order-access.js'
import { areOwnPictures } from '../own-pictures.js'
import { MAX_PAGE, MAX_PAGE_SIZE, MSG_OUTLET_CLOSED } from './outlets.js'

/** Days after the payment in which the order may be reviewed, and its review edited. */
const REVIEW_DAYS = 30
const DAY_MS = 86_400_000
const MAX_TEXT = 500
const MAX_REPLY = 300

const MSG_REVIEWED = '该订单已评价'
const MSG_EDITED = '评价只能修改一次'
const MSG_HIDDEN = '该评价已被隐藏，不能修改'
const MSG_TOO_LATE = `支付${REVIEW_DAYS}天后不能再评价`
const MSG_NO_REVIEW = '该订单还没有评价'
const MSG_REPLIED = '该评价已回复过或不存在'
const MSG_BAD_PICTURE = '图片地址不正确，请重新上传'
const MSG_TOO_MANY_PICTURES = `最多上传${MAX_PICTURES}张图片`
const MSG_HIDE_DONE = '该评价不存在或已隐藏'

const content = {
  stars: { ...int('评分', { min: 1, max: 5 }), invalidMsg: '请选择1到5星' },
  text: optional(multiline({ ...text('评价内容', { max: MAX_TEXT }), invalidMsg: `评价内容不能超过${MAX_TEXT}个字` })),
  pictures: optional(text('图片', { max: 8000 })),
}
const listPage = {
  page: int('页码', { min: 1, max: MAX_PAGE }),
  pagesize: int('每页条数', { min: 1, max: MAX_PAGE_SIZE }),
}

/** "138****8000": enough for a reader to tell reviews apart, not enough to reach their author. */
function masked(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '匿名用户'
}

function toReviewRecord(r: ListedReview): ReviewRecord {
  return {
    id: r.id,
    stars: r.stars,
    text: r.text,
    pictures: r.pictures,
    u_name: masked(r.u_phone),
    adddate: chinaDateTime(Number(r.created_at)),
    edited: r.edited_at !== null,
    reply: r.reply,
    replydate: r.replied_at === null ? '' : chinaDateTime(Number(r.replied_at)),
  }
}

/** The review's fields as sent, checked: its pictures the driver's own uploads (or those it holds already). */
async function reviewContent(
  ctx: Context,
  input: { stars: number; text?: string; pictures?: string },
  kept: string[] = [],
): Promise<{ ok: true; content: ReviewContent } | { ok: false; reply: Envelope }> {
  const pictures = input.pictures ? input.pictures.split(',') : []
  if (pictures.length > MAX_PICTURES) return { ok: false, reply: fail(MSG_TOO_MANY_PICTURES) }
  if (!(await areOwnPictures(ctx, pictures, kept))) return { ok: false, reply: fail(MSG_BAD_PICTURE) }
  return { ok: true, content: { stars: input.stars, text: input.text?.trim() ?? '', pictures: pictures.join(',') } }
}

/** When the days for a review of the order end: REVIEW_DAYS after the payment that paid it; none while unpaid. */
async function reviewDeadline(ctx: Context, order: OrderRow): Promise<number | undefined> {
  const paidAt = order.oc_start === PAID ? await orderPaidAt(ctx.db, order) : undefined
  return paidAt === undefined ? undefined : paidAt + REVIEW_DAYS * DAY_MS
}

/** The driver's paid order and when its review days end; a refusal for any other order. */
async function reviewableOrder(ctx: Context, orderId: number) {
  const access = await orderFor(ctx, orderId, ['driver'])
  if (!access.ok) return access
  const until = await reviewDeadline(ctx, access.order)
  if (until === undefined) return { ok: false as const, reply: outOfTurn(access.order.oc_start, '评价') }
  return { ok: true as const, order: access.order, until }
}

export const orderReview = operation({
  path: 'model/order_review',
  access: 'user',
  input: { orderid: int('订单', { min: 1 }) },
  async handler(input, ctx) {
    const access = await orderFor(ctx, input.orderid, ['driver'])
    if (!access.ok) return access.reply
    const { order } = access
    const until = await reviewDeadline(ctx, order)
    const open = until !== undefined && ctx.config.now() <= until
    const review = await findOrderReview(ctx.db, order.id)
    const state: OrderReviewState = {
      review: review ? toReviewRecord(review) : null,
      can_add: open && !review,
      can_edit: open && review !== undefined && review.edited_at === null && review.hidden_at === null,
      hidden: review?.hidden_at != null,
      deadline: until === undefined ? '' : chinaDateTime(until),
    }
    return ok(state)
  },
})

export const orderReviewAdd = operation({
  path: 'add/order_review_add',
  access: 'user',
  input: { orderid: int('订单', { min: 1 }), ...content },
  async handler(input, ctx) {
    const order = await reviewableOrder(ctx, input.orderid)
    if (!order.ok) return order.reply
    const now = ctx.config.now()
    if (now > order.until) return fail(MSG_TOO_LATE)
    const checked = await reviewContent(ctx, input)
    if (!checked.ok) return checked.reply
    const added = await addReview(ctx.db, {
      ...checked.content,
      orderId: order.order.id,
      outletId: order.order.oc_suid,
      userId: ctx.userId!,
      at: now,
    })
    return added ? ok({ id: added.id }, { msg: '评价成功，感谢您的评价' }) : fail(MSG_REVIEWED)
  },
})

export const orderReviewUpdate = operation({
  path: 'update/order_review_update',
  access: 'user',
  input: { orderid: int('订单', { min: 1 }), ...content },
  async handler(input, ctx) {
    const order = await reviewableOrder(ctx, input.orderid)
    if (!order.ok) return order.reply
    const review = await findOrderReview(ctx.db, order.order.id)
    if (!review) return fail(MSG_NO_REVIEW)
    if (review.hidden_at !== null) return fail(MSG_HIDDEN)
    if (review.edited_at !== null) return fail(MSG_EDITED)
    const now = ctx.config.now()
    if (now > order.until) return fail(MSG_TOO_LATE)
    const checked = await reviewContent(ctx, input, review.pictures ? review.pictures.split(',') : [])
    if (!checked.ok) return checked.reply
    // a parallel edit may have taken the one edit meanwhile
    return (await editReview(ctx.db, review.id, checked.content, now)) ? ok('', { msg: '修改成功' }) : fail(MSG_EDITED)
  },
})

const listed = (rows: ListedReview[]) => rows.map(toReviewRecord)

export const franchiseeReviews = operation({
  path: 'list/franchisee_reviews',
  access: 'user',
  input: { sid: int('网点', { min: 1 }), ...listPage },
  async handler(input, { db }) {
    const outlet = await findOutlet(db, input.sid)
    if (!outlet || outlet.f_enabled !== 1) return fail(MSG_OUTLET_CLOSED)
    const page = { limit: input.pagesize, offset: (input.page - 1) * input.pagesize }
    return ok(listed(await outletReviews(db, outlet.id, page)))
  },
})

export const outletReviewList = operation({
  path: 'list/outlet_reviews',
  access: 'outletStaff',
  input: listPage,
  async handler(input, { db, outletId }) {
    const page = { limit: input.pagesize, offset: (input.page - 1) * input.pagesize }
    return ok(listed(await outletReviews(db, outletId, page)))
  },
})

export const outletReviewReply = operation({
  path: 'update/outlet_review_reply',
  access: 'outletStaff',
  input: {
    id: int('评价', { min: 1 }),
    reply: multiline({
      ...filled('回复内容', { max: MAX_REPLY }),
      invalidMsg: `请填写回复内容，不超过${MAX_REPLY}个字`,
    }),
  },
  async handler(input, { db, config, outletId }) {
    return (await replyToReview(db, input.id, outletId, input.reply, config.now()))
      ? ok('', { msg: '回复成功' })
      : fail(MSG_REPLIED)
  },
})

export const consoleReviewList = operation({
  path: 'console/reviews/list',
  access: 'operator',
  roles: ['content'],
  input: { hidden: optional(flag('隐藏状态')), outletId: optional(int('网点', { min: 1 })), ...pageFields },
  async handler(input, { db }) {
    return ok(await listConsoleReviews(db, input, pageOf(input)))
  },
})

export const consoleReviewHide = operation({
  path: 'console/reviews/hide',
  access: 'operator',
  roles: ['content'],
  input: { id: int('编号', { min: 1 }), reason: multiline(filled('隐藏原因', { max: 200 })) },
  async handler(input, ctx) {
    const hidden = await loggedChange(
      ctx,
      async (trx) => (await hideReview(trx, input.id, input.reason, ctx.config.now())) || undefined,
      () => ({ action: 'hide-review', targetId: input.id, note: input.reason }),
    )
    return hidden ? ok('', { msg: '已隐藏' }) : fail(MSG_HIDE_DONE)
  },
})
