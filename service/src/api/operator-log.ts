import type { Db } from '../db/index.js'
import { recordOperatorAction } from '../db/repos/operator-actions.js'
import type { OperatorServices } from '../operator/actions.js'
import type { OperatorContext } from './operation.js'

export interface LogEntry {
  action: string
  targetId: number
  note?: string
}

/**
 * Makes a console operator's change and logs it in one transaction, so that the log names exactly the
 * changes made: a change that answers undefined (nothing to change) logs nothing, and one that fails
 * leaves neither. The entry is made from what the change answered (a new record's id).
 */
export function loggedChange<T>(
  ctx: OperatorContext,
  change: (trx: Db) => Promise<T | undefined>,
  entry: (done: T) => LogEntry,
): Promise<T | undefined> {
  return ctx.db.transaction().execute(async (trx) => {
    const done = await change(trx)
    if (done === undefined) return undefined
    const { action, targetId, note } = entry(done)
    await recordOperatorAction(trx, {
      action,
      target_id: targetId,
      note,
      acted_at: ctx.config.now(),
      operator_id: ctx.operator.id,
    })
    return done
  })
}

/** What the operator's decisions (operator/actions.ts) need, from a console request's context. */
export function decisionServices(ctx: OperatorContext): OperatorServices {
  return { db: ctx.db, sms: ctx.sms, now: ctx.config.now }
}
