import { LRUCache } from 'lru-cache'

export interface GateLimits {
  /** tasks running at once */
  concurrency: number
  /** tasks waiting for a turn; one more is refused at once, unless it takes the place of a heavier one */
  queue: number
  /** longest wait for a turn */
  waitMs: number
}

/** Answered instead of running a task when the gate is full or the wait ran out. */
export const BUSY = Symbol('busy')

export interface Gate {
  /** Runs `task` for the keys that ask for it (say, a client's address and the number it signs in to). */
  run<T>(keys: readonly string[], task: () => Promise<T>): Promise<T | typeof BUSY>
  /**
   * Whether a task for `keys` asked now would be refused at once. A refusal counts as the keys' ask, as
   * one in `run` does, so that requests turned away before they reach `run` still weigh on their keys.
   */
  refuses(keys: readonly string[]): boolean
}

/** A key's asks weigh half as much after this time. */
const HALF_LIFE_MS = 10_000
/** Keys remembered at most; the one asked longest ago is forgotten first, by then about as light as a new one. */
const REMEMBERED_KEYS = 10_000
/** A waiting task gives its place only to one whose keys asked at most two thirds as much: never among equals. */
const PUSH_OUT_RATIO = 1.5

interface Turn {
  keys: readonly string[]
  timer: NodeJS.Timeout
  /** leaves the queue: to run, or refused */
  settle(run: boolean): void
}

/**
 * Runs tasks with bounded concurrency and a bounded wait, shared fairly between the keys that ask: each
 * task weighs as much as its heaviest key has asked lately (refusals included, fading by half every
 * HALF_LIFE_MS). The lightest waiting task runs first (the oldest among equals), and when every place is
 * taken a task takes the place of the newest one of keys that asked at least half as much again, which
 * is refused. A burst from some keys therefore holds places only while no lighter key needs them.
 */
export function gate(limits: GateLimits): Gate {
  let running = 0
  const waiting: Turn[] = []
  const asks = new LRUCache<string, { count: number; at: number }>({ max: REMEMBERED_KEYS })

  const asked = (key: string, now: number) => {
    const seen = asks.peek(key)
    return seen ? seen.count * 2 ** ((seen.at - now) / HALF_LIFE_MS) : 0
  }
  const weight = (keys: readonly string[], now: number) => Math.max(0, ...keys.map((key) => asked(key, now)))

  function ask(keys: readonly string[]): void {
    const now = performance.now()
    for (const key of keys) asks.set(key, { count: asked(key, now) + 1, at: now })
  }

  /** The waiting task to refuse for a task weighing `own`: the newest of the heaviest, if heavy enough. */
  function placeFor(own: number, now: number): Turn | undefined {
    let heaviest: Turn | undefined
    let most = 0
    for (const turn of waiting) {
      const w = weight(turn.keys, now)
      if (w >= most) [heaviest, most] = [turn, w]
    }
    return most >= PUSH_OUT_RATIO * own ? heaviest : undefined
  }

  // A finished task hands its place straight to the lightest waiting one.
  function next(): void {
    const now = performance.now()
    let lightest: Turn | undefined
    let least = Infinity
    for (const turn of waiting) {
      const w = weight(turn.keys, now)
      if (w < least) [lightest, least] = [turn, w]
    }
    if (lightest) lightest.settle(true)
    else running--
  }

  const full = () => running >= limits.concurrency && waiting.length >= limits.queue

  return {
    refuses(keys) {
      if (!full()) return false
      const now = performance.now()
      if (placeFor(weight(keys, now) + 1, now)) return false
      ask(keys)
      return true
    },
    async run(keys, task) {
      ask(keys)
      if (running < limits.concurrency) {
        running++
      } else {
        if (waiting.length >= limits.queue) {
          const now = performance.now()
          const taken = placeFor(weight(keys, now), now)
          if (!taken) return BUSY
          taken.settle(false)
        }
        const started = await new Promise<boolean>((resolve) => {
          const turn: Turn = {
            keys,
            timer: setTimeout(() => turn.settle(false), limits.waitMs),
            settle(run) {
              clearTimeout(turn.timer)
              waiting.splice(waiting.indexOf(turn), 1)
              resolve(run)
            },
          }
          waiting.push(turn)
        })
        if (!started) return BUSY
      }
      try {
        return await task()
      } finally {
        next()
      }
    },
  }
}
