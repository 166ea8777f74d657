import { createRequire } from 'node:module'
import type TencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { Config } from '../config.js'
import { SmsFailed, templateIdOf, templateIds, withinTime, type SmsFailure, type SmsGateway } from './gateway.js'
import { paramValues, type TemplateName } from './templates.js'

const PROVIDER = 'tencent'
const DEFAULT_REGION = 'ap-guangzhou'

const FAILURES: Record<string, SmsFailure> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'too-frequent',
  'LimitExceeded.PhoneNumberOneHourLimit': 'too-frequent',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'too-frequent',
  'LimitExceeded.DeliveryFrequencyLimit': 'too-frequent',
  'LimitExceeded.PhoneNumberDailyLimit': 'daily',
  'InvalidParameterValue.IncorrectPhoneNumber': 'number',
}

/** What the provider's code (of the call, or of the number's send status) means for the number. */
function tencentFailure(code: string): SmsFailure {
  return FAILURES[code] ?? 'failed'
}

/** Template review states: only 0 may be sent. */
const REVIEW: Record<string, string> = {
  '0': 'approved',
  '1': 'under review',
  '2': 'approved, not yet in effect',
  '-1': 'rejected',
}

/**
 * The provider's refusal (the SDK's error carries its code) or the call's own failure. The SDK's message
 * for a failed call names only the API's address: the request is a JSON body.
 */
function failureOf(err: unknown): SmsFailed {
  if (err instanceof SmsFailed) return err
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && code !== '')
    return new SmsFailed(tencentFailure(code), `${PROVIDER} refused: ${code} ${String(message ?? '')}`)
  return new SmsFailed('failed', `${PROVIDER} request failed: ${String(message ?? 'unknown error')}`)
}

/**
 * Tencent Cloud's SMS (API 2021-01-11), through its own SDK. SMS_ENDPOINT replaces the API's address;
 * the SDK names the signed service after its first label, so the address must start with "sms.".
 */
export function tencentGateway(config: Config): SmsGateway {
  // only where this gateway is chosen: some 20 MB in each thread that loads it
  const tencentSms = createRequire(import.meta.url)('tencentcloud-sdk-nodejs-sms') as typeof TencentSms
  const endpoint = config.smsEndpoint === '' ? undefined : new URL(config.smsEndpoint)
  const client = new tencentSms.sms.v20210111.Client({
    credential: { secretId: config.smsAccessKeyId, secretKey: config.smsAccessKeySecret },
    region: config.smsRegion || DEFAULT_REGION,
    profile: {
      httpProfile: {
        ...(endpoint && { endpoint: endpoint.host, protocol: `${endpoint.protocol}//` }),
        reqTimeout: config.smsTimeoutMs / 1000,
      },
    },
  })
  const ids = templateIds(config)
  const call = <T>(work: () => Promise<T>) =>
    withinTime(PROVIDER, config.smsTimeoutMs, work()).catch((err: unknown) => {
      throw failureOf(err)
    })

  return {
    async send(phone, template, params) {
      const reply = await call(() =>
        client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: config.smsAppId,
          SignName: config.smsSignName,
          TemplateId: templateIdOf(ids, template),
          TemplateParamSet: paramValues(template, params),
        }),
      )
      const status = reply.SendStatusSet?.[0]
      if (status?.Code === 'Ok') return
      const code = status?.Code ?? 'no send status'
      throw new SmsFailed(tencentFailure(code), `${PROVIDER} refused: ${code} ${status?.Message ?? ''}`)
    },

    async check() {
      const names = Object.keys(ids) as TemplateName[]
      try {
        const reply = await call(() =>
          client.DescribeSmsTemplateList({ International: 0, TemplateIdSet: names.map((name) => Number(ids[name])) }),
        )
        const found = reply.DescribeTemplateStatusSet ?? []
        const states = names.map((name) => found.find((t) => String(t.TemplateId) === ids[name])?.StatusCode)
        const line = names
          .map((name, i) => `template ${name} ${ids[name]} ${REVIEW[String(states[i])] ?? 'not found'}`)
          .join(', ')
        return {
          ok: states.every((state) => state === 0),
          line: `${PROVIDER} answered (app ${config.smsAppId}): ${line}`,
        }
      } catch (err) {
        return { ok: false, line: failureOf(err).message }
      }
    },
  }
}
