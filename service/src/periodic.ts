export interface Periodic {
  /** Stops the timer and signals a running turn to stop; resolves once that turn has ended. */
  stop(): Promise<void>
}

/**
 * Runs `turn` every `intervalMs` (never when 0), each wait spread by a tenth so that the processes of
 * one database do not all ask at once, and the next wait starting once a turn has ended. A turn's own
 * failure is its to report; the timer keeps no process alive.
 */
export function every(intervalMs: number, turn: (signal: AbortSignal) => Promise<void>): Periodic {
  const stopping = new AbortController()
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  const schedule = () => {
    timer = setTimeout(
      () => {
        running = turn(stopping.signal).finally(() => {
          running = undefined
          if (!stopping.signal.aborted) schedule()
        })
      },
      intervalMs * (0.9 + 0.2 * Math.random()),
    )
    timer.unref()
  }
  if (intervalMs > 0) schedule()
  return {
    async stop() {
      stopping.abort()
      clearTimeout(timer)
      await running
    },
  }
}
