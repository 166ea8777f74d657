import type { FastifyBaseLogger } from 'fastify'
import { pino } from 'pino'
import type { Config } from './config.js'

/**
 * The process's logger, at LOG_LEVEL: the server writes its requests through it, and the database what
 * fails outside any request (a pooled connection that the server drops while idle).
 */
export function processLog(config: Config): FastifyBaseLogger {
  return pino({ level: config.logLevel })
}
