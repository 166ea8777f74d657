import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { BUSY, gate, type GateLimits } from './gate.js'
import { scryptOnThread } from './hash-threads.js'

const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

export type Derive = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions) => Promise<Buffer>

/** On libuv's pool, as any crypto call: for hashing outside requests (seeding, the operator's tool). */
function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, derive: Derive = scrypt): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, KEY_LENGTH, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, derive: Derive = scrypt): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) throw new Error('unknown password hash format')
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(actual, expected)
}

let decoy: Promise<string> | undefined

/** Spends the time of a real check, so an unknown number answers as slowly as a wrong password. */
async function spendPasswordCheck(password: string, derive: Derive): Promise<void> {
  decoy ??= hashPassword('ruvalto-decoy', scryptOnThread)
  await verifyPassword(password, await decoy, derive)
}

/** Who a request's hashing is for: the client's address and the number signed in to or reset. */
interface Asker {
  address: string
  number: string
}

const keysOf = ({ address, number }: Asker) => [`address:${address}`, `number:${number}`]

/**
 * Password hashing for requests: at most a few at once, each on a thread of its own, so that neither
 * the event loop nor the thread pool that files need waits behind it; turns are shared fairly between
 * addresses and numbers, so that a burst from some clients or against some numbers keeps no one else
 * out (see gate).
 */
export interface PasswordHasher {
  hash(password: string, asker: Asker): Promise<string | typeof BUSY>
  /** A missing hash spends the time of a check and answers false. */
  verify(password: string, stored: string | null | undefined, asker: Asker): Promise<boolean | typeof BUSY>
  /** Whether a check asked for now would be answered BUSY at once; such a refusal counts as the asker's. */
  refuses(asker: Asker): boolean
}

export function passwordHasher(limits: GateLimits, derive: Derive = scryptOnThread): PasswordHasher {
  const turns = gate(limits)
  return {
    refuses: (asker) => turns.refuses(keysOf(asker)),
    hash: (password, asker) => turns.run(keysOf(asker), () => hashPassword(password, derive)),
    verify: (password, stored, asker) =>
      turns.run(keysOf(asker), async () =>
        stored ? verifyPassword(password, stored, derive) : (await spendPasswordCheck(password, derive), false),
      ),
  }
}
