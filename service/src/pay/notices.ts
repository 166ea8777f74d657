import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { settlePayment } from '../db/repos/payments.js'
import type { PaymentProvider } from './provider.js'

export interface NoticeDeps {
  db: Db
  config: Config
  payments: PaymentProvider
  log: FastifyBaseLogger
}

export interface NoticeOutcome {
  accepted: boolean
  message: string
  /** 400 for a post that is no notice of ours (unreadable or badly signed); 200 for every notice read */
  status: 200 | 400
}

/**
 * The one way a payment becomes paid: a notice whose signature holds, for a payment we prepared, of
 * the amount we asked for. A repeated notice is accepted and changes nothing, so the provider stops
 * resending it.
 */
export async function receivePaymentNotice(
  { db, config, payments, log }: NoticeDeps,
  body: string,
): Promise<NoticeOutcome> {
  const notice = payments.readNotice(body)
  if (!notice) {
    log.warn('payment notice refused: not a notice or a bad signature')
    return { accepted: false, message: '签名错误', status: 400 }
  }
  if (!notice.paid) {
    log.info({ outTradeNo: notice.outTradeNo }, 'payment notice of a failed payment')
    return { accepted: true, message: 'OK', status: 200 }
  }
  const settlement = await settlePayment(db, {
    lsOrder: notice.outTradeNo,
    amountFen: notice.totalFen,
    at: config.now(),
  })
  const about = { outTradeNo: notice.outTradeNo, transactionId: notice.transactionId, settlement }
  switch (settlement) {
    case 'settled':
    case 'repeat':
      log.info(about, 'payment notice')
      return { accepted: true, message: 'OK', status: 200 }
    case 'order_not_awaiting':
      log.error(about, 'paid for an order that no longer awaits payment: refund it')
      return { accepted: true, message: 'OK', status: 200 }
    case 'unknown':
      log.warn(about, 'payment notice for a payment we never prepared')
      return { accepted: false, message: '支付单不存在', status: 200 }
    case 'amount_mismatch':
      log.error({ ...about, totalFen: notice.totalFen }, 'payment notice with another amount than prepared')
      return { accepted: false, message: '金额不符', status: 200 }
  }
}

export interface NoticeRouteOptions {
  db: Db
  config: Config
  payments: PaymentProvider
}

// what a post that never reached the notice is told, by the HTTP status the body parsing ended in
const CLIENT_ERROR_MESSAGES: Readonly<Record<number, string>> = { 413: '报文过大', 415: '报文类型不支持' }

/** POST <prefix>/notify: where the payment provider posts its notices. */
export async function paymentNoticeRoutes(
  app: FastifyInstance,
  { db, config, payments }: NoticeRouteOptions,
): Promise<void> {
  // Notices are XML text; any other body (JSON, forms, multipart, bytes, none) is refused unread.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  )
  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500
    const clientError = status >= 400 && status < 500
    if (clientError)
      request.log.warn({ url: request.url, code: err.code, status }, 'payment notice refused: not an XML notice')
    else request.log.error({ err }, 'payment notice failed')
    const answer = payments.noticeAnswer(
      false,
      clientError ? (CLIENT_ERROR_MESSAGES[status] ?? '报文格式错误') : '服务繁忙',
    )
    return reply
      .status(clientError ? status : 500)
      .type(answer.contentType)
      .send(answer.body)
  })
  app.post('/notify', async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : ''
    const outcome = await receivePaymentNotice({ db, config, payments, log: request.log }, body)
    const answer = payments.noticeAnswer(outcome.accepted, outcome.message)
    return reply.status(outcome.status).type(answer.contentType).send(answer.body)
  })
}
