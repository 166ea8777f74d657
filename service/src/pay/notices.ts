import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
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
}

/**
 * The one way a payment becomes paid: a notice whose signature holds, for a payment we prepared, of
 * the amount we asked for. A repeated notice is accepted and changes nothing, so the provider stops
 * resending it.
 */
export async function receivePaymentNotice({ db, config, payments, log }: NoticeDeps, body: string): Promise<NoticeOutcome> {
  const notice = payments.readNotice(body)
  if (!notice) {
    log.warn('payment notice refused: not a notice or a bad signature')
    return { accepted: false, message: '签名错误' }
  }
  if (!notice.paid) {
    log.info({ outTradeNo: notice.outTradeNo }, 'payment notice of a failed payment')
    return { accepted: true, message: 'OK' }
  }
  const settlement = await settlePayment(db, { lsOrder: notice.outTradeNo, amountFen: notice.totalFen, at: config.now() })
  const about = { outTradeNo: notice.outTradeNo, transactionId: notice.transactionId, settlement }
  switch (settlement) {
    case 'settled':
    case 'repeat':
      log.info(about, 'payment notice')
      return { accepted: true, message: 'OK' }
    case 'order_not_awaiting':
      log.error(about, 'paid for an order that no longer awaits payment: refund it')
      return { accepted: true, message: 'OK' }
    case 'unknown':
      log.warn(about, 'payment notice for a payment we never prepared')
      return { accepted: false, message: '支付单不存在' }
    case 'amount_mismatch':
      log.error({ ...about, totalFen: notice.totalFen }, 'payment notice with another amount than prepared')
      return { accepted: false, message: '金额不符' }
  }
}

export interface NoticeRouteOptions {
  db: Db
  config: Config
  payments: PaymentProvider
}

/** POST <prefix>/notify: where the payment provider posts its notices. */
export async function paymentNoticeRoutes(app: FastifyInstance, { db, config, payments }: NoticeRouteOptions): Promise<void> {
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_request, body, done) => done(null, body))
  app.setErrorHandler(async (err, request, reply) => {
    request.log.error({ err }, 'payment notice failed')
    const answer = payments.noticeAnswer(false, '服务繁忙')
    return reply.status(500).type(answer.contentType).send(answer.body)
  })
  app.post('/notify', async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : ''
    const outcome = await receivePaymentNotice({ db, config, payments, log: request.log }, body)
    const answer = payments.noticeAnswer(outcome.accepted, outcome.message)
    return reply.type(answer.contentType).send(answer.body)
  })
}
