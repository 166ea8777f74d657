import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * One line a request, written with its reply (what was asked, how it was answered, how long it took)
 * in place of one on arrival and one on reply. Requests that `quiet` names go to debug: those a
 * per-client limit refused, of which the limit itself warns once per client and window, so that a
 * burst of refusals does not cost a line each. Errors are always written.
 */
export class RequestLog extends LogController {
  constructor(private readonly quiet: (request: FastifyRequest) => boolean) {
    super()
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    } else if (this.quiet(request)) {
      reply.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request refused')
    } else {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
    }
  }
}
