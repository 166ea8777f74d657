import type { Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import {
  deleteBinding,
  endBinding,
  insertBinding,
  leaseHolder,
  releaseLease,
  renewBinding,
  setBindingNumber,
  takeLease,
  type BindingRow,
} from '../db/repos/number-bindings.js'
import type { Schema } from '../db/schema.js'
import type { ProviderCheck } from '../provider-check.js'

export interface BindingRequest {
  userId: number
  /** the caller's own number */
  telA: string
  /** the number to reach */
  telB: string
  record: boolean
  now: number
}

interface Binding {
  /** the middle number the caller dials */
  xNo: string
  expiresAt: number
}

/**
 * 'no-line': no middle number is free for this pair; 'caller-limit': the caller holds as many live
 * bindings as allowed; 'unavailable': the provider failed, as `fault` tells (for the log, never the phone).
 */
export type BindOutcome =
  | { ok: true; binding: Binding }
  | { ok: false; refusal: 'no-line' | 'caller-limit' }
  | { ok: false; refusal: 'unavailable'; fault: string }

/** A masked-call service: it binds a caller and a callee to a middle number for a while. */
export interface NumberBindingProvider {
  bind(db: Db, request: BindingRequest): Promise<BindOutcome>
  /** Ends a binding now (its order ended, or it expired) and has the provider let go of it. */
  release(db: Db, binding: BindingRow, now: number): Promise<void>
  check(): Promise<ProviderCheck>
}

/** A failure of the provider, told by its own code and message and nothing of the request. */
export class ProviderFault extends Error {}

export class Refused extends Error {
  constructor(readonly refusal: 'no-line' | 'caller-limit') {
    super(refusal)
  }
}

export type Claim = { id: number } | { held: BindingRow }

/**
 * Records a binding and takes the lease keys of its pair and of one of its caller's slots until
 * `until`; or, when the pair is bound already (perhaps by a request sent alongside), answers the live
 * binding that holds it, for the caller to renew. Throws `Refused('caller-limit')`, for the
 * transaction to roll back, when every slot of the caller is held.
 *
 * A write first, so that on SQLite the transaction holds the write lock from its start.
 */
export async function claimPair(
  trx: Transaction<Schema>,
  request: BindingRequest,
  until: number,
  perCaller: number,
): Promise<Claim> {
  const id = await insertBinding(trx, {
    user_id: request.userId,
    tel_a: request.telA,
    tel_b: request.telB,
    record: request.record ? 1 : 0,
    created_at: request.now,
    expires_at: until,
  })
  const lease = (key: string) => takeLease(trx, key, id, until, request.now)
  const pairKey = `pair:${request.telA}>${request.telB}`
  if (!(await lease(pairKey))) {
    const held = await leaseHolder(trx, pairKey, request.now)
    if (!held) throw new Error(`lease ${pairKey} is held by no binding`)
    await deleteBinding(trx, id)
    return { held }
  }
  let slotTaken = false
  for (let slot = 0; slot < perCaller && !slotTaken; slot++) slotTaken = await lease(`caller:${request.userId}:${slot}`)
  if (!slotTaken) throw new Refused('caller-limit')
  return { id }
}

export interface DemoPool {
  numbers: readonly string[]
  minutes: number
  /** live bindings one caller may hold at once */
  perCaller: number
}

/**
 * The demo service: binds from a pool of numbers and records each binding, without any telephony. As on
 * a real one, a middle number can serve many pairs at once, but never two live pairs that share a party,
 * or a call to it could not tell whom to ring. The same pair asking again gets its binding renewed, and
 * one caller holds at most `perCaller` bindings, so that a few accounts cannot hold the lines of many.
 *
 * Each of these rules is a lease key that a live binding holds (its pair, one of its caller's slots, each
 * party on its middle number), taken in one conditional statement, so the rules hold across processes.
 */
export function demoNumberBinding(pool: DemoPool): NumberBindingProvider {
  return {
    async bind(db, request) {
      const expiresAt = request.now + pool.minutes * 60_000
      try {
        return await db.transaction().execute(async (trx): Promise<BindOutcome> => {
          const claim = await claimPair(trx, request, expiresAt, pool.perCaller)
          if ('held' in claim) {
            await renewBinding(trx, claim.held.id, expiresAt)
            return { ok: true, binding: { xNo: claim.held.x_no, expiresAt } }
          }
          const { id } = claim
          // both parties on one middle number, or neither
          const parties = [...new Set([request.telA, request.telB])]
          const leaseLine = async (xNo: string): Promise<boolean> => {
            const taken: string[] = []
            for (const key of parties.map((party) => `line:${xNo}:${party}`)) {
              if (!(await takeLease(trx, key, id, expiresAt, request.now))) {
                for (const mine of taken) await releaseLease(trx, mine, id)
                return false
              }
              taken.push(key)
            }
            return true
          }
          for (const xNo of pool.numbers) {
            if (await leaseLine(xNo)) {
              await setBindingNumber(trx, id, xNo)
              return { ok: true, binding: { xNo, expiresAt } }
            }
          }
          throw new Refused('no-line')
        })
      } catch (err) {
        // a refusal rolls back the binding and every lease it took
        if (err instanceof Refused) return { ok: false, refusal: err.refusal }
        throw err
      }
    },

    // nothing is held outside this database
    async release(db, binding, now) {
      await endBinding(db, binding.id, now)
    },

    async check() {
      return { ok: true, line: `demo pool of ${pool.numbers.length} numbers, no provider to call` }
    },
  }
}
