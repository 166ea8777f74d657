import { sql } from 'kysely'
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/index.js'

/** `GET /healthz`: 200 while the database answers, 503 when it does not (the reason goes to the log only). */
export const healthRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get('/healthz', async (request, reply) => {
    try {
      await sql`select 1`.execute(db)
      return { status: 'ok' }
    } catch (err) {
      request.log.error({ err }, 'health check: the database does not answer')
      return reply.status(503).send({ status: 'unavailable' })
    }
  })
}
