import type { FastifyError, FastifyInstance } from 'fastify'
import { clientLimitRoute, CODE_TOO_MANY_REQUESTS, MSG_TOO_MANY_REQUESTS } from '../auth/client-limits.js'
import { userIdOfToken } from '../db/repos/sessions.js'
import { checkActingUser } from './acting-user.js'
import { CODE_TOKEN_EXPIRED, envelopeSchema, fail, type Envelope } from './envelope.js'
import { fieldReader, idempotencyKey } from './fields.js'
import type { Context, Operation, OperatorContext, Services } from './operation.js'
import { consoleCookie, operatorAccess } from './operator-access.js'
import { actingOutlet } from './outlet-access.js'
import { answerOnce, submitOf } from './repeats.js'

export const MSG_SESSION_EXPIRED = '登录已过期'
const MSG_UNKNOWN_PATH = '接口不存在'
const MSG_NOT_A_FORM = '请求格式不正确，请以表单方式提交'
const MSG_TOO_LARGE = '请求内容过大'
export const MSG_BUSY = '服务繁忙，请稍后再试'

export interface ApiOptions extends Services {
  operations: Operation[]
}

/** Serves the operation table; registered under the API prefix. Every answer is an envelope with HTTP 200. */
export async function apiRoutes(
  app: FastifyInstance,
  { operations, db, config, sms, payments, numbers, passwords }: ApiOptions,
): Promise<void> {
  // Operations take form bodies only (formbody is registered before this plugin); JSON and plain text
  // are refused before a handler sees them.
  app.removeContentTypeParser(['application/json', 'text/plain'])

  for (const op of operations) {
    // a kept reply belongs to the session's user, so only signed-in operations keep them
    if (op.idempotent && op.access === 'public')
      throw new Error(`operation ${op.path} keeps replies but has no signed-in user`)
    if (op.outletField && op.access !== 'outletStaff')
      throw new Error(`operation ${op.path} names an outlet field but is not for an outlet's staff`)
    if ((op.access === 'operator') !== (op.roles !== undefined))
      throw new Error(`operation ${op.path}: roles go with the operator access, and only with it`)
    const rateLimit = op.clientLimit ? clientLimitRoute(config, op.clientLimit) : false
    const schema = op.replyData && { response: { 200: envelopeSchema(op.replyData) } }
    const readInput = fieldReader(op.input)
    const actingUser = op.actingUser ?? []
    const operatorRule = { roles: op.roles ?? [], passwordStage: op.passwordStage, handsOutCsrf: op.handsOutCsrf }
    app.post(`/${op.path}`, { config: { rateLimit }, schema }, async (request, reply): Promise<Envelope> => {
      // named one by one: spreading the services into each request's context costs microseconds a request
      const ctx: Context = {
        db,
        config,
        sms,
        payments,
        numbers,
        passwords,
        log: request.log,
        clientIp: request.ip,
        token: request.headers.authorization ?? '',
        userId: null,
        outletId: null,
      }
      if (op.access === 'operator' || op.access === 'operatorSignIn') {
        const consoleCtx = ctx as OperatorContext
        consoleCtx.consoleCookie = consoleCookie(reply, config)
        if (op.access === 'operator') {
          const access = await operatorAccess(request, { db, config }, operatorRule)
          if (!access.ok) return access.reply
          consoleCtx.operator = access.operator
          consoleCtx.consoleSession = access.consoleSession
        }
      } else if (op.access !== 'public') {
        const userId = ctx.token ? await userIdOfToken(db, ctx.token, config.now()) : undefined
        if (userId === undefined) return fail(MSG_SESSION_EXPIRED, CODE_TOKEN_EXPIRED)
        ctx.userId = userId
      }
      const body = (request.body ?? {}) as Record<string, unknown>
      const parsed = readInput(body)
      if (!parsed.ok) return parsed.reply
      const idem = idempotencyKey(body)
      if (!idem.ok) return idem.reply
      const notYours = checkActingUser(actingUser, parsed.input, ctx.userId)
      if (notYours) return fail(notYours)
      if (op.access === 'outletStaff') {
        const named = op.outletField === undefined ? undefined : parsed.input[op.outletField]
        const outlet = await actingOutlet(db, ctx.userId!, named)
        if (!outlet.ok) return outlet.reply
        ctx.outletId = outlet.outletId
      }
      const submit = ctx.userId === null ? undefined : submitOf(op, parsed.input, idem.key, ctx.userId)
      if (submit) return answerOnce(db, config.now, submit, () => op.handler(parsed.input, ctx))
      return op.handler(parsed.input, ctx)
    })
  }

  app.setNotFoundHandler(async () => fail(MSG_UNKNOWN_PATH))

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    reply.status(200)
    switch (err.code) {
      case CODE_TOO_MANY_REQUESTS:
        return fail(MSG_TOO_MANY_REQUESTS)
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        request.log.warn({ url: request.url }, 'request body too large')
        return fail(MSG_TOO_LARGE)
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_EMPTY_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        request.log.warn({ url: request.url, code: err.code }, 'request body is not a form')
        return fail(MSG_NOT_A_FORM)
      default:
        request.log.error({ err, url: request.url }, 'operation failed')
        return fail(MSG_BUSY)
    }
  })
}
