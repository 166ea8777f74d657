import { createRequire } from 'node:module'
import type * as Darabonba from '@darabonba/typescript'
import type { Db } from '../db/index.js'
import {
  deleteBinding,
  endBinding,
  forgetSubscription,
  recordSubscription,
  renewBinding,
  type BindingRow,
} from '../db/repos/number-bindings.js'
import { chinaDateTime } from '../time.js'
import {
  claimPair,
  ProviderFault,
  Refused,
  type BindingRequest,
  type BindOutcome,
  type Claim,
  type NumberBindingProvider,
} from './binding.js'

interface AliyunNumberSettings {
  accessKeyId: string
  accessKeySecret: string
  poolKey: string
  /** an http(s) address; empty: the provider's own */
  endpoint: string
  timeoutMs: number
  minutes: number
  /** live bindings one caller may hold at once */
  perCaller: number
}

const API_VERSION = '2017-05-25'
const PROVIDER_ENDPOINT = 'https://dyplsapi.aliyuncs.com'
/** The pool has no middle number left that neither party is bound on. */
const NO_NUMBER = 'isv.NO_AVAILABLE_NUMBER'
/** The provider holds no such binding (it expired there, or was released already). */
const NO_SUBSCRIPTION = 'isv.SUBS_NOT_EXIST'
const NO_SUCH_NUMBER = 'isv.NO_NOT_EXIST'

/** What every answer of the service carries ("OK" or the refusal's code), and what a binding answers. */
interface Answer {
  Code?: string
  Message?: string
  RequestId?: string
  SecretBindDTO?: { SubsId?: string; SecretNo?: string }
}

type Call = (action: string, fields: Record<string, string>, accepted?: string[]) => Promise<Answer>

/**
 * The provider's API through its own client, which signs each request (ACS3-HMAC-SHA256). An answer
 * whose code is neither "OK" nor one of `accepted`, and any failure to get one, is a `ProviderFault`
 * that names the provider's code and request id only: never the keys, the signature or a number.
 */
function providerApi(settings: AliyunNumberSettings): Call {
  // A CommonJS module with a default export, which Node and the test runner hand an ES import
  // differently. Required only where this provider is chosen: the SDK weighs some 30 MB in each thread.
  const require = createRequire(import.meta.url)
  const {
    default: OpenApiClient,
    $OpenApiUtil,
    OpenApiUtil,
  } = require('@alicloud/openapi-core') as typeof import('@alicloud/openapi-core', {
    with: { 'resolution-mode': 'require' },
  })
  const { RuntimeOptions } = require('@darabonba/typescript') as typeof Darabonba
  const address = new URL(settings.endpoint || PROVIDER_ENDPOINT)
  const client = new OpenApiClient(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: address.host,
      protocol: address.protocol === 'http:' ? 'HTTP' : 'HTTPS',
      connectTimeout: settings.timeoutMs,
      readTimeout: settings.timeoutMs,
    }),
  )
  return async (action, fields, accepted = []) => {
    let answer: Answer
    try {
      const reply = await client.callApi(
        new $OpenApiUtil.Params({
          action,
          version: API_VERSION,
          protocol: 'HTTPS',
          pathname: '/',
          method: 'POST',
          authType: 'AK',
          style: 'RPC',
          reqBodyType: 'formData',
          bodyType: 'json',
        }),
        new $OpenApiUtil.OpenApiRequest({ query: OpenApiUtil.query(fields) }),
        new RuntimeOptions({}),
      )
      answer = (reply.body ?? {}) as Answer
    } catch (err) {
      throw faultOf(action, err)
    }
    const code = answer.Code ?? ''
    if (code !== 'OK' && !accepted.includes(code))
      throw new ProviderFault(
        `${action}: ${code || 'no code'} ${answer.Message ?? ''} (request ${answer.RequestId ?? '-'})`,
      )
    return answer
  }
}

/** The client's error, without its request: a refusal over HTTP, or no answer at all. */
function faultOf(action: string, err: unknown): ProviderFault {
  const e = (err ?? {}) as { name?: string; code?: string; statusCode?: number; requestId?: string; data?: unknown }
  if (typeof e.statusCode === 'number') {
    const said = (e.data as { Message?: unknown } | undefined)?.Message
    const code = e.code ?? `HTTP ${e.statusCode}`
    return new ProviderFault(
      `${action}: HTTP ${e.statusCode} ${code} ${typeof said === 'string' ? said : ''} (request ${e.requestId ?? '-'})`,
    )
  }
  const what = [e.name, e.code].filter((part) => typeof part === 'string' && part !== '').join(' ')
  return new ProviderFault(`${action}: no answer (${what || 'unknown error'})`)
}

/** The provider's time format, in China time; rounded up, so that the provider never ends a binding before we do. */
function expiration(ms: number): string {
  return chinaDateTime(Math.ceil(ms / 1000) * 1000)
}

