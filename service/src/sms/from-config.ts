import type { Config } from '../config.js'
import { aliyunGateway } from './aliyun.js'
import { outboxGateway, type SmsGateway } from './gateway.js'
import { tencentGateway } from './tencent.js'

/**
 * The gateway that SMS_GATEWAY names. `print` takes the outbox's console lines (the operator command,
 * which prints a password once, drops them).
 */
export function gatewayFromConfig(config: Config, print?: (line: string) => void): SmsGateway {
  switch (config.smsGateway) {
    case 'outbox':
      return outboxGateway(config.dataDir, config.now, print)
    case 'aliyun':
      return aliyunGateway(config)
    case 'tencent':
      return tencentGateway(config)
  }
}
