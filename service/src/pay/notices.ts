import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Settlement } from '../db/repos/payments.js'
import type { NoticeHeaders, NoticeOutcome, PaymentProvider } from './provider.js'
import { applyPayment, applyRefundNotice, type PaymentDeps } from './settlement.js'

const accepted: NoticeOutcome = { accepted: true, message: 'OK', status: 200 }
const refused = (message: string, status = 400): NoticeOutcome => ({ accepted: false, message, status })

const SETTLEMENT_OUTCOMES: Readonly<Record<Settlement, NoticeOutcome>> = {
  settled: accepted,
  repeat: accepted,
  // its refund is on its way
  order_not_awaiting: accepted,
  unknown: refused('支付单不存在'),
  amount_mismatch: refused('金额不符'),
}

const REFUND_OUTCOMES: Readonly<Record<Awaited<ReturnType<typeof applyRefundNotice>>, NoticeOutcome>> = {
  recorded: accepted,
  unknown: refused('退款单不存在'),
  amount_mismatch: refused('金额不符'),
}

/**
 * A post to the notice address. A payment becomes paid by a notice whose signature holds, for a payment
 * we prepared, of the amount we asked for; a repeated notice is accepted and changes nothing, so that
 * the provider stops sending it. A refusal answers 4xx and a fault of ours 5xx, and the provider sends
 * the notice again: a refund that it did not take is then sent again.
 */
export async function receivePaymentNotice(
  deps: PaymentDeps,
  headers: NoticeHeaders,
  rawBody: string,
): Promise<NoticeOutcome> {
  const reading = deps.payments.readNotice(headers, rawBody)
  if (!reading.ok) {
    deps.log.warn({ reason: reading.reason }, 'payment notice refused')
    return refused('签名错误')
  }
  const { notice } = reading
  if (notice.kind === 'other') {
    deps.log.info({ event: notice.event }, 'provider notice of nothing to do')
    return accepted
  }
  if (notice.kind === 'refund') return REFUND_OUTCOMES[await applyRefundNotice(deps, notice.refund)]
  if (!notice.payment.paid) {
    deps.log.info({ outTradeNo: notice.payment.outTradeNo }, 'payment notice of a failed payment')
    return accepted
  }
  return SETTLEMENT_OUTCOMES[await applyPayment(deps, notice.payment)]
}

export interface NoticeRouteOptions {
  db: Db
  config: Config
  payments: PaymentProvider
}

// what a post that never reached the notice is told, by the HTTP status the body parsing ended in
const CLIENT_ERROR_MESSAGES: Readonly<Record<number, string>> = { 413: '报文过大', 415: '报文类型不支持' }

/** POST <prefix>/notify: where the payment provider posts its notices, payments' and refunds'. */
export async function paymentNoticeRoutes(
  app: FastifyInstance,
  { db, config, payments }: NoticeRouteOptions,
): Promise<void> {
  // The body is read as the text it is, since the signature is over those bytes; any other media type
  // than the provider's (forms, multipart, bytes, none) is refused unread.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser([...payments.noticeTypes], { parseAs: 'string' }, (_request, body, done) => done(null, body))
  const answer = (reply: FastifyReply, outcome: NoticeOutcome) => {
    const written = payments.noticeAnswer(outcome)
    return reply.status(written.status).type(written.contentType).send(written.body)
  }
  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500
    const clientError = status >= 400 && status < 500
    if (clientError)
      request.log.warn({ url: request.url, code: err.code, status }, 'payment notice refused: not a notice')
    else request.log.error({ err }, 'payment notice failed')
    return answer(
      reply,
      refused(clientError ? (CLIENT_ERROR_MESSAGES[status] ?? '报文格式错误') : '服务繁忙', clientError ? status : 500),
    )
  })
  app.post('/notify', async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : ''
    const deps = { db, payments, now: config.now, log: request.log }
    return answer(reply, await receivePaymentNotice(deps, request.headers, body))
  })
}
