import type { Context } from '../api/operation.js'
import { refusedTry, settleTry, takeTry } from '../db/repos/login-tries.js'
import { BUSY } from './gate.js'

export type TryOutcome = 'right' | 'wrong' | 'locked' | 'busy'

/**
 * Checks one password for the key under the sign-in pause: the try is counted before the check, so no
 * more than `loginMaxFailures` wrong passwords are ever checked per key and window, however many arrive
 * at once. A check that could not run gives its try back; when hashing refuses at once, nothing is
 * counted at all, so that a storm of refusals writes nothing. Hashing weighs each check by the client's
 * address and the key, so that a storm from other clients or against other keys keeps this one's turn.
 */
export async function passwordTry(
  { db, config, passwords, clientIp }: Pick<Context, 'db' | 'config' | 'passwords' | 'clientIp'>,
  key: string,
  password: string,
  stored: string | null | undefined,
): Promise<TryOutcome> {
  const asker = { address: clientIp, number: key }
  if (passwords.refuses(asker)) return 'busy'
  const windowStart = await takeTry(db, key, config.now(), config.loginMaxFailures, config.loginLockMinutes * 60_000)
  if (windowStart === undefined) return refusedTry(db, key, config.loginMaxFailures)
  let outcome: 'right' | 'wrong' | 'unchecked' = 'unchecked'
  try {
    const result = await passwords.verify(password, stored, asker)
    if (result !== BUSY) outcome = result ? 'right' : 'wrong'
  } finally {
    await settleTry(db, key, windowStart, outcome)
  }
  return outcome === 'unchecked' ? 'busy' : outcome
}

/**
 * Checks one code (a second factor's) for the key under the same pause as passwords: counted before
 * the check, a wrong one stays counted, a right one clears the key's failures.
 */
export async function codeTry(
  { db, config }: Pick<Context, 'db' | 'config'>,
  key: string,
  check: () => Promise<boolean>,
): Promise<TryOutcome> {
  const windowStart = await takeTry(db, key, config.now(), config.loginMaxFailures, config.loginLockMinutes * 60_000)
  if (windowStart === undefined) return refusedTry(db, key, config.loginMaxFailures)
  let outcome: 'right' | 'wrong' | 'unchecked' = 'unchecked'
  try {
    outcome = (await check()) ? 'right' : 'wrong'
  } finally {
    await settleTry(db, key, windowStart, outcome)
  }
  return outcome
}
