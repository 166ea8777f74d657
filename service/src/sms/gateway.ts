import { appendFile, mkdir } from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.js'

export interface SmsGateway {
  send(phone: string, code: string): Promise<void>
  /** A message of the operator's (a new outlet account's password), written out whole. */
  notify(phone: string, message: string): Promise<void>
}

/** The demo gateway: no SMS leaves the machine; the message goes to the console and to DATA_DIR/sms-outbox.log. */
export function outboxGateway(
  dataDir: string,
  now: () => number,
  print: (line: string) => void = console.log,
): SmsGateway {
  const file = path.join(dataDir, 'sms-outbox.log')
  return {
    async send(phone, code) {
      print(`[sms outbox] ${phone}: 您的验证码是 ${code}，请勿告诉他人。`)
      await mkdir(dataDir, { recursive: true })
      await appendFile(file, JSON.stringify({ time: new Date(now()).toISOString(), phone, code }) + '\n')
    },
    async notify(phone, message) {
      print(`[sms outbox] ${phone}: ${message}`)
      await mkdir(dataDir, { recursive: true })
      await appendFile(file, JSON.stringify({ time: new Date(now()).toISOString(), phone, message }) + '\n')
    },
  }
}

/** `print` takes the outbox's console lines (the operator command, which prints a password once, drops them). */
export function gatewayFromConfig(config: Config, print?: (line: string) => void): SmsGateway {
  if (config.smsGateway === 'outbox') return outboxGateway(config.dataDir, config.now, print)
  throw new Error(`SMS_GATEWAY "${config.smsGateway}" is not known; the available gateway is "outbox"`)
}
