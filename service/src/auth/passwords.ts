import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { BUSY, gate, type GateLimits } from './gate.js'
import { scryptOnThread } from './hash-threads.js'

const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

type Derive = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions) => Promise<Buffer>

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
async function spendPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword('ruvalto-decoy', scryptOnThread)
  await verifyPassword(password, await decoy, scryptOnThread)
}

/**
 * Password hashing for requests: at most a few at once, each on a thread of its own, so that neither
 * the event loop nor the thread pool that files need waits behind it.
 */
export interface PasswordHasher {
  hash(password: string): Promise<string | typeof BUSY>
  /** A missing hash spends the time of a check and answers false. */
  verify(password: string, stored: string | null | undefined): Promise<boolean | typeof BUSY>
  /** Whether a check asked for now would be answered BUSY at once. */
  full(): boolean
}

export function passwordHasher(limits: GateLimits): PasswordHasher {
  const turns = gate(limits)
  return {
    full: turns.full,
    hash: (password) => turns.run(() => hashPassword(password, scryptOnThread)),
    verify: (password, stored) =>
      turns.run(async () =>
        stored ? verifyPassword(password, stored, scryptOnThread) : (await spendPasswordCheck(password), false),
      ),
  }
}
