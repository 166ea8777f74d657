import { createRequire } from 'node:module'
import type * as DysmsModule from '@alicloud/dysmsapi20170525'
import type * as OpenApiModule from '@alicloud/openapi-core'
import type { Config } from '../config.js'
import { SmsFailed, templateIdOf, templateIds, withinTime, type SmsFailure, type SmsGateway } from './gateway.js'
import { paramValues, SMS_TEMPLATES, type TemplateName } from './templates.js'

// The SDK is CommonJS with its client as `exports.default`, which ESM loaders hand out differently (the
// whole module, or that class): required as it is, it is the same everywhere. Required only where this
// gateway is chosen: it weighs some 40 MB in each thread that loads it.
const require = createRequire(import.meta.url)

const PROVIDER = 'aliyun'
const DEFAULT_REGION = 'cn-hangzhou'

/**
 * What the provider's refusal code means for the number. Its per-number limits (one a minute, five an
 * hour, ten a day by default) all answer isv.BUSINESS_LIMIT_CONTROL and name the day's in the message.
 */
function aliyunFailure(code: string, message: string): SmsFailure {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL') return /天级/.test(message) ? 'daily' : 'too-frequent'
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return 'number'
  return 'failed'
}

/**
 * The SDK's error as an SmsFailed that keeps only its code: its own messages may carry the request's
 * address, whose query holds the number and the template's values.
 */
function failureOf(err: unknown): SmsFailed {
  if (err instanceof SmsFailed) return err
  const { code, name } = (err ?? {}) as { code?: unknown; name?: unknown }
  return new SmsFailed('failed', `${PROVIDER} request failed: ${String(code ?? name ?? 'unknown error')}`)
}

/** Review states of signs and templates. */
const REVIEW: Record<string, string> = { '0': 'under review', '1': 'approved', '2': 'rejected', '10': 'withdrawn' }

function answered(body: { code?: string; message?: string }, action: string): void {
  if (body.code !== 'OK')
    throw new SmsFailed('failed', `${PROVIDER} ${action} refused: ${body.code ?? 'no code'} ${body.message ?? ''}`)
}

/** Alibaba Cloud's SMS (dysmsapi), through its own SDK; SMS_ENDPOINT replaces the region's address. */
export function aliyunGateway(config: Config): SmsGateway {
  const {
    default: Dysms,
    GetSmsSignRequest,
    GetSmsTemplateRequest,
    SendSmsRequest,
  } = require('@alicloud/dysmsapi20170525') as typeof DysmsModule.default
  const { $OpenApiUtil } = require('@alicloud/openapi-core') as typeof OpenApiModule
  const endpoint = config.smsEndpoint === '' ? undefined : new URL(config.smsEndpoint)
  const client = new Dysms(
    new $OpenApiUtil.Config({
      accessKeyId: config.smsAccessKeyId,
      accessKeySecret: config.smsAccessKeySecret,
      regionId: config.smsRegion || DEFAULT_REGION,
      endpoint: endpoint?.host,
      protocol: endpoint?.protocol.replace(':', ''),
      connectTimeout: config.smsTimeoutMs,
      readTimeout: config.smsTimeoutMs,
    }),
  )
  const ids = templateIds(config)
  const call = <T>(work: () => Promise<T>) =>
    withinTime(PROVIDER, config.smsTimeoutMs, work()).catch((err: unknown) => {
      throw failureOf(err)
    })

  return {
    async send(phone, template, params) {
      const names: readonly string[] = SMS_TEMPLATES[template].params
      const values = paramValues(template, params)
      const request = new SendSmsRequest({
        phoneNumbers: phone,
        signName: config.smsSignName,
        templateCode: templateIdOf(ids, template),
        templateParam: JSON.stringify(Object.fromEntries(names.map((name, i) => [name, values[i]]))),
      })
      const { body } = await call(() => client.sendSms(request))
      if (body?.code === 'OK') return
      const code = body?.code ?? 'no code'
      throw new SmsFailed(
        aliyunFailure(code, body?.message ?? ''),
        `${PROVIDER} refused: ${code} ${body?.message ?? ''}`,
      )
    },

    async check() {
      try {
        const sign = await call(() => client.getSmsSign(new GetSmsSignRequest({ signName: config.smsSignName })))
        answered(sign.body ?? {}, 'GetSmsSign')
        const states = [
          `sign "${config.smsSignName}" ${REVIEW[String(sign.body?.signStatus)] ?? sign.body?.signStatus}`,
        ]
        let ok = String(sign.body?.signStatus) === '1'
        for (const name of Object.keys(ids) as TemplateName[]) {
          const reply = await call(() => client.getSmsTemplate(new GetSmsTemplateRequest({ templateCode: ids[name] })))
          answered(reply.body ?? {}, 'GetSmsTemplate')
          const status = reply.body?.templateStatus
          states.push(`template ${name} ${ids[name]} ${REVIEW[String(status)] ?? status}`)
          ok &&= String(status) === '1'
        }
        return { ok, line: `${PROVIDER} answered: ${states.join(', ')}` }
      } catch (err) {
        return { ok: false, line: failureOf(err).message }
      }
    },
  }
}
