import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
import { gatewayFromConfig } from '../src/sms/from-config.js'
import { SmsFailed } from '../src/sms/gateway.js'
import { Clock, sharedDatabaseUrl, startService, testConfig, type TestService } from './fixtures.js'
import { startAliyunFake, startTencentFake, type FakeSend, type SmsFake } from './sms-provider-fakes.js'

const PHONE = '13712345678'
const SENT = '验证码已发送'
const FAILED = '验证码发送失败，请稍后再试'
const TOO_FREQUENT = '发送过于频繁，请稍后再试'
const DAILY = '该手机号今日获取验证码次数已达上限，请明天再试'
const WRONG_NUMBER = '手机号不正确'
const EXPIRED = '验证码过期，请重新获取'

interface Provider {
  name: string
  start: () => Promise<SmsFake>
  /** the number as the provider's request names it */
  number: string
  codeOf(send: FakeSend): string | undefined
  /** the provider's refusals (code, its message) and the answer the person gets */
  refusals: [string, string, string][]
  /** the outlet account template's values as the provider received them */
  accountParams(phone: string, password: string): Record<string, string>
}

const PROVIDERS: Provider[] = [
  {
    name: 'aliyun',
    start: startAliyunFake,
    number: PHONE,
    codeOf: (send) => send.params.code,
    refusals: [
      ['isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1', TOO_FREQUENT],
      ['isv.BUSINESS_LIMIT_CONTROL', '触发小时级流控Permits:5', TOO_FREQUENT],
      ['isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10', DAILY],
      ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号', WRONG_NUMBER],
      ['isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板', FAILED],
      ['isv.TEMPLATE_MISSING_PARAMETERS', '模板缺少变量', FAILED],
      ['isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名', FAILED],
      ['isv.AMOUNT_NOT_ENOUGH', '账户余额不足', FAILED],
      ['isv.DAY_LIMIT_CONTROL', '触发日发送限额', FAILED],
    ],
    accountParams: (phone, password) => ({ phone, password }),
  },
  {
    name: 'tencent',
    start: startTencentFake,
    number: `+86${PHONE}`,
    codeOf: (send) => send.params['1'],
    refusals: [
      ['LimitExceeded.PhoneNumberThirtySecondLimit', '单个手机号30秒内下发短信条数超过设定的上限', TOO_FREQUENT],
      ['LimitExceeded.PhoneNumberOneHourLimit', '单个手机号1小时内下发短信条数超过设定的上限', TOO_FREQUENT],
      ['LimitExceeded.PhoneNumberDailyLimit', '单个手机号日下发短信条数超过设定的上限', DAILY],
      ['InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误', WRONG_NUMBER],
      ['FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配', FAILED],
      ['FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误', FAILED],
      ['FailedOperation.InsufficientBalanceInSmsPackage', '套餐包余量不足', FAILED],
    ],
    accountParams: (phone, password) => ({ '1': phone, '2': password }),
  },
]

const send = (s: TestService, phone = PHONE) => s.post('apidiy6088_app/sendsms', { phone })
const smsLogin = (s: TestService, code: string) =>
  s.post('apidiy6088_app/smsLogin', { ...s.signed(), name: PHONE, code, latitude: '', longitude: '' })

describe.each(PROVIDERS)('codes through $name', (provider) => {
  let fake: SmsFake
  beforeEach(async () => {
    fake = await provider.start()
  })
  afterEach(() => fake.close())

  const service = (env: Record<string, string> = {}) =>
    startService({ env: { ...fake.env, ...env }, smsFromSettings: true })
  const lastCode = () => provider.codeOf(fake.sends.at(-1)!)!

  test('a code goes out signed with the key pair, on the code template, and signs in', async () => {
    const s = await service()
    expect(await send(s)).toMatchObject({ code: 1000, msg: SENT })
    expect(fake.rejected).toEqual([])
    expect(fake.sends).toEqual([
      {
        phone: provider.number,
        sign: fake.env.SMS_SIGN_NAME,
        template: fake.env.SMS_TEMPLATE_CODE,
        params: expect.any(Object),
      },
    ])
    expect(lastCode()).toMatch(/^\d{6}$/)
    expect((await smsLogin(s, lastCode())).code).toBe(1000)
  })

  test('the fake takes only requests signed with the secret: another secret sends nothing', async () => {
    const s = await service({ SMS_ACCESS_KEY_SECRET: 'not-the-registered-secret' })
    expect(await send(s)).toMatchObject({ code: 1001, msg: FAILED })
    expect(fake.rejected).toEqual([
      provider.name === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure',
    ])
    expect(fake.sends).toEqual([])
  })

  test.each(provider.refusals)(
    'refused with %s (%s): answers "%s", spends none of the caps and stores no code',
    async (code, message, answer) => {
      const s = await service({ SMS_DAILY_PER_PHONE: '1' })
      fake.refuseNext(code, message)
      expect(await send(s)).toMatchObject({ code: 1001, msg: answer })
      expect(fake.sends.at(-1)?.refusedWith).toBe(code)
      expect(await smsLogin(s, lastCode())).toMatchObject({ code: 1001, msg: EXPIRED })
      // neither the day's one code nor the minute between two was taken
      expect(await send(s)).toMatchObject({ code: 1000, msg: SENT })
      expect((await smsLogin(s, lastCode())).code).toBe(1000)
      expect(await send(s)).toMatchObject({ code: 1001, msg: TOO_FREQUENT })
    },
  )

  test('a provider that does not answer in SMS_TIMEOUT_MS: the send fails and spends nothing', async () => {
    const s = await service({ SMS_TIMEOUT_MS: '300', SMS_DAILY_PER_PHONE: '1' })
    fake.stallNext()
    expect(await send(s)).toMatchObject({ code: 1001, msg: FAILED })
    expect(await send(s)).toMatchObject({ code: 1000, msg: SENT })
  })

  test('what a refused send took is given back in the database, for every service process', async () => {
    const env = { ...fake.env, DATABASE_URL: await sharedDatabaseUrl(), SMS_DAILY_PER_PHONE: '1' }
    const first = await startService({ env, smsFromSettings: true })
    const second = await startService({ env, smsFromSettings: true })
    fake.refuseNext(provider.refusals[0]![0], provider.refusals[0]![1])
    expect(await send(first)).toMatchObject({ msg: TOO_FREQUENT })
    expect(await send(second)).toMatchObject({ code: 1000 })
    expect(await send(first)).toMatchObject({ msg: TOO_FREQUENT })
    expect((await smsLogin(first, lastCode())).code).toBe(1000)
  })
})

