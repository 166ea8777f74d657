import { numberBindingFromConfig } from '../calls/from-config.js'
import type { Config } from '../config.js'
import type { PaymentProvider } from '../pay/provider.js'
import type { ProviderCheck } from '../provider-check.js'
import type { SmsGateway } from '../sms/gateway.js'
import { check as checkStore } from '../store/check.js'

/** One provider that the settings name, and its one harmless call. */
export interface ConfiguredProvider {
  /** what it is and which one, e.g. "SMS (aliyun)" */
  name: string
  check(): Promise<ProviderCheck>
}

/**
 * The providers of the settings: those that the command line made already, and the others made only
 * when asked, so that one whose settings do not hold fails its own line and no other.
 */
export function configuredProviders(
  config: Config,
  made: { sms: SmsGateway; payments: PaymentProvider },
): ConfiguredProvider[] {
  return [
    { name: `SMS (${config.smsGateway})`, check: () => made.sms.check() },
    { name: `payment (${config.paymentProvider})`, check: () => made.payments.check() },
    { name: `masked numbers (${config.numberBinding})`, check: () => numberBindingFromConfig(config).check() },
    { name: `object store (${config.storeMode})`, check: () => checkStore(config) },
  ]
}

/** Asks each provider in turn and prints one line for each; answers whether every one works as configured. */
export async function checkProviders(providers: ConfiguredProvider[], print: (line: string) => void): Promise<boolean> {
  let allOk = true
  for (const provider of providers) {
    let answer: ProviderCheck
    try {
      answer = await provider.check()
    } catch (err) {
      answer = { ok: false, line: err instanceof Error ? err.message : String(err) }
    }
    allOk &&= answer.ok
    print(`${answer.ok ? 'ok    ' : 'FAILED'}  ${provider.name}: ${answer.line}`)
  }
  return allOk
}
