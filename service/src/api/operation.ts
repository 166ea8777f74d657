import type { FastifyBaseLogger } from 'fastify'
import type { ClientLimit } from '../auth/client-limits.js'
import type { PasswordHasher } from '../auth/passwords.js'
import type { NumberBindingProvider } from '../calls/binding.js'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { ConsoleStage } from '../db/repos/operator-sessions.js'
import type { OperatorRole } from '../db/repos/operators.js'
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
  /** The signed-in user of a 'user' or 'outletStaff' operation; null on 'public' ones. */
  userId: number | null
  /** The outlet that the caller of an 'outletStaff' operation acts for; null on the others. */
  outletId: number | null
}

/** The context of an 'outletStaff' operation: a signed-in user and the outlet they act for. */
interface OutletStaffContext extends Context {
  userId: number
  outletId: number
}

/** Sets or clears the console's session cookie on the reply. */
export interface ConsoleCookie {
  set(token: string): void
  clear(): void
}

/** The context of the console's sign-in: no session yet, the cookie to start one. */
interface OperatorSignInContext extends Context {
  consoleCookie: ConsoleCookie
}

/** The context of an 'operator' operation: the signed-in operator and the console session. */
export interface OperatorContext extends OperatorSignInContext {
  operator: { id: number; name: string; role: OperatorRole }
  consoleSession: {
    id: number
    stage: ConsoleStage
    /** the cookie's token, from which the session's CSRF token is derived */
    token: string
    mustChangePassword: boolean
    totpEnrolled: boolean
  }
}

/**
 * 'user': needs a live session, else code 1009. 'outletStaff': also that the session's user is signed
 * in to an outlet (see outlet-access.ts), which the handler gets as `ctx.outletId`. 'operator': a live
 * console session whose operator has one of `roles` (see operator-access.ts), as `ctx.operator`.
 * 'operatorSignIn': the console's sign-in, which starts a console session.
 */
export type Access = 'public' | 'user' | 'outletStaff' | 'operator' | 'operatorSignIn'

type ContextOf<A extends Access> = A extends 'outletStaff'
  ? OutletStaffContext
  : A extends 'operator'
    ? OperatorContext
    : A extends 'operatorSignIn'
      ? OperatorSignInContext
      : Context

export interface Operation<S extends Fields = Fields, A extends Access = Access> {
  path: string
  input: S
  access: A
  /** Fields that name the acting user: each must be the session's user. */
  actingUser?: (keyof S & string)[]
  /** On an 'outletStaff' operation, the field that names the outlet acted on: when sent, the caller's own. */
  outletField?: keyof S & string
  /** On an 'operator' operation, the roles that may call it besides 'admin', which may call every one. */
  roles?: OperatorRole[]
  /** On an 'operator' operation: served too before the second factor is given (and the first password changed). */
  passwordStage?: boolean
  /**
   * On an 'operator' operation that only reads, and answers the session's CSRF token: served without
   * the token, so that a reloaded console can ask for it (the cookie is SameSite=Strict).
   */
  handsOutCsrf?: boolean
  /** Counted per client address with the other operations of the same limit. */
  clientLimit?: ClientLimit
  /** A write that one submit must not do twice: see Repeats. Signed-in operations only. */
  idempotent?: Repeats<S>
  /**
   * The JSON schema of `data` in a successful reply, which is then written by a serializer compiled from
   * it: fields that it does not name are left out.
   */
  replyData?: object
  handler(input: InputOf<S>, ctx: ContextOf<A>): Promise<Envelope>
}

/**
 * A repeat of a submit (same user, path and `idemkey`) is answered with the first one's reply. With
 * `sameFields`, a request without a key that repeats the same fields shortly after also counts as a
 * repeat; its `secret` fields (codes) are left out of the comparison, so that no trace of them is kept.
 */
interface Repeats<S extends Fields = Fields> {
  sameFields?: { secret: (keyof S & string)[] }
}

/** Keeps the input type of one operation while the table holds operations of every shape. */
export function operation<S extends Fields, A extends Access>(op: Operation<S, A>): Operation {
  return op as unknown as Operation
}
