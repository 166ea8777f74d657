import { isListedCallee } from '../../calls/callees.js'
import { findUserById } from '../../db/repos/users.js'
import { fail, ok } from '../envelope.js'
import { int, optional, text } from '../fields.js'
import { operation } from '../operation.js'

const MSG_NOT_CALLABLE = '该号码不支持拨打'
const MSG_NO_LINE = '线路繁忙，请稍后再试'
const MSG_CALLER_LIMIT = '同时拨打的号码过多，请稍后再试'
const MSG_CALL_UNAVAILABLE = '呼叫服务暂不可用，请稍后再试'

const REFUSALS = { 'no-line': MSG_NO_LINE, 'caller-limit': MSG_CALLER_LIMIT, unavailable: MSG_CALL_UNAVAILABLE }

export const bindVirtualNumber = operation({
  path: 'diy6088/fn_bind_VirtualNumber',
  access: 'user',
  input: {
    uid: int('用户'),
    telB: text('被叫号码', { min: 1, max: 32 }),
    record: optional(int('录音', { min: 0, max: 1 })),
  },
  actingUser: ['uid'],
  async handler(input, { db, config, numbers, log }) {
    if (!(await isListedCallee(db, input.telB))) return fail(MSG_NOT_CALLABLE)
    const caller = await findUserById(db, input.uid)
    if (!caller) return fail('用户不存在')
    const outcome = await numbers.bind(db, {
      userId: caller.id,
      telA: caller.u_phone,
      telB: input.telB,
      record: input.record === 1,
      now: config.now(),
    })
    if (!outcome.ok) {
      if (outcome.refusal === 'unavailable') log.error({ fault: outcome.fault }, 'the masked-call provider failed')
      return fail(REFUSALS[outcome.refusal])
    }
    const binding = outcome.binding
    const minutes = Math.round((binding.expiresAt - config.now()) / 60_000)
    return ok({ x_no: binding.xNo }, { msg: `请在${minutes}分钟内拨打${binding.xNo}` })
  },
})
