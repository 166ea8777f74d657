import { appendFile, mkdir } from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.js'
import type { ProviderCheck } from '../provider-check.js'
import { renderTemplate, type TemplateName, type TemplateParams } from './templates.js'

export interface SmsGateway {
  /** Sends an approved template; fails with SmsFailed when the provider refuses it or does not answer in time. */
  send<T extends TemplateName>(phone: string, template: T, params: TemplateParams<T>): Promise<void>
  /** Asks the provider something harmless (no message is sent): whether its sign and templates are ready. */
  check(): Promise<ProviderCheck>
}

/**
 * Why a message did not go out: the provider's limit for the number (too soon, or enough for today), a
 * number the provider does not take, or anything else (a refused template or sign, an empty balance, a
 * provider that did not answer).
 */
export type SmsFailure = 'too-frequent' | 'daily' | 'number' | 'failed'

/**
 * A send that the provider refused or that did not complete. Its message names the provider and the
 * provider's own code, never the keys, the request or the message's text.
 */
export class SmsFailed extends Error {
  constructor(
    readonly failure: SmsFailure,
    message: string,
  ) {
    super(message)
    this.name = 'SmsFailed'
  }
}

/**
 * Answers what `work` answers, or fails once `ms` have passed: a slow provider must not hold the
 * request. The SDKs get the same time for their sockets, which they close on their own.
 */
export async function withinTime<T>(provider: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SmsFailed('failed', `${provider} did not answer within ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

/** The provider's id of each template that the settings name one for (the codes' and the accounts' always). */
export function templateIds(config: Config): Partial<Record<TemplateName, string>> {
  const notices = Object.entries(config.smsNoticeTemplates).filter(([, id]) => id !== '')
  return {
    code: config.smsCodeTemplate,
    outletAccount: config.smsOutletAccountTemplate,
    applicationRejected: config.smsApplicationRejectedTemplate,
    ...Object.fromEntries(notices),
  }
}

/** The template's id at the provider; a template that the settings name none for cannot be sent. */
export function templateIdOf(ids: Partial<Record<TemplateName, string>>, template: TemplateName): string {
  const id = ids[template]
  if (id === undefined) throw new SmsFailed('failed', `no template id is set for the template ${template}`)
  return id
}

/**
 * The demo gateway: no SMS leaves the machine; the message goes to the console and to
 * DATA_DIR/sms-outbox.log, a JSON line each (`code` for codes, the whole text as `message` otherwise).
 */
export function outboxGateway(
  dataDir: string,
  now: () => number,
  print: (line: string) => void = console.log,
): SmsGateway {
  const file = path.join(dataDir, 'sms-outbox.log')
  return {
    async send(phone, template, params) {
      const message = renderTemplate(template, params)
      print(`[sms outbox] ${phone}: ${message}`)
      const time = new Date(now()).toISOString()
      const fields = template === 'code' ? { code: (params as TemplateParams<'code'>).code } : { message }
      await mkdir(dataDir, { recursive: true })
      await appendFile(file, JSON.stringify({ time, phone, ...fields }) + '\n')
    },
    async check() {
      return { ok: true, line: `outbox: no SMS leaves this machine; messages go to ${file} and the console` }
    },
  }
}
