import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { BUSY, gate } from '../src/auth/gate.js'

// Time stands still unless a test moves it: the weights of keys are then exact counts of their asks.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const flush = () => new Promise((resolve) => setImmediate(resolve))

/** Tasks that start when the gate runs them and end when the test says. */
function tasks() {
  const started: string[] = []
  const ends = new Map<string, () => void>()
  return {
    started,
    task: (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name)
        ends.set(name, () => resolve(name))
      }),
    async end(...names: string[]) {
      for (const name of names) {
        await flush()
        const end = ends.get(name)
        if (!end) throw new Error(`${name} has not started`)
        end()
      }
      await flush()
    },
  }
}

/** Tasks that asked and ended, so that the keys weigh as many asks. */
async function asked(g: ReturnType<typeof gate>, keys: string[], times: number) {
  for (let i = 0; i < times; i++) await g.run(keys, async () => undefined)
}

describe('a fair gate', () => {
  test('a burst from one key leaves a place for another key, whose task runs next', async () => {
    const g = gate({ concurrency: 1, queue: 3, waitMs: 60_000 })
    const t = tasks()
    const burst = [1, 2, 3, 4, 5, 6].map((i) => g.run(['a'], t.task(`a${i}`)))
    // one running, three waiting, the rest refused at once
    expect(await burst[4]).toBe(BUSY)
    expect(await burst[5]).toBe(BUSY)
    expect(g.refuses(['a'])).toBe(true)
    expect(g.refuses(['b'])).toBe(false)
    const other = g.run(['b'], t.task('b1'))
    // the burst's newest waiting task gives its place
    expect(await burst[3]).toBe(BUSY)
    await t.end('a1', 'b1', 'a2', 'a3')
    expect(t.started).toEqual(['a1', 'b1', 'a2', 'a3'])
    expect(await Promise.all([burst[0], other, burst[1], burst[2]])).toEqual(['a1', 'b1', 'a2', 'a3'])
  })

  test('turns go to the lightest waiting key first, the oldest among equals', async () => {
    const g = gate({ concurrency: 1, queue: 4, waitMs: 60_000 })
    await asked(g, ['a'], 3)
    await asked(g, ['c'], 1)
    const t = tasks()
    const runs = ['x', 'a', 'c', 'b', 'd'].map((key) => g.run([key], t.task(key)))
    await t.end('x', 'b', 'd', 'c', 'a')
    expect(t.started).toEqual(['x', 'b', 'd', 'c', 'a'])
    expect(await Promise.all(runs)).toEqual(['x', 'a', 'c', 'b', 'd'])
  })

  // 'a' holds every place and has asked 6 times; 'b' asks once more than it did before
  test.each([
    [0, 'takes a place'],
    [3, 'takes a place'],
    [4, 'is refused'],
  ])('a key that asked %i times before %s: only one that asked at most two thirds as much', async (before, outcome) => {
    const g = gate({ concurrency: 1, queue: 3, waitMs: 60_000 })
    await asked(g, ['b'], before)
    const t = tasks()
    const burst = [1, 2, 3, 4, 5, 6].map((i) => g.run(['a'], t.task(`a${i}`)))
    const other = g.run(['b'], t.task('b'))
    await t.end('a1')
    if (outcome === 'takes a place') {
      expect(await burst[3]).toBe(BUSY)
      expect(t.started).toEqual(['a1', 'b'])
    } else {
      expect(await other).toBe(BUSY)
      expect(t.started).toEqual(['a1', 'a2'])
    }
  })

  test('near-equals keep their places: a burst from several keys alike pushes none of them out', async () => {
    const g = gate({ concurrency: 1, queue: 3, waitMs: 60_000 })
    const t = tasks()
    const burst = Array.from({ length: 12 }, (_, i) => g.run([`k${i % 3}`], t.task(`t${i}`)))
    await t.end('t0', 't1', 't2', 't3')
    expect(t.started).toEqual(['t0', 't1', 't2', 't3'])
    expect((await Promise.all(burst)).slice(4)).toEqual(Array(8).fill(BUSY))
  })

  test.each([
    ['its number has asked much', ['address:y', 'number:n'], 'is refused'],
    ['both its keys are new', ['address:y', 'number:m'], 'takes a place'],
  ])('a task weighs as its heaviest key: one from a new address whose %s %s', async (_case, keys, outcome) => {
    const g = gate({ concurrency: 1, queue: 2, waitMs: 60_000 })
    await asked(g, ['address:z', 'number:n'], 10)
    const t = tasks()
    const burst = [1, 2, 3, 4].map((i) => g.run(['address:x', `number:${i}`], t.task(`x${i}`)))
    const newcomer = g.run(keys, t.task('new'))
    await t.end('x1')
    expect(t.started[1]).toBe(outcome === 'takes a place' ? 'new' : 'x2')
    expect(await (outcome === 'takes a place' ? burst[2] : newcomer)).toBe(BUSY)
  })

  test('a refusal by refuses() counts as an ask of its keys', async () => {
    const g = gate({ concurrency: 1, queue: 3, waitMs: 60_000 })
    await asked(g, ['b'], 3)
    const t = tasks()
    ;[1, 2, 3, 4].forEach((i) => void g.run(['a'], t.task(`a${i}`)))
    // 'a' has asked 4 times, 'b' would have asked 4: alike
    expect(g.refuses(['b'])).toBe(true)
    // 'b' has asked 4 times now, and would ask a 5th; 'a' asks 6 more times, all refused
    for (let i = 0; i < 6; i++) expect(g.refuses(['a'])).toBe(true)
    expect(g.refuses(['b'])).toBe(false)
    const other = g.run(['b'], t.task('b'))
    await t.end('a1', 'b')
    expect(await other).toBe('b')
  })

  test('a task that waited its longest is refused; its place goes to the next, the older waiting one runs first', async () => {
    const g = gate({ concurrency: 1, queue: 2, waitMs: 1000 })
    const t = tasks()
    const first = g.run(['a'], t.task('a1'))
    const expires = g.run(['a'], t.task('a2'))
    vi.advanceTimersByTime(500)
    const older = g.run(['a'], t.task('a3'))
    vi.advanceTimersByTime(600)
    expect(await expires).toBe(BUSY)
    const newer = g.run(['a'], t.task('a4'))
    await t.end('a1', 'a3', 'a4')
    expect(t.started).toEqual(['a1', 'a3', 'a4'])
    expect(await Promise.all([first, older, newer])).toEqual(['a1', 'a3', 'a4'])
  })

  // 'a' asked 20 times, then again for both places now; 'b' asked once before
  test.each([
    [0, 'takes a place'],
    [60_000, 'is refused'],
  ])('asks fade: %i ms after a burst of 20, a key that asked twice %s', async (elapsed, outcome) => {
    const g = gate({ concurrency: 1, queue: 1, waitMs: 120_000 })
    await Promise.all(Array.from({ length: 20 }, () => g.run(['a'], async () => undefined)))
    vi.advanceTimersByTime(elapsed)
    await asked(g, ['b'], 1)
    const t = tasks()
    const places = [1, 2].map((i) => g.run(['a'], t.task(`a${i}`)))
    const other = g.run(['b'], t.task('b'))
    await t.end('a1')
    expect(await (outcome === 'takes a place' ? places[1] : other)).toBe(BUSY)
    expect(t.started[1]).toBe(outcome === 'takes a place' ? 'b' : 'a2')
  })

  test('a task that fails hands its turn on', async () => {
    const g = gate({ concurrency: 1, queue: 1, waitMs: 60_000 })
    const failing = g.run(['a'], async () => {
      throw new Error('broken')
    })
    const next = g.run(['a'], async () => 'next')
    await expect(failing).rejects.toThrow('broken')
    expect(await next).toBe('next')
  })
})
