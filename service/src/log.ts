import type { FastifyBaseLogger } from 'fastify'
import { hostname } from 'node:os'
import { isMainThread, threadId } from 'node:worker_threads'
import { pino } from 'pino'
import type { Config } from './config.js'

/**
 * The process's (or serving thread's) logger, at LOG_LEVEL: the server writes its requests through it, and the database what
 * fails outside any request (a pooled connection that the server drops while idle).
 */
export function processLog(config: Config): FastifyBaseLogger {
  // the serving threads of WORKERS share the process's id: each line says which thread wrote it
  const base = isMainThread ? {} : { base: { pid: process.pid, hostname: hostname(), thread: threadId } }
  return pino({ level: config.logLevel, ...base })
}
