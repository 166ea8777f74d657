import type pg from 'pg'
import { connectionBeside, dialectOf, hearsOutletVersions, type Db } from '../index.js'

// On PostgreSQL the outlets' version is heard rather than read: a connection of this process's own
// listens on its schema's channel, where every statement that stamps versions notifies the largest at its
// commit (migration 20270106T000400). While the connection is down, or not yet listening, nothing is
// heard and every search reads the version with its records as before, so that nothing stale is served;
// once listening again the version is read once, for the notices missed meanwhile.
// A connection can die without a word (a dropped network path is noticed only by a timeout), so what
// was heard counts only while the connection has answered lately: every PING_MS it runs an empty query,
// and a notice committed before that query was sent reaches this process before its answer. Each
// search therefore misses at most the changes of the last FRESH_MS; past that, it reads the version.

/** The listening connection's application name, as the server's activity lists it. */
export const LISTENER_NAME = 'ruvalto outlet versions'
const RECONNECT_MS = 200
const LONGEST_RECONNECT_MS = 5_000
const PING_MS = 10
const FRESH_MS = 50

interface HeardVersions {
  /** The largest version heard, or none while not listening. */
  heard(): number | undefined
  /** Resolves once a version of at least `version` has been heard (at once while not listening: every search then reads it). */
  reached(version: number): Promise<void>
}

const watches = new WeakMap<Db, HeardVersions | null>()

/**
 * The versions heard for `db`: none on SQLite, where reading the version is as cheap as hearing it, and
 * none unless OUTLET_VERSION_NOTICES is on. A heard change reaches every process within 50 ms, but not at
 * once: a search right after a change, in the process that made it, may not list it yet.
 */
export function heardVersions(db: Db): HeardVersions | undefined {
  let watch = watches.get(db)
  if (watch === undefined) {
    watch = listen(db)
    watches.set(db, watch)
  }
  return watch ?? undefined
}

function listen(db: Db): HeardVersions | null {
  if (dialectOf(db) !== 'postgres' || !hearsOutletVersions(db)) return null
  let client: pg.Client | undefined
  let closed = false
  let heard: number | undefined
  /** when the latest answered ping was sent: every notice committed before it has been heard */
  let confirmedAt = 0
  let delay = RECONNECT_MS
  const waiting = new Set<{ version: number; resolve: () => void }>()
  const settle = () => {
    for (const w of waiting) {
      if (heard === undefined || heard >= w.version) {
        waiting.delete(w)
        w.resolve()
      }
    }
  }
  const hear = (version: number) => {
    heard = Math.max(heard ?? 0, version)
    settle()
  }
  const lost = () => {
    heard = undefined
    confirmedAt = 0
    settle()
  }
  const fresh = () => heard !== undefined && Date.now() - confirmedAt <= FRESH_MS
  const ping = (c: pg.Client) => {
    if (client !== c || closed) return
    const sent = Date.now()
    c.query(';').then(
      () => {
        if (client !== c) return
        confirmedAt = sent
        setTimeout(() => ping(c), PING_MS).unref()
      },
      (err: unknown) => c.emit('error', err),
    )
  }

  const open = (): void => {
    const next = connectionBeside(db, LISTENER_NAME, async (c) => {
      closed = true
      await c.end().catch(() => undefined)
    })!
    client = next
    next.on('notification', (n) => {
      if (client === next && n.payload) hear(Number(n.payload))
    })
    next.on('error', () => {
      if (client !== next) return
      lost()
      client = undefined
      void next.end().catch(() => undefined)
      if (!closed) setTimeout(open, delay).unref()
      delay = Math.min(LONGEST_RECONNECT_MS, delay * 2)
    })
    next
      .connect()
      .then(async () => {
        // LISTEN first: a version stamped after the read below is then heard too
        const { rows } = await next.query<{ channel: string }>(
          "SELECT 'outlet_versions:' || current_schema() AS channel",
        )
        await next.query(`LISTEN "${rows[0]!.channel.replaceAll('"', '""')}"`)
        const readAt = Date.now()
        const now = await next.query<{ version: string }>(
          'SELECT coalesce(max(version), 0) AS version FROM outlet_position_versions',
        )
        delay = RECONNECT_MS
        if (client !== next) return
        confirmedAt = readAt
        hear(Number(now.rows[0]!.version))
        ping(next)
      })
      .catch((err: unknown) => next.emit('error', err))
  }
  open()
  return {
    heard: () => (fresh() ? heard : undefined),
    reached: (version) =>
      !fresh() || heard! >= version ? Promise.resolve() : new Promise((resolve) => waiting.add({ version, resolve })),
  }
}
