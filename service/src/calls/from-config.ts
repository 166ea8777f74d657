import type { Config } from '../config.js'
import { aliyunNumberBinding } from './aliyun.js'
import { demoNumberBinding, type NumberBindingProvider } from './binding.js'

/** The masked-call provider that NUMBER_BINDING names. */
export function numberBindingFromConfig(config: Config): NumberBindingProvider {
  switch (config.numberBinding) {
    case 'demo':
      return demoNumberBinding({
        numbers: config.virtualNumberPool,
        minutes: config.virtualNumberMinutes,
        perCaller: config.virtualNumberPerCaller,
      })
    case 'aliyun':
      return aliyunNumberBinding({
        accessKeyId: config.numberAccessKeyId,
        accessKeySecret: config.numberAccessKeySecret,
        poolKey: config.numberPoolKey,
        endpoint: config.numberEndpoint,
        timeoutMs: config.numberTimeoutMs,
        minutes: config.virtualNumberMinutes,
        perCaller: config.virtualNumberPerCaller,
      })
  }
}
