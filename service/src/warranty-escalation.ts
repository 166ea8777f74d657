import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { escalateClaims } from './db/repos/warranties.js'
import { every, type Periodic } from './periodic.js'

/**
 * Hands the warranty claims that the first outlet left unanswered for WARRANTY_CLAIM_DAYS to the
 * operator, every WARRANTY_CHECK_SECONDS in each process; one conditional update, so processes side by
 * side escalate each claim once.
 */
export function startEscalatingClaims(
  db: Db,
  config: Config,
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
): Periodic {
  return every(config.warrantyCheckSeconds * 1000, async () => {
    try {
      const escalated = await escalateClaims(db, config.now(), config.warrantyClaimDays)
      if (escalated > 0) log.info({ escalated }, 'warranty claims handed to the operator')
    } catch (err) {
      log.error({ err }, 'escalating warranty claims failed; it runs again at its next turn')
    }
  })
}
