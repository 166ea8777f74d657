import type { FastifyBaseLogger } from 'fastify'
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
  handler(input: InputOf<S>, ctx: Context): Promise<Envelope>
}

/** Keeps the input type of one operation while the table holds operations of every shape. */
export function operation<S extends Fields>(op: Operation<S>): Operation {
  return op as unknown as Operation
}