describe.each(PROVIDERS)('the $name gateway', (provider) => {
  let fake: SmsFake
  beforeEach(async () => {
    fake = await provider.start()
  })
  afterEach(() => fake.close())

  const gateway = (env: Record<string, string> = {}) =>
    gatewayFromConfig(testConfig(new Clock(), { ...fake.env, ...env }))

  test("sends the new outlet account's password on its own template", async () => {
    await gateway().send(PHONE, 'outletAccount', { phone: PHONE, password: 'k7m2p9q4rt' })
    expect(fake.sends).toEqual([
      {
        phone: provider.number,
        sign: fake.env.SMS_SIGN_NAME,
        template: fake.env.SMS_TEMPLATE_OUTLET_ACCOUNT,
        params: provider.accountParams(PHONE, 'k7m2p9q4rt'),
      },
    ])
  })

  test("a failure names the provider's code, and neither the secret nor the message's values", async () => {
    const [code, message] = provider.refusals.at(-1)!
    fake.refuseNext(code, message)
    const failure = await gateway()
      .send(PHONE, 'code', { code: '246810' })
      .then(
        () => undefined,
        (err: unknown) => err,
      )
    expect(failure).toBeInstanceOf(SmsFailed)
    expect(failure).toMatchObject({ failure: 'failed', message: expect.stringContaining(code) })
    const logged = JSON.stringify({ ...(failure as SmsFailed), message: (failure as SmsFailed).message })
    for (const secret of [fake.env.SMS_ACCESS_KEY_SECRET!, '246810']) expect(logged).not.toContain(secret)
  })

  test('a stalled call fails as late as SMS_TIMEOUT_MS, telling the wait', async () => {
    fake.stallNext()
    await expect(gateway({ SMS_TIMEOUT_MS: '200' }).send(PHONE, 'code', { code: '135790' })).rejects.toMatchObject({
      failure: 'failed',
      message: expect.stringMatching(/200 ms/),
    })
  })

  test('check asks about the templates (and the sign) without sending, and says what answered', async () => {
    const ready = await gateway().check()
    expect(ready.ok).toBe(true)
    expect(ready.line).toContain(`template code ${fake.env.SMS_TEMPLATE_CODE} approved`)
    expect(ready.line).toContain(`template outletAccount ${fake.env.SMS_TEMPLATE_OUTLET_ACCOUNT} approved`)
    expect(fake.sends).toEqual([])

    fake.setTemplateState(fake.env.SMS_TEMPLATE_OUTLET_ACCOUNT!, 'under review')
    expect(await gateway().check()).toEqual({
      ok: false,
      line: expect.stringContaining(`template outletAccount ${fake.env.SMS_TEMPLATE_OUTLET_ACCOUNT} under review`),
    })
    const refused = await gateway({ SMS_ACCESS_KEY_SECRET: 'not-the-registered-secret' }).check()
    expect(refused).toEqual({ ok: false, line: expect.stringContaining(fake.rejected.at(-1)!) })
    expect(refused.line).not.toContain('not-the-registered-secret')
  })
})

test.each([
  [{ SMS_GATEWAY: 'twilio' }, 'SMS_GATEWAY must be outbox, aliyun or tencent'],
  [
    { SMS_GATEWAY: 'aliyun', SMS_SIGN_NAME: '路维通' },
    /needs SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_TEMPLATE_CODE/,
  ],
  [
    {
      SMS_GATEWAY: 'tencent',
      SMS_ACCESS_KEY_ID: 'id',
      SMS_ACCESS_KEY_SECRET: 'secret',
      SMS_SIGN_NAME: '路维通',
      SMS_TEMPLATE_CODE: '1000001',
      SMS_TEMPLATE_OUTLET_ACCOUNT: '1000002',
      SMS_TEMPLATE_APPLICATION_REJECTED: '1000003',
    },
    'SMS_GATEWAY tencent needs SMS_APP_ID',
  ],
  [{ SMS_ENDPOINT: 'dysmsapi.aliyuncs.com' }, 'SMS_ENDPOINT must be an http:// or https:// address'],
])('settings that cannot send refuse to start: %o', (env, refusal) => {
  expect(() => loadConfig(env)).toThrow(refusal)
})
