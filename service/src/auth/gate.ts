export interface GateLimits {
  /** tasks running at once */
  concurrency: number
  /** tasks waiting for a turn; one more is refused at once */
  queue: number
  /** longest wait for a turn */
  waitMs: number
}

/** Answered instead of running a task when the gate is full or the wait ran out. */
export const BUSY = Symbol('busy')

export interface Gate {
  run<T>(task: () => Promise<T>): Promise<T | typeof BUSY>
  /** Whether a task run now would be refused at once. */
  full(): boolean
}

/** Runs tasks with bounded concurrency and a bounded wait. */
export function gate(limits: GateLimits): Gate {
  let running = 0
  const waiting: { start(): void; timer: NodeJS.Timeout }[] = []

  // A finished task hands its place straight to the first waiting one.
  function next(): void {
    const turn = waiting.shift()
    if (!turn) {
      running--
      return
    }
    clearTimeout(turn.timer)
    turn.start()
  }

  return {
    full: () => running >= limits.concurrency && waiting.length >= limits.queue,
    async run(task) {
      if (running >= limits.concurrency) {
        if (waiting.length >= limits.queue) return BUSY
        const started = await new Promise<boolean>((resolve) => {
          const turn = {
            start: () => resolve(true),
            timer: setTimeout(() => {
              waiting.splice(waiting.indexOf(turn), 1)
              resolve(false)
            }, limits.waitMs),
          }
          waiting.push(turn)
        })
        if (!started) return BUSY
      } else {
        running++
      }
      try {
        return await task()
      } finally {
        next()
      }
    },
  }
}
