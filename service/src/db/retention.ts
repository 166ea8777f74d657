import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import { OLD_PHONE_PROOF_MS } from '../api/handlers/profile.js'
import type { Config } from '../config.js'
import { every, type Periodic } from '../periodic.js'
import { chinaDateStamp, chinaDayStart } from '../time.js'
import { batchDelete } from './dialects/batch-delete.js'
import type { Db } from './index.js'
import { CLOSED_PHONE_PREFIX } from './repos/accounts.js'
import type { Schema } from './schema.js'

// What is kept only for a while is deleted here, in batches of a bounded size with a pause after each,
// by a timer of each service process; never by a request, whose writes would otherwise wait behind it.
// Every rule is on rows that the requests already treat as gone (expired, or of a window that counts
// no more), so that when the purge runs changes nothing that a request sees.

/** Rows of one table that are past retention. */
export interface RetentionRule {
  /** names the rule in the purge's report */
  name: string
  table: keyof Schema & string
  /** the index that answers `expired`, which every batch walks */
  index: string
  /** the rows past retention at `now`, a condition over the table's own columns */
  expired(now: number): RawBuilder<boolean>
}

const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS
/** Longer than any per-client window (they are a minute): a client's count past it starts afresh anyway. */
const CLIENT_HITS_KEPT_MS = HOUR_MS

export function retentionRules(config: Config): RetentionRule[] {
  const loginWindowMs = config.loginLockMinutes * 60_000
  const resendMs = config.smsResendSeconds * 1000
  const tokenTtlMs = config.sessionTtlHours * HOUR_MS
  const bindingsKeptMs = config.purgeBindingsAfterDays * DAY_MS
  const visitsKeptMs = config.purgeVisitsAfterDays * DAY_MS
  const consoleIdleMs = config.consoleIdleMinutes * 60_000
  const sentNoticesKeptMs = config.purgeSentNoticesAfterDays * DAY_MS
  const failedNoticesKeptMs = config.purgeFailedNoticesAfterDays * DAY_MS
  const messagesKeptMs = config.purgeMessagesAfterDays * DAY_MS
  return [
    // the claim takes an expired reply over and the read skips it: it only waits here
    {
      name: 'kept replies',
      table: 'write_replies',
      index: 'write_replies_expiry',
      expired: (now) => sql`expires_at <= ${now}`,
    },
    {
      name: 'client hits',
      table: 'client_hits',
      index: 'client_hits_window',
      expired: (now) => sql`window_start <= ${now - CLIENT_HITS_KEPT_MS}`,
    },
    // the tries of the current window keep counting
    {
      name: 'sign-in tries',
      table: 'login_tries',
      index: 'login_tries_window',
      expired: (now) => sql`window_start <= ${now - loginWindowMs}`,
    },
    // a count of an earlier day counts no more, but its last send still spaces the next one
    {
      name: 'code counts',
      table: 'sms_send_counts',
      index: 'sms_send_counts_day',
      expired: (now) => sql`day_start < ${chinaDayStart(now)} AND last_sent_at <= ${now - resendMs}`,
    },
    { name: 'codes', table: 'sms_codes', index: 'sms_codes_expiry', expired: (now) => sql`expires_at <= ${now}` },
    // an expired picture is refused as a wrong answer, whether its row is still there or not
    {
      name: 'picture codes',
      table: 'picture_codes',
      index: 'picture_codes_expiry',
      expired: (now) => sql`expires_at <= ${now}`,
    },
    {
      name: 'old-number proofs',
      table: 'phone_proofs',
      index: 'phone_proofs_verified',
      expired: (now) => sql`verified_at < ${now - OLD_PHONE_PROOF_MS}`,
    },
    // before the bindings: a binding's delete takes the leases it still names with it
    {
      name: 'number leases',
      table: 'number_leases',
      index: 'number_leases_expiry',
      expired: (now) => sql`expires_at <= ${now}`,
    },
    {
      name: 'number bindings',
      table: 'number_bindings',
      index: 'number_bindings_expiry',
      expired: (now) => sql`expires_at <= ${now - bindingsKeptMs}`,
    },
    // a session renews until renew_until, and its last token lives one token life beyond; its tokens go with it
    {
      name: 'ended sessions',
      table: 'sessions',
      index: 'sessions_renew',
      expired: (now) => sql`renew_until <= ${now - tokenTtlMs}`,
    },
    // a closed account's sessions end with it; these are of a sign-in that raced the closing
    {
      name: 'sessions of closed accounts',
      table: 'sessions',
      index: 'sessions_user',
      expired: () => sql`user_id IN (SELECT id FROM users WHERE u_phone LIKE ${sql.lit(`${CLOSED_PHONE_PREFIX}%`)})`,
    },
    // only today's upload counts are counted against
    {
      name: 'upload counts',
      table: 'upload_quota',
      index: 'upload_quota_day',
      expired: (now) => sql`day < ${chinaDateStamp(now)}`,
    },
    {
      name: 'outlet visits',
      table: 'outlet_visits',
      index: 'outlet_visits_time',
      expired: (now) => sql`created_at < ${now - visitsKeptMs}`,
    },
    // a console session unused for the idle time has ended: a request no longer takes it
    {
      name: 'idle console sessions',
      table: 'operator_sessions',
      index: 'operator_sessions_last_used',
      expired: (now) => sql`last_used_at <= ${now - consoleIdleMs}`,
    },
    // a notice's outcome is in next_at (repos/sms-notices.ts); pending ones are never purged
    {
      name: 'sent notices',
      table: 'sms_notices',
      index: 'sms_notices_due',
      expired: (now) => sql`status = 'sent' AND next_at < ${now - sentNoticesKeptMs}`,
    },
    // kept longer: the operator reads them
    {
      name: 'failed notices',
      table: 'sms_notices',
      index: 'sms_notices_due',
      expired: (now) => sql`status = 'failed' AND next_at < ${now - failedNoticesKeptMs}`,
    },
    {
      name: 'messages',
      table: 'order_messages',
      index: 'order_messages_created',
      expired: (now) => sql`created_at < ${now - messagesKeptMs}`,
    },
  ]
}

