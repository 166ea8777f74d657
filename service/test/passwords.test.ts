import { scryptSync } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import { hashConcurrency } from '../src/config.js'
import { BUSY } from '../src/auth/gate.js'
import { hashPassword, passwordHasher, verifyPassword } from '../src/auth/passwords.js'

const roomy = (concurrency: number) => passwordHasher({ concurrency, queue: 100, waitMs: 60_000 })
const ASKER = { address: '10.0.0.1', number: '13800138000' }

/** A hash as an earlier release may have stored it, at a lower cost than today's. */
function storedWith(password: string, N: number): string {
  const salt = Buffer.from('an-older-salt-16')
  const key = scryptSync(password, salt, 32, { N, r: 8, p: 1 })
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

describe('password checks on hashing threads', () => {
  test('a hash made for a request has today’s cost and checks alike on both paths', async () => {
    const hasher = roomy(2)
    const hashed = await hasher.hash('secret-1', ASKER)
    expect(hashed).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(await verifyPassword('secret-1', hashed as string)).toBe(true)
    const seeded = await hashPassword('secret-2')
    expect(await hasher.verify('secret-2', seeded, ASKER)).toBe(true)
    expect(await hasher.verify('secret-3', seeded, ASKER)).toBe(false)
  })

  test('a hash stored at another cost still checks, right and wrong', async () => {
    const hasher = roomy(2)
    const stored = storedWith('older-secret', 1024)
    expect(await hasher.verify('older-secret', stored, ASKER)).toBe(true)
    expect(await hasher.verify('older-secre', stored, ASKER)).toBe(false)
  })

  test('a check that fails on its thread fails alone, and the next check is answered', async () => {
    const hasher = roomy(1)
    // N must be a power of two: scrypt refuses the stored parameters
    const broken = storedWith('x', 1024).replace('$1024$', '$1000$')
    await expect(hasher.verify('x', broken, ASKER)).rejects.toThrow()
    expect(await hasher.verify('x', storedWith('x', 1024), ASKER)).toBe(true)
  })

  test('more checks at once than the process has threads wait for one, and every one is answered', async () => {
    const hasher = roomy(40)
    const stored = storedWith('many', 1024)
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => hasher.verify(i % 2 ? 'many' : 'few', stored, ASKER)),
    )
    expect(answers).toEqual(Array.from({ length: 40 }, (_, i) => i % 2 === 1))
  })

  test('a file is read while checks fill as many turns as libuv has threads, before any of them ends', async () => {
    const hasher = roomy(4)
    const stored = await hashPassword('busy')
    const finished: string[] = []
    const checks = Array.from({ length: 4 }, () =>
      hasher.verify('busy', stored, ASKER).then(() => finished.push('check')),
    )
    const file = readFile(fileURLToPath(import.meta.url)).then(() => finished.push('file'))
    await Promise.all([...checks, file])
    expect(finished[0]).toBe('file')
  })

  test('the gate still answers busy beyond its queue', async () => {
    const hasher = passwordHasher({ concurrency: 1, queue: 1, waitMs: 60_000 })
    const stored = storedWith('q', 1024)
    const answers = await Promise.all([1, 2, 3].map(() => hasher.verify('q', stored, ASKER)))
    expect(answers).toEqual([true, true, BUSY])
  })
})

describe('checks at once by default', () => {
  test.each([
    // cores, processes, checks at once in each
    [15, 1, 4],
    [15, 4, 2],
    [4, 1, 3],
    [8, 2, 3],
    [2, 1, 1],
    [1, 1, 1],
    [4, 8, 1],
  ])('%i cores, %i processes: %i', (cores, workers, expected) => {
    expect(hashConcurrency(cores, workers)).toBe(expected)
  })
})
