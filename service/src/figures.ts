import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { recountStaleFigures } from './db/repos/outlet-figures.js'
import { every, type Periodic } from './periodic.js'

/**
 * Every FIGURES_INTERVAL_SECONDS, recounts the outlets' figures counted more than a day ago, so that
 * what left the window leaves the figures with no change to prompt it. Any process may do it: a recount
 * of one outlet waits for another's and counts the same.
 */
export function startRecountingFigures(db: Db, config: Config, log: Pick<FastifyBaseLogger, 'error'>): Periodic {
  return every(config.figuresIntervalSeconds * 1000, async (signal) => {
    try {
      while (!signal.aborted && (await recountStaleFigures(db, config.now())) > 0);
    } catch (err) {
      log.error({ err }, 'recounting the outlets figures failed; it runs again at its next turn')
    }
  })
}
