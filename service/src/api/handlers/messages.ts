import { listMessages, markMessageRead, unreadCount } from '../../db/repos/order-events.js'
import { linkedOutletId } from '../../db/repos/user-profile.js'
import { fail, ok } from '../envelope.js'
import { int, optional } from '../fields.js'
import { operation } from '../operation.js'
import { pageFields } from './outlets.js'

/** The driver's message list ("消息"), newest first. */
export const userMessages = operation({
  path: 'list/user_message_list',
  access: 'user',
  input: { uid: int('用户'), ...pageFields },
  actingUser: ['uid'],
  async handler(input, ctx) {
    return ok(await listMessages(ctx.db, { userId: input.uid }, { page: input.page, pageSize: input.pagesize }))
  },
})

/** The unread count on the personal centre's "消息" row. */
export const unreadMessages = operation({
  path: 'diy6088/getUnreadCount',
  access: 'user',
  input: { uid: int('用户') },
  actingUser: ['uid'],
  async handler(input, ctx) {
    return ok({ count: await unreadCount(ctx.db, { userId: input.uid }) })
  },
})

/** The outlet's messages: its drivers' orders and cancellations, and the decisions on its estimates. */
export const outletMessages = operation({
  path: 'list/outlet_message_list',
  access: 'outletStaff',
  input: { oc_suid: optional(int('网点')), ...pageFields },
  outletField: 'oc_suid',
  async handler(input, ctx) {
    return ok(await listMessages(ctx.db, { outletId: ctx.outletId }, { page: input.page, pageSize: input.pagesize }))
  },
})

/** The unread count on the outlet home's "消息" row. */
export const outletUnreadMessages = operation({
  path: 'diy6088/getOutletUnreadCount',
  access: 'outletStaff',
  input: { oc_suid: optional(int('网点')) },
  outletField: 'oc_suid',
  async handler(_input, ctx) {
    return ok({ count: await unreadCount(ctx.db, { outletId: ctx.outletId }) })
  },
})

/** A message opened: the driver's own, or one of the outlet the user is signed in to. */
export const readMessage = operation({
  path: 'update/user_message_read',
  access: 'user',
  input: { id: int('消息', { min: 1 }) },
  async handler(input, ctx) {
    const userId = ctx.userId!
    const reader = { userId, outletId: await linkedOutletId(ctx.db, userId) }
    if (!(await markMessageRead(ctx.db, input.id, reader, ctx.config.now()))) return fail('消息不存在')
    return ok('')
  },
})
