import type { Config } from '../config.js'
import type { PaymentProvider } from './provider.js'
import { sandboxPayments } from './sandbox.js'

/** The provider that PAYMENT_PROVIDER names; kept apart from the providers' shape, which each of them imports. */
export function paymentProviderFromConfig(config: Config): PaymentProvider {
  if (config.paymentProvider === 'sandbox') return sandboxPayments(config)
  throw new Error(`PAYMENT_PROVIDER "${config.paymentProvider}" is not known; the available provider is "sandbox"`)
}
