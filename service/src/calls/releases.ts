import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { bindingsOfEndedOrders, heldEndedBindings } from '../db/repos/number-bindings.js'
import { every, type Periodic } from '../periodic.js'
import { ProviderFault, type NumberBindingProvider } from './binding.js'

/** Bindings of each kind one round releases at most; the next round goes on with the rest. */
const ROUND_ROWS = 100
/** The provider ends a binding at its expiration by itself: one it has not let go of after a day is asked for no more. */
const ASK_AFTER_EXPIRY_MS = 24 * 3600_000

interface ReleaseRound {
  released: number
  /** what the provider answered to the releases that failed; they are asked again next round */
  faults: string[]
}

/**
 * Releases the live bindings whose order ended (an order of the caller at the callee's outlet, paid or
 * cancelled since the binding was made), and the bindings that ended while their provider still holds
 * them. Read from the database, so that it holds however and in whichever process an order ended.
 */
export async function releaseEndedBindings(db: Db, numbers: NumberBindingProvider, now: number): Promise<ReleaseRound> {
  const due = [
    ...(await bindingsOfEndedOrders(db, now, ROUND_ROWS)),
    ...(await heldEndedBindings(db, now, now - ASK_AFTER_EXPIRY_MS, ROUND_ROWS)),
  ]
  const round: ReleaseRound = { released: 0, faults: [] }
  for (const binding of due) {
    try {
      await numbers.release(db, binding, now)
      round.released++
    } catch (err) {
      if (!(err instanceof ProviderFault)) throw err
      round.faults.push(err.message)
    }
  }
  return round
}

/** Releases what has ended every NUMBER_RELEASE_INTERVAL_SECONDS, in each process. */
export function startReleasing(
  db: Db,
  config: Config,
  numbers: NumberBindingProvider,
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
): Periodic {
  return every(config.numberReleaseIntervalSeconds * 1000, async () => {
    try {
      const round = await releaseEndedBindings(db, numbers, config.now())
      if (round.released > 0) log.info({ released: round.released }, 'released masked-call bindings')
      if (round.faults.length > 0)
        log.error(
          { faults: round.faults },
          'the masked-call provider did not release some bindings; asked again next round',
        )
    } catch (err) {
      log.error({ err }, 'releasing masked-call bindings failed; it runs again at its next turn')
    }
  })
}
