import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { extendBinding, insertBinding, liveBindings } from '../db/repos/number-bindings.js'

export interface BindingRequest {
  userId: number
  /** the caller's own number */
  telA: string
  /** the number to reach */
  telB: string
  record: boolean
  now: number
}

export interface Binding {
  /** the middle number the caller dials */
  xNo: string
  expiresAt: number
}

/** A masked-call service: it binds a caller and a callee to a middle number for a while. */
export interface NumberBindingProvider {
  /** undefined when no middle number is free for this pair */
  bind(db: Db, request: BindingRequest): Promise<Binding | undefined>
}

/**
 * The demo service: binds from a pool of numbers and records each binding, without any telephony. As on
 * a real one, a middle number can serve many pairs at once, but never two live pairs that share a party,
 * or a call to it could not tell whom to ring. The same pair asking again gets its binding renewed.
 */
export function demoNumberBinding(pool: readonly string[], minutes: number): NumberBindingProvider {
  return {
    bind(db, request) {
      const expiresAt = request.now + minutes * 60_000
      return db.transaction().execute(async (trx) => {
        const live = await liveBindings(trx, [...pool], request.now)
        const same = live.find((b) => b.tel_a === request.telA && b.tel_b === request.telB)
        if (same) {
          await extendBinding(trx, same.id, expiresAt)
          return { xNo: same.x_no, expiresAt }
        }
        const parties = [request.telA, request.telB]
        const taken = new Set(live.filter((b) => parties.includes(b.tel_a) || parties.includes(b.tel_b)).map((b) => b.x_no))
        const xNo = pool.find((n) => !taken.has(n))
        if (xNo === undefined) return undefined
        await insertBinding(trx, {
          user_id: request.userId,
          tel_a: request.telA,
          tel_b: request.telB,
          x_no: xNo,
          record: request.record ? 1 : 0,
          created_at: request.now,
          expires_at: expiresAt,
        })
        return { xNo, expiresAt }
      })
    },
  }
}

export function numberBindingFromConfig(config: Config): NumberBindingProvider {
  if (config.numberBinding === 'demo') return demoNumberBinding(config.virtualNumberPool, config.virtualNumberMinutes)
  throw new Error(`NUMBER_BINDING "${config.numberBinding}" is not known; the available provider is "demo"`)
}
