import type { FastifyBaseLogger } from 'fastify'
import type { ClientLimit } from '../auth/client-limits.js'
import type { PasswordHasher } from '../auth/passwords.js'
import type { NumberBindingProvider } from '../calls/binding.js'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { PaymentProvider } from '../pay/provider.js'
import type { SmsGateway } from '../sms/gateway.js'
import type { Envelope } from './envelope.js'
import type { Fields, InputOf } from './fields.js'

export interface Services {
  db: Db
  config: Config
  sms: SmsGateway
  payments: PaymentProvider
  numbers: NumberBindingProvider
  passwords: PasswordHasher
}

export interface Context extends Services {
  log: FastifyBaseLogger
  clientIp: string
  /** The raw `authorization` header, "" when absent. */
  token: string
  /** The signed-in user of a 'user' operation; null on 'public' ones. */
  userId: number | null
}

export interface Operation<S extends Fields = Fields> {
  path: string
  input: S
  /** 'user': needs a live session, else code 1009. */
  access: 'public' | 'user'
  /** Fields that name the acting user: each must be the session's user. */
  actingUser?: (keyof S & string)[]
  /** Counted per client address with the other operations of the same limit. */
  clientLimit?: ClientLimit
  /** A write that one submit must not do twice: see Repeats. 'user' operations only. */
  idempotent?: Repeats<S>
  /**
   * The JSON schema of `data` in a successful reply, which is then written by a serializer compiled from
   * it: fields that it does not name are left out.
   */
  replyData?: object
  handler(input: InputOf<S>, ctx: Context): Promise<Envelope>
}

/**
 * A repeat of a submit (same user, path and `idemkey`) is answered with the first one's reply. With
 * `sameFields`, a request without a key that repeats the same fields shortly after also counts as a
 * repeat; its `secret` fields (codes) are left out of the comparison, so that no trace of them is kept.
 */
export interface Repeats<S extends Fields = Fields> {
  sameFields?: { secret: (keyof S & string)[] }
}

/** Keeps the input type of one operation while the table holds operations of every shape. */
export function operation<S extends Fields>(op: Operation<S>): Operation {
  return op as unknown as Operation
}