export interface PurgeOptions {
  now: () => number
  batchRows: number
  /** after each batch that deleted rows */
  pauseMs: number
  /** a finished purge keeps the lease this long: the other processes' timers find it taken until then */
  nextTurnMs: number
  /** ends the purge after the statement that runs */
  signal?: AbortSignal
}

/** `finished`: every rule ran until nothing of it was left (not stopped, nor overtaken by another process). */
export type PurgeResult = { ran: false } | { ran: true; finished: boolean; deleted: Record<string, number> }

const LEASE = 'retention'
/** How long a purge holds the lease without renewing it: after a process died in one, another may take over. */
const LEASE_MS = 60_000

/**
 * Deletes what the rules find past retention, in batches of at most `batchRows` rows, unless another
 * purge (of any process on this database) holds the lease; answers what it deleted.
 */
export async function purge(db: Db, rules: RetentionRule[], o: PurgeOptions): Promise<PurgeResult> {
  const lease = { holder: randomUUID(), until: 0 }
  const until = await takeLease(db, lease.holder, o.now())
  if (until === undefined) return { ran: false }
  lease.until = until
  const deleted: Record<string, number> = Object.fromEntries(rules.map((rule) => [rule.name, 0]))
  let finished = false
  try {
    finished = await deleteAll(db, rules, o, lease, deleted)
  } finally {
    await releaseLease(db, lease.holder, finished ? o.now() + o.nextTurnMs : o.now())
  }
  return { ran: true, finished, deleted }
}

/** Runs the rules in turn, each until a batch finds fewer rows than it may take; false once stopped or overtaken. */
async function deleteAll(
  db: Db,
  rules: RetentionRule[],
  o: PurgeOptions,
  lease: { holder: string; until: number },
  deleted: Record<string, number>,
): Promise<boolean> {
  const deleteBatch = batchDelete(db)
  for (const rule of rules) {
    for (let count = o.batchRows; count === o.batchRows;) {
      if (o.signal?.aborted) return false
      const now = o.now()
      const batch = { table: rule.table, index: rule.index, where: rule.expired(now) }
      count = Number((await deleteBatch(batch, o.batchRows).execute(db)).numAffectedRows ?? 0)
      deleted[rule.name]! += count
      if (count === 0) break
      if (lease.until - now < LEASE_MS / 2) {
        const until = await renewLease(db, lease.holder, now)
        if (until === undefined) return false
        lease.until = until
      }
      await pause(o.pauseMs, o.signal)
    }
  }
  return true
}

/** Takes the lease if it is free; answers until when it is held. */
async function takeLease(db: Db, holder: string, now: number): Promise<number | undefined> {
  const until = now + LEASE_MS
  const row = await db
    .insertInto('purge_lease')
    .values({ name: LEASE, holder, expires_at: until })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({ holder, expires_at: until }).where('purge_lease.expires_at', '<=', now),
    )
    .returning('holder')
    .executeTakeFirst()
  return row ? until : undefined
}

/** Undefined when the lease has passed to another purge. */
async function renewLease(db: Db, holder: string, now: number): Promise<number | undefined> {
  const until = now + LEASE_MS
  const renewed = await db
    .updateTable('purge_lease')
    .set({ expires_at: until })
    .where('name', '=', LEASE)
    .where('holder', '=', holder)
    .executeTakeFirst()
  return renewed.numUpdatedRows > 0n ? until : undefined
}

async function releaseLease(db: Db, holder: string, freeAt: number): Promise<void> {
  await db
    .updateTable('purge_lease')
    .set({ expires_at: freeAt })
    .where('name', '=', LEASE)
    .where('holder', '=', holder)
    .execute()
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener('abort', done)
  })
}

/**
 * Offers to purge every PURGE_INTERVAL_SECONDS; the lease lets one purge at a time, across processes
 * and machines. Stopping ends a running purge after its statement, once it has let go of the lease.
 */
export function startPurging(db: Db, config: Config, log: Pick<FastifyBaseLogger, 'info' | 'error'>): Periodic {
  const intervalMs = config.purgeIntervalSeconds * 1000
  const rules = retentionRules(config)
  return every(intervalMs, async (signal) => {
    try {
      const result = await purge(db, rules, {
        now: config.now,
        batchRows: config.purgeBatchRows,
        pauseMs: config.purgePauseMs,
        nextTurnMs: intervalMs,
        signal,
      })
      if (result.ran && Object.values(result.deleted).some((n) => n > 0))
        log.info({ deleted: result.deleted, finished: result.finished }, 'purged rows past retention')
    } catch (err) {
      log.error({ err }, 'the purge failed; it runs again at its next turn')
    }
  })
}