/**
 * Alibaba Cloud's privacy numbers (AXB): the provider picks the middle number from the pool and rings
 * the other party, and binds the pair until the binding's expiration. The pair and the caller's slots
 * are this database's lease keys, as for the demo pool, so the same pair asking again renews its binding
 * (UpdateSubscription) and a caller holds at most `perCaller` of them, across processes.
 *
 * No request to the provider runs inside a transaction (on SQLite one would hold every write behind
 * it): the leases are taken first, for as long as the provider may take to answer, then extended to
 * the binding's life once it answered, or given back with the binding when it did not bind.
 */
export function aliyunNumberBinding(settings: AliyunNumberSettings): NumberBindingProvider {
  const call = providerApi(settings)
  const poolKey = settings.poolKey
  // connecting and reading may each take the timeout; a process that dies meanwhile leaves the leases to expire
  const pendingMs = 2 * settings.timeoutMs + 10_000

  async function claim(db: Db, request: BindingRequest): Promise<Claim | Refused> {
    try {
      return await db
        .transaction()
        .execute((trx) => claimPair(trx, request, request.now + pendingMs, settings.perCaller))
    } catch (err) {
      if (err instanceof Refused) return err
      throw err
    }
  }

  async function renew(db: Db, held: BindingRow, expiresAt: number): Promise<BindOutcome> {
    // still being bound by a request sent alongside: it has no number to give yet
    if (held.subs_id === '') return { ok: false, refusal: 'no-line' }
    await call('UpdateSubscription', {
      PoolKey: poolKey,
      SubsId: held.subs_id,
      PhoneNoX: held.x_no,
      OperateType: 'updateExpire',
      Expiration: expiration(expiresAt),
    })
    await db.transaction().execute((trx) => renewBinding(trx, held.id, expiresAt))
    return { ok: true, binding: { xNo: held.x_no, expiresAt } }
  }

  async function bindNew(db: Db, id: number, request: BindingRequest, expiresAt: number): Promise<BindOutcome> {
    try {
      const answer = await call(
        'BindAxb',
        {
          PoolKey: poolKey,
          PhoneNoA: request.telA,
          PhoneNoB: request.telB,
          Expiration: expiration(expiresAt),
          IsRecordingEnabled: String(request.record),
          // comes back with the provider's call records
          OutId: String(id),
        },
        [NO_NUMBER],
      )
      if (answer.Code === NO_NUMBER) {
        await deleteBinding(db, id)
        return { ok: false, refusal: 'no-line' }
      }
      const subsId = answer.SecretBindDTO?.SubsId
      const xNo = answer.SecretBindDTO?.SecretNo
      if (!subsId || !xNo)
        throw new ProviderFault(`BindAxb: OK without SubsId or SecretNo (request ${answer.RequestId ?? '-'})`)
      await recordSubscription(db, id, { xNo, subsId, expiresAt })
      return { ok: true, binding: { xNo, expiresAt } }
    } catch (err) {
      await deleteBinding(db, id)
      throw err
    }
  }

  return {
    async bind(db, request) {
      const expiresAt = request.now + settings.minutes * 60_000
      const claimed = await claim(db, request)
      if (claimed instanceof Refused) return { ok: false, refusal: claimed.refusal }
      try {
        return 'held' in claimed
          ? await renew(db, claimed.held, expiresAt)
          : await bindNew(db, claimed.id, request, expiresAt)
      } catch (err) {
        if (err instanceof ProviderFault) return { ok: false, refusal: 'unavailable', fault: err.message }
        throw err
      }
    },

    // Ended here first, so that the pair may bind again even while the provider cannot be reached; the
    // provider's id stays until it answered, so that a later release asks again.
    async release(db, binding, now) {
      await endBinding(db, binding.id, now)
      if (binding.subs_id === '') return
      await call('UnbindSubscription', { PoolKey: poolKey, SubsId: binding.subs_id, SecretNo: binding.x_no }, [
        NO_SUBSCRIPTION,
      ])
      await forgetSubscription(db, binding.id, binding.subs_id)
    },

    // A binding that does not exist: it changes nothing, and an answer about it shows that the keys,
    // the signature and the pool were accepted.
    async check() {
      try {
        const answer = await call(
          'QuerySubscriptionDetail',
          { PoolKey: poolKey, SubsId: '0', PhoneNoX: '00000000000' },
          [NO_SUBSCRIPTION, NO_SUCH_NUMBER],
        )
        return {
          ok: true,
          line: `answered ${answer.Code} for pool ${poolKey} (request ${answer.RequestId ?? '-'})`,
        }
      } catch (err) {
        if (err instanceof ProviderFault) return { ok: false, line: `failed: ${err.message}` }
        throw err
      }
    },
  }
}
