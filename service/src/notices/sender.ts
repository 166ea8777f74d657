import { fleetLink } from '../auth/fleet-links.js'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { dueNotices, markNoticeFailed, markNoticeSent, takeNotice, type SmsNoticeRow } from '../db/repos/sms-notices.js'
import { every, type Periodic } from '../periodic.js'
import type { SmsGateway } from '../sms/gateway.js'
import type { TemplateName } from '../sms/templates.js'

// Sends the SMS notices that the orders' changes wrote, beside the requests in every process; each
// notice is taken by one sender (sms-notices.ts). A failed send is tried again later, each wait twice
// the one before, and after NOTICE_MAX_TRIES sends it is marked failed for the operator to see.

/** Notices one turn sends at most, so that a turn after a long outage ends in reasonable time. */
const BATCH = 50
/** How long a taken notice is left to its sender before another may take it. */
const LEASE_MS = 60_000
const FIRST_RETRY_MS = 30_000
const LONGEST_RETRY_MS = 3600_000

export interface NoticeDeps {
  db: Db
  sms: SmsGateway
  config: Config
  log: { warn(details: object, message: string): void; error(details: object, message: string): void }
}

export function retryDelay(tries: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (tries - 1))
}

/** The notice's parameters; the fleet's approval link, never stored, is made now. */
function paramsOf(config: Config, notice: SmsNoticeRow): Record<string, string> {
  const params = JSON.parse(notice.params) as Record<string, string>
  if (notice.recipient !== 'fleet') return params
  return {
    ...params,
    link: fleetLink(config, { orderId: notice.order_id, version: notice.occasion, phone: notice.phone }),
  }
}

/** One turn: sends the notices due now; answers how many it sent. */
export async function sendDueNotices(deps: NoticeDeps, signal?: AbortSignal): Promise<number> {
  const { db, sms, config } = deps
  let sent = 0
  for (const notice of await dueNotices(db, config.now(), BATCH)) {
    if (signal?.aborted) break
    const now = config.now()
    if (!(await takeNotice(db, notice, now, now + LEASE_MS))) continue
    const tries = notice.tries + 1
    try {
      await sms.send(notice.phone, notice.template as TemplateName, paramsOf(config, notice) as never)
      await markNoticeSent(db, notice.id, config.now())
      sent++
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err)
      const last = tries >= config.noticeMaxTries
      const at = config.now()
      await markNoticeFailed(db, notice.id, { error, at, retryAt: last ? undefined : at + retryDelay(tries) })
      deps.log[last ? 'error' : 'warn'](
        { notice: notice.id, event: notice.event, tries, error },
        last ? 'SMS notice failed: given up' : 'SMS notice failed: sent again later',
      )
    }
  }
  return sent
}

export function startSendingNotices(deps: NoticeDeps): Periodic {
  return every(deps.config.noticeIntervalSeconds * 1000, async (signal) => {
    try {
      await sendDueNotices(deps, signal)
    } catch (err) {
      deps.log.error({ err }, 'sending the SMS notices failed')
    }
  })
}
