import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { countHit } from '../db/repos/client-hits.js'

/** The operations counted together per client address. */
export type ClientLimit = 'signIn' | 'smsSend'

export const MSG_TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试'
/** The code of the error a refused request raises, for the API's error handler. */
export const CODE_TOO_MANY_REQUESTS = 'RUVALTO_TOO_MANY_REQUESTS'

const WINDOW_MS = 60_000

/** The route option of an operation under a per-client limit. */
export function clientLimitRoute(config: Config, limit: ClientLimit): RateLimitOptions {
  const max = limit === 'signIn' ? config.clientSignInsPerMinute : config.clientSmsSendsPerMinute
  return { groupId: limit, max, timeWindow: WINDOW_MS }
}

/**
 * The rate-limit plugin's store, counting in the database so that a limit holds across service
 * processes; another shared store (one implementing the same interface) can take its place. A client
 * over its limit stays refused until its window ends, whatever else is counted, so this process keeps
 * that answer and refuses the rest of the window without writing.
 */
function databaseStore(db: Db, now: () => number, log: FastifyBaseLogger) {
  const refusedUntil = new Map<string, number>()
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
      max: number,
    ): void {
      const at = now()
      const until = refusedUntil.get(key)
      if (until !== undefined && until > at) return callback(null, { current: max + 1, ttl: until - at })
      countHit(db, key, at, timeWindow).then(
        ({ hits, windowStart }) => {
          const ends = windowStart + timeWindow
          if (hits > max) remember(refusedUntil, key, ends, at)
          // once per client and window across all processes, not once per refused request
          if (hits === max + 1) log.warn({ client: key, max, windowMs: timeWindow }, 'client over its request limit')
          callback(null, { current: hits, ttl: ends - at })
        },
        (err: Error) => callback(err),
      )
    }

    child(): FastifyRateLimitStore {
      return this
    }
  }
}

const REMEMBERED = 10_000

function remember(refusedUntil: Map<string, number>, key: string, until: number, now: number): void {
  if (refusedUntil.size >= REMEMBERED) {
    for (const [k, end] of refusedUntil) if (end <= now) refusedUntil.delete(k)
    if (refusedUntil.size >= REMEMBERED) return
  }
  refusedUntil.set(key, until)
}

const refused = new WeakSet<FastifyRequest>()
// One error for every refusal: it says nothing of the request, and capturing a stack for each is a
// large share of what a refusal costs in a burst.
const REFUSAL = Object.freeze(Object.assign(new Error(MSG_TOO_MANY_REQUESTS), { code: CODE_TOO_MANY_REQUESTS }))

/** Whether a per-client limit refused this request. */
export function refusedByClientLimit(request: FastifyRequest): boolean {
  return refused.has(request)
}

/** Per-client limits for the operations that name one (see `clientLimitRoute`); no other route is limited. */
export async function registerClientLimits(app: FastifyInstance, db: Db, config: Config): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(db, config.now, app.log),
    onExceeded: (request) => void refused.add(request),
    errorResponseBuilder: () => REFUSAL,
  })
}
