import { WECHATPAY_V3, type Config } from '../config.js'
import type { PaymentProvider } from './provider.js'
import { sandboxPayments } from './sandbox.js'
import { wechatPayV3 } from './wechatpay-v3.js'

/** The provider that PAYMENT_PROVIDER names; kept apart from the providers' shape, which each of them imports. */
export function paymentProviderFromConfig(config: Config): PaymentProvider {
  if (config.paymentProvider === 'sandbox') return sandboxPayments(config)
  if (config.paymentProvider === WECHATPAY_V3) return wechatPayV3(config)
  throw new Error(
    `PAYMENT_PROVIDER "${config.paymentProvider}" is not known; the available providers are "sandbox" and "${WECHATPAY_V3}"`,
  )
}
