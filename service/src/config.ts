import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Config {
  port: number
  host: string
  dataDir: string
  /** Empty: the SQLite file `<dataDir>/ruvalto.sqlite`; `sqlite:<path>` (`sqlite::memory:` too) or a postgres:// URL. */
  databaseUrl: string
  seedDemo: boolean
  /** Service processes sharing the port (Node's cluster workers when above 1). */
  workers: number
  /** Most PostgreSQL connections one process holds open. */
  databasePoolSize: number
  /** On PostgreSQL: each process hears the outlets' version from the database instead of reading it per search. */
  outletVersionNotices: boolean
  appId: string
  appKey: string
  signatureWindowSeconds: number
  sessionTtlHours: number
  sessionRenewDays: number
  /** How long a replaced token may still renew, so that renewals sent side by side all succeed. */
  sessionRenewGraceSeconds: number
  loginMaxFailures: number
  loginLockMinutes: number
  /** A console session unused this long ends. */
  consoleIdleMinutes: number
  /** The console's cookie only over https: on when the service is reached through https. */
  consoleCookieSecure: boolean
  /** The demo operators' password and enrolled TOTP secret (base32), for a seeded demo only. */
  demoOperatorPassword: string
  demoOperatorTotpSecret: string
  /** Password hashing of requests: checks at once (each on a thread of its own), waiting checks, longest wait. */
  passwordHashConcurrency: number
  passwordHashQueue: number
  passwordHashWaitMs: number
  /**
   * Per client address and minute: sign-in requests (password, code and reset), and code send requests.
   * Sized for carrier NAT, where thousands of phones share one address.
   */
  clientSignInsPerMinute: number
  clientSmsSendsPerMinute: number
  /** Codes sent for one client address in a minute and in a China day past which a send asks for a picture code. */
  smsPictureAfterPerMinute: number
  smsPictureAfterPerDay: number
  /** "outbox": DATA_DIR/sms-outbox.log and the console, nothing leaves the machine; "aliyun" or "tencent": the provider's SMS. */
  smsGateway: 'outbox' | 'aliyun' | 'tencent'
  /** The provider's key pair (Alibaba Cloud AccessKey, Tencent Cloud SecretId and SecretKey); the secret is never logged. */
  smsAccessKeyId: string
  smsAccessKeySecret: string
  /** The approved sign, the approved templates' ids (sms/templates.ts), and Tencent's SmsSdkAppId. */
  smsSignName: string
  smsCodeTemplate: string
  smsOutletAccountTemplate: string
  /** The approved templates of the order notices, by template name; a notice without one is not sent by a provider. */
  smsNoticeTemplates: Record<NoticeTemplate, string>
  smsApplicationRejectedTemplate: string
  smsAppId: string
  /** The provider's region and its API address (an http(s) address); empty: the provider's own. */
  smsRegion: string
  smsEndpoint: string
  /** How long a send or a check may wait for the provider. */
  smsTimeoutMs: number
  smsCodeSecret: string
  smsCodeTtlSeconds: number
  smsResendSeconds: number
  smsMaxWrongTries: number
  smsDailyPerPhone: number
  /** Codes a day for one client address, with picture codes too: the ceiling for a script that reads pictures. */
  smsDailyPerClient: number
  /** Access and secret key of the object store's upload tokens, and the bucket they name. */
  storeAccessKey: string
  storeSecretKey: string
  storeBucket: string
  /** How long an upload token may be used. */
  storeTokenTtlSeconds: number
  /**
   * "embedded": the service's own store on disk, for one machine; "remote": the object store's form
   * upload at `storeUploadUrl`, its objects public under `storePublicUrl` (ends with "/").
   */
  storeMode: 'embedded' | 'remote'
  storeUploadUrl: string
  storePublicUrl: string
  /**
   * In remote mode, the address at which the store reaches this service's upload callback
   * (`/store/callback`): the store calls it for each upload the app sends it, which counts the
   * upload against the account's daily quota.
   */
  storeCallbackUrl: string
  /** The management host of the store's bucket region, which the operator's check asks about an object. */
  storeManageUrl: string
  /** Largest picture: the upload tokens' size limit, the embedded store's and the avatar upload's. */
  uploadMaxBytes: number
  /** What one account may upload per day (China time), store and avatar uploads together. */
  uploadDailyBytes: number
  uploadDailyCount: number
  /** The embedded store's objects, one file per key, served under `filesPrefix`. */
  uploadsDir: string
  /** Avatars of the service's own upload, served under `<apiPrefix>files/avatars/`. */
  avatarsDir: string
  appDist: string
  /** The operator's console build, served under /console/. */
  consoleDist: string
  demoFilesDir: string
  apiPrefix: string
  filesPrefix: string
  bodyLimitBytes: number
  trustProxy: boolean
  /** The app's map-tile template (the same setting its build reads): its https host may serve images to the app's pages. */
  mapTiles: string
  logLevel: string
  /** How long a signalled stop waits for open requests and the database before the process exits anyway. */
  shutdownTimeoutMs: number
  /**
   * The masked-call provider: "demo" binds numbers of `virtualNumberPool` and records them only here;
   * "aliyun": the provider's privacy numbers (AXB) of the pool `numberPoolKey`.
   */
  numberBinding: 'demo' | 'aliyun'
  /** The provider's AccessKey pair; the secret is never logged. */
  numberAccessKeyId: string
  numberAccessKeySecret: string
  numberPoolKey: string
  /** The provider's API address (an http(s) address); empty: the provider's own. */
  numberEndpoint: string
  /** How long a call to the provider may wait to connect, and again for its answer. */
  numberTimeoutMs: number
  /** How often each process releases the bindings that expired or whose order ended (0: never). */
  numberReleaseIntervalSeconds: number
  virtualNumberPool: string[]
  /** How long a binding lasts, and what the same pair asking again renews it to. */
  virtualNumberMinutes: number
  /** Live masked-call bindings one caller may hold at once. */
  virtualNumberPerCaller: number
  /** The lists that screens load whole answer at most this many of their newest rows. */
  listMaxRows: number
  /** How often each process offers to purge what is past retention (0: never); one process at a time does. */
  purgeIntervalSeconds: number
  /** Most rows one purge statement deletes, and the pause after each such batch. */
  purgeBatchRows: number
  purgePauseMs: number
  /** How long expired masked-call bindings and the outlet visit history are kept. */
  purgeBindingsAfterDays: number
  purgeVisitsAfterDays: number
  /** How long the SMS notices sent and those given up (which the operator reads) are kept, and the message lists. */
  purgeSentNoticesAfterDays: number
  purgeFailedNoticesAfterDays: number
  purgeMessagesAfterDays: number
  /** The payment provider: "sandbox" settles payments in this service (the app's web sheet pays them); "wechatpay-v3". */
  paymentProvider: string
  /** The app id and merchant id that the app's payment parameters carry. */
  payAppId: string
  payMchId: string
  /** Signs the payment parameters and the sandbox's payment notices; never logged. */
  paySandboxKey: string
  /** WeChat Pay API v3, for PAYMENT_PROVIDER "wechatpay-v3". */
  wechatpay: WechatPaySettings
  /** Where the provider posts payment and refund notices: this service's `<apiPrefix>pay/notify` as the provider reaches it. */
  payNotifyUrl: string
  /** The address at which phones reach this service, which the links of the SMS notices begin with. */
  publicUrl: string
  /** Signs the fleet's approval links; never logged. Empty: a key generated once into DATA_DIR (data-secrets.ts). */
  fleetLinkSecret: string
  /** How long an approval link may be used. */
  fleetLinkHours: number
  /** How long a fleet's link to a vehicle's history ("车辆档案") may be used. */
  vehicleLinkDays: number
  /** How often each process sends the SMS notices that are due (0: never); each notice is taken by one. */
  noticeIntervalSeconds: number
  /** Sends of one notice before it is marked failed. */
  noticeMaxTries: number
  /** How often each process recounts the outlets' figures counted more than a day ago (0: never). */
  figuresIntervalSeconds: number
  /** Days a warranty claim waits for the first outlet's answer before it is handed to the operator. */
  warrantyClaimDays: number
  /** How often each process hands the overdue warranty claims to the operator (0: never). */
  warrantyCheckSeconds: number
  /** Milliseconds since 1970; every rule that depends on time reads it here so tests can move the clock. */
  now: () => number
}

export interface WechatPaySettings {
  baseUrl: string
  mchId: string
  /** the mobile app's id, which app payments are made for */
  appId: string
  /** the official account's or mini program's id, which in-client payments and the payers' openids belong to; empty: none */
  clientAppId: string
  /** serial number of the merchant API certificate, and the file of its private key, which signs every request */
  mchSerial: string
  mchPrivateKeyFile: string
  /** decrypts the notices' resources; a secret, never logged */
  apiV3Key: string
  /** the provider's public key (`PUB_KEY_ID_…`) and its file, the mode of merchants registered since late 2024 */
  publicKeyId: string
  publicKeyFile: string
  /** a folder of the provider's platform certificates (PEM), the older mode; both may be set while switching */
  platformCertsDir: string
  timeoutMs: number
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`setting ${name} must be an integer >= ${min}, got "${raw}"`)
  }
  return value
}

/** One of the named choices; unset, the first. */
function oneOf<T extends string>(env: Env, name: string, choices: readonly [T, ...T[]]): T {
  const raw = text(env, name, choices[0])
  const choice = choices.find((c) => c === raw)
  if (choice === undefined) {
    const named = `${choices.slice(0, -1).join(', ')} or ${choices.at(-1)}`
    throw new Error(`setting ${name} must be ${named}, got "${raw}"`)
  }
  return choice
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new Error(`setting ${name} must be on or off, got "${raw}"`)
}

/** A TOTP secret as authenticator apps take it: base32, at least 128 bits. */
function base32(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  if (!/^[A-Z2-7]{26,}$/.test(value))
    throw new Error(`setting ${name} must be base32 (A-Z, 2-7), 26 characters or more`)
  return value
}

/** Comma-separated 11-digit numbers. */
function phoneList(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const numbers = raw.split(',').map((n) => n.trim())
  if (numbers.some((n) => !/^\d{11}$/.test(n))) {
    throw new Error(`setting ${name} must be 11-digit numbers separated by commas, got "${raw}"`)
  }
  return numbers
}

/** The secrets' development values: known to everyone who has the code, so fit only for loopback. */
const DEVELOPMENT_SECRETS = {
  APP_KEY: '5f2b8c0e9a7d4613b2e8f1c04a6d9e37',
  STORE_SECRET_KEY: 'ruvalto-demo-store-secret-key',
  SMS_CODE_SECRET: 'ruvalto-dev-sms-code-secret',
  PAY_SANDBOX_KEY: 'ruvalto-dev-pay-sandbox-key-0001',
  DEMO_OPERATOR_PASSWORD: 'ruvalto-console-demo',
  DEMO_OPERATOR_TOTP_SECRET: 'RUVALTOCONSOLEDEMOTOTPSECRETKEYS',
} as const

/** Secrets of the seeded demo's accounts: they matter only where the demo is seeded. */
const DEMO_SECRETS: readonly string[] = ['DEMO_OPERATOR_PASSWORD', 'DEMO_OPERATOR_TOTP_SECRET']

const LOOPBACK_HOSTS = ['127.0.0.1', '::1', 'localhost']

/**
 * Refuses to start (throws, naming the settings) when the service listens beyond loopback while a
 * secret still has its development value; on loopback that only earns one warning line.
 */
export function checkSecrets(config: Config, warn: (line: string) => void = console.warn): void {
  const values: Record<keyof typeof DEVELOPMENT_SECRETS, string> = {
    APP_KEY: config.appKey,
    STORE_SECRET_KEY: config.storeSecretKey,
    SMS_CODE_SECRET: config.smsCodeSecret,
    PAY_SANDBOX_KEY: config.paySandboxKey,
    DEMO_OPERATOR_PASSWORD: config.demoOperatorPassword,
    DEMO_OPERATOR_TOTP_SECRET: config.demoOperatorTotpSecret,
  }
  const left = (Object.keys(DEVELOPMENT_SECRETS) as (keyof typeof DEVELOPMENT_SECRETS)[]).filter(
    (name) => values[name] === DEVELOPMENT_SECRETS[name] && (config.seedDemo || !DEMO_SECRETS.includes(name)),
  )
  if (left.length === 0) return
  if (!LOOPBACK_HOSTS.includes(config.host)) {
    throw new Error(
      `HOST ${config.host} is reachable from other machines, but ${left.join(', ')} still have their development values: set them first`,
    )
  }
  warn(
    `warning: ${left.join(', ')} still have their development values; fine on ${config.host}, set them before listening elsewhere`,
  )
}

/** An http(s) address, as written; empty when unset. */
function address(env: Env, name: string): string {
  const raw = text(env, name, '')
  if (raw !== '' && !/^https?:\/\/[^/?#\s]+/i.test(raw))
    throw new Error(`setting ${name} must be an http:// or https:// address, got "${raw}"`)
  return raw
}

export const WECHATPAY_V3 = 'wechatpay-v3'

/** WeChat Pay's settings; with PAYMENT_PROVIDER wechatpay-v3 the merchant's keys and one way to verify the provider are required. */
function wechatpaySettings(env: Env, provider: string): WechatPaySettings {
  const settings: WechatPaySettings = {
    baseUrl: address(env, 'WECHATPAY_BASE_URL') || 'https://api.mch.weixin.qq.com',
    mchId: text(env, 'WECHATPAY_MCH_ID', ''),
    appId: text(env, 'WECHATPAY_APP_ID', ''),
    clientAppId: text(env, 'WECHATPAY_CLIENT_APP_ID', ''),
    mchSerial: text(env, 'WECHATPAY_MCH_SERIAL', ''),
    mchPrivateKeyFile: text(env, 'WECHATPAY_MCH_PRIVATE_KEY_FILE', ''),
    apiV3Key: text(env, 'WECHATPAY_API_V3_KEY', ''),
    publicKeyId: text(env, 'WECHATPAY_PUBLIC_KEY_ID', ''),
    publicKeyFile: text(env, 'WECHATPAY_PUBLIC_KEY_FILE', ''),
    platformCertsDir: text(env, 'WECHATPAY_PLATFORM_CERTS_DIR', ''),
    timeoutMs: int(env, 'WECHATPAY_TIMEOUT_MS', 10_000, 100),
  }
  if (provider !== WECHATPAY_V3) return settings
  const required: [string, string][] = [
    ['WECHATPAY_MCH_ID', settings.mchId],
    ['WECHATPAY_APP_ID', settings.appId],
    ['WECHATPAY_MCH_SERIAL', settings.mchSerial],
    ['WECHATPAY_MCH_PRIVATE_KEY_FILE', settings.mchPrivateKeyFile],
    ['WECHATPAY_API_V3_KEY', settings.apiV3Key],
    ['PAY_NOTIFY_URL', text(env, 'PAY_NOTIFY_URL', '')],
  ]
  const missing = required.filter(([, value]) => value === '').map(([name]) => name)
  if (missing.length > 0) throw new Error(`PAYMENT_PROVIDER ${WECHATPAY_V3} needs ${missing.join(', ')}`)
  // the key itself is never part of a message
  if (Buffer.byteLength(settings.apiV3Key, 'utf8') !== 32)
    throw new Error('setting WECHATPAY_API_V3_KEY must be 32 bytes')
  if ((settings.publicKeyId === '') !== (settings.publicKeyFile === ''))
    throw new Error('settings WECHATPAY_PUBLIC_KEY_ID and WECHATPAY_PUBLIC_KEY_FILE go together')
  if (settings.publicKeyId !== '' && !settings.publicKeyId.startsWith('PUB_KEY_ID_'))
    throw new Error(`setting WECHATPAY_PUBLIC_KEY_ID must start with PUB_KEY_ID_, got "${settings.publicKeyId}"`)
  if (settings.publicKeyId === '' && settings.platformCertsDir === '')
    throw new Error(
      `PAYMENT_PROVIDER ${WECHATPAY_V3} needs WECHATPAY_PUBLIC_KEY_ID with WECHATPAY_PUBLIC_KEY_FILE, or WECHATPAY_PLATFORM_CERTS_DIR, or both while switching`,
    )
  return settings
}

function storeSettings(
  env: Env,
): Pick<Config, 'storeMode' | 'storeUploadUrl' | 'storePublicUrl' | 'storeCallbackUrl' | 'storeManageUrl'> {
  const mode = oneOf(env, 'STORE_MODE', ['embedded', 'remote'])
  const storeUploadUrl = address(env, 'STORE_UPLOAD_URL')
  const publicUrl = address(env, 'STORE_PUBLIC_URL')
  const storeCallbackUrl = address(env, 'STORE_CALLBACK_URL')
  if (mode === 'remote' && (storeUploadUrl === '' || publicUrl === '' || storeCallbackUrl === '')) {
    throw new Error(
      "STORE_MODE remote needs STORE_UPLOAD_URL (the store's form upload), STORE_PUBLIC_URL (where its objects are public) and STORE_CALLBACK_URL (this service's /store/callback as the store reaches it)",
    )
  }
  return {
    storeMode: mode,
    storeUploadUrl,
    storePublicUrl: publicUrl === '' || publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`,
    storeCallbackUrl,
    storeManageUrl: address(env, 'STORE_MANAGE_URL'),
  }
}

const SMS_PROVIDER_SETTINGS = [
  'SMS_ACCESS_KEY_ID',
  'SMS_ACCESS_KEY_SECRET',
  'SMS_SIGN_NAME',
  'SMS_TEMPLATE_CODE',
  'SMS_TEMPLATE_OUTLET_ACCOUNT',
  'SMS_TEMPLATE_APPLICATION_REJECTED',
] as const

/** The SMS notices of an order's changes, each an approved template (sms/templates.ts), and their settings. */
const NOTICE_TEMPLATE_SETTINGS = {
  orderPlaced: 'SMS_TEMPLATE_ORDER_PLACED',
  orderPriced: 'SMS_TEMPLATE_ORDER_PRICED',
  orderRevised: 'SMS_TEMPLATE_ORDER_REVISED',
  orderFleetWaiting: 'SMS_TEMPLATE_ORDER_FLEET_WAITING',
  fleetApproval: 'SMS_TEMPLATE_FLEET_APPROVAL',
  orderConfirmed: 'SMS_TEMPLATE_ORDER_CONFIRMED',
  orderPaid: 'SMS_TEMPLATE_ORDER_PAID',
  orderCancelled: 'SMS_TEMPLATE_ORDER_CANCELLED',
  orderRefunded: 'SMS_TEMPLATE_ORDER_REFUNDED',
  warrantyAccepted: 'SMS_TEMPLATE_WARRANTY_ACCEPTED',
  warrantyRefused: 'SMS_TEMPLATE_WARRANTY_REFUSED',
} as const

type NoticeTemplate = keyof typeof NOTICE_TEMPLATE_SETTINGS

type SmsSettings = Pick<
  Config,
  | 'smsGateway'
  | 'smsAccessKeyId'
  | 'smsAccessKeySecret'
  | 'smsSignName'
  | 'smsCodeTemplate'
  | 'smsOutletAccountTemplate'
  | 'smsNoticeTemplates'
  | 'smsApplicationRejectedTemplate'
  | 'smsAppId'
  | 'smsRegion'
  | 'smsEndpoint'
  | 'smsTimeoutMs'
>

function smsSettings(env: Env): SmsSettings {
  const gateway = oneOf(env, 'SMS_GATEWAY', ['outbox', 'aliyun', 'tencent'])
  if (gateway !== 'outbox') {
    const needed = gateway === 'tencent' ? [...SMS_PROVIDER_SETTINGS, 'SMS_APP_ID'] : SMS_PROVIDER_SETTINGS
    const missing = needed.filter((name) => text(env, name, '') === '')
    if (missing.length > 0) throw new Error(`SMS_GATEWAY ${gateway} needs ${missing.join(', ')}`)
  }
  return {
    smsGateway: gateway,
    smsAccessKeyId: text(env, 'SMS_ACCESS_KEY_ID', ''),
    smsAccessKeySecret: text(env, 'SMS_ACCESS_KEY_SECRET', ''),
    smsSignName: text(env, 'SMS_SIGN_NAME', ''),
    smsCodeTemplate: text(env, 'SMS_TEMPLATE_CODE', ''),
    smsOutletAccountTemplate: text(env, 'SMS_TEMPLATE_OUTLET_ACCOUNT', ''),
    smsNoticeTemplates: Object.fromEntries(
      Object.entries(NOTICE_TEMPLATE_SETTINGS).map(([template, name]) => [template, text(env, name, '')]),
    ) as Record<NoticeTemplate, string>,
    smsApplicationRejectedTemplate: text(env, 'SMS_TEMPLATE_APPLICATION_REJECTED', ''),
    smsAppId: text(env, 'SMS_APP_ID', ''),
    smsRegion: text(env, 'SMS_REGION', ''),
    smsEndpoint: address(env, 'SMS_ENDPOINT'),
    smsTimeoutMs: int(env, 'SMS_TIMEOUT_MS', 5000, 1),
  }
}

type NumberSettings = Pick<
  Config,
  | 'numberBinding'
  | 'numberAccessKeyId'
  | 'numberAccessKeySecret'
  | 'numberPoolKey'
  | 'numberEndpoint'
  | 'numberTimeoutMs'
  | 'virtualNumberMinutes'
>

function numberSettings(env: Env): NumberSettings {
  const provider = oneOf(env, 'NUMBER_BINDING', ['demo', 'aliyun'])
  const minutes = int(env, 'VIRTUAL_NUMBER_MINUTES', 3, 1)
  if (provider === 'aliyun') {
    const missing = ['NUMBER_ACCESS_KEY_ID', 'NUMBER_ACCESS_KEY_SECRET', 'NUMBER_POOL_KEY'].filter(
      (name) => text(env, name, '') === '',
    )
    if (missing.length > 0) throw new Error(`NUMBER_BINDING aliyun needs ${missing.join(', ')}`)
    // the provider refuses an expiration less than a minute ahead
    if (minutes < 2) throw new Error('NUMBER_BINDING aliyun needs VIRTUAL_NUMBER_MINUTES of 2 or more')
  }
  return {
    numberBinding: provider,
    numberAccessKeyId: text(env, 'NUMBER_ACCESS_KEY_ID', ''),
    numberAccessKeySecret: text(env, 'NUMBER_ACCESS_KEY_SECRET', ''),
    numberPoolKey: text(env, 'NUMBER_POOL_KEY', ''),
    numberEndpoint: address(env, 'NUMBER_ENDPOINT'),
    numberTimeoutMs: int(env, 'NUMBER_TIMEOUT_MS', 5000, 1),
    virtualNumberMinutes: minutes,
  }
}

/**
 * Password checks one process runs at once by default, each on a thread of its own (a check costs
 * about 45 ms of one core). The service's processes share the machine's cores and each keeps one for
 * its event loop; at most 4 (some 80 checks a second), as each check holds 16 MB while it runs.
 */
export function hashConcurrency(cores: number, workers: number): number {
  return Math.max(1, Math.min(4, Math.floor(cores / workers) - 1))
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(serviceDir, '..', 'data')))
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    seedDemo: flag(env, 'SEED_DEMO', true),
    workers: int(env, 'WORKERS', 1, 1),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    outletVersionNotices: flag(env, 'OUTLET_VERSION_NOTICES', false),
    appId: text(env, 'APP_ID', 'ruvaltoapp2026demo001'),
    appKey: text(env, 'APP_KEY', DEVELOPMENT_SECRETS.APP_KEY),
    signatureWindowSeconds: int(env, 'SIGNATURE_WINDOW_SECONDS', 300, 1),
    sessionTtlHours: int(env, 'SESSION_TTL_HOURS', 12, 1),
    sessionRenewDays: int(env, 'SESSION_RENEW_DAYS', 30, 1),
    sessionRenewGraceSeconds: int(env, 'SESSION_RENEW_GRACE_SECONDS', 60),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginLockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15, 1),
    consoleIdleMinutes: int(env, 'CONSOLE_IDLE_MINUTES', 30, 1),
    consoleCookieSecure: flag(env, 'CONSOLE_COOKIE_SECURE', false),
    demoOperatorPassword: text(env, 'DEMO_OPERATOR_PASSWORD', DEVELOPMENT_SECRETS.DEMO_OPERATOR_PASSWORD),
    demoOperatorTotpSecret: base32(env, 'DEMO_OPERATOR_TOTP_SECRET', DEVELOPMENT_SECRETS.DEMO_OPERATOR_TOTP_SECRET),
    passwordHashConcurrency: int(
      env,
      'PASSWORD_HASH_CONCURRENCY',
      hashConcurrency(availableParallelism(), int(env, 'WORKERS', 1, 1)),
      1,
    ),
    passwordHashQueue: int(env, 'PASSWORD_HASH_QUEUE', 32),
    passwordHashWaitMs: int(env, 'PASSWORD_HASH_WAIT_MS', 1000),
    clientSignInsPerMinute: int(env, 'CLIENT_SIGNINS_PER_MINUTE', 600, 1),
    clientSmsSendsPerMinute: int(env, 'CLIENT_SMS_SENDS_PER_MINUTE', 1000, 1),
    smsPictureAfterPerMinute: int(env, 'SMS_PICTURE_AFTER_PER_MINUTE', 300),
    smsPictureAfterPerDay: int(env, 'SMS_PICTURE_AFTER_PER_DAY', 3000),
    ...smsSettings(env),
    smsCodeSecret: text(env, 'SMS_CODE_SECRET', DEVELOPMENT_SECRETS.SMS_CODE_SECRET),
    smsCodeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300, 1),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60),
    smsMaxWrongTries: int(env, 'SMS_MAX_WRONG_TRIES', 5, 1),
    smsDailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 10, 1),
    smsDailyPerClient: int(env, 'SMS_DAILY_PER_CLIENT', 20000, 1),
    storeAccessKey: text(env, 'STORE_ACCESS_KEY', 'ruvalto-demo-store-access-key'),
    storeSecretKey: text(env, 'STORE_SECRET_KEY', DEVELOPMENT_SECRETS.STORE_SECRET_KEY),
    storeBucket: text(env, 'STORE_BUCKET', 'ruvalto-demo'),
    storeTokenTtlSeconds: int(env, 'STORE_TOKEN_TTL_SECONDS', 600, 1),
    ...storeSettings(env),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024),
    uploadDailyBytes: int(env, 'UPLOAD_DAILY_BYTES', 512 * 1024 * 1024, 1024),
    uploadDailyCount: int(env, 'UPLOAD_DAILY_COUNT', 200, 1),
    uploadsDir: path.join(dataDir, 'uploads'),
    avatarsDir: path.join(dataDir, 'avatars'),
    appDist: path.resolve(text(env, 'APP_DIST', path.join(serviceDir, '..', 'app', 'dist'))),
    consoleDist: path.resolve(text(env, 'CONSOLE_DIST', path.join(serviceDir, '..', 'console', 'dist'))),
    demoFilesDir: path.join(serviceDir, 'static'),
    apiPrefix: '/api/',
    filesPrefix: '/files/',
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    mapTiles: text(env, 'VITE_MAP_TILES', ''),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 1),
    ...numberSettings(env),
    numberReleaseIntervalSeconds: int(env, 'NUMBER_RELEASE_INTERVAL_SECONDS', 30),
    virtualNumberPool: phoneList(env, 'VIRTUAL_NUMBER_POOL', ['17000000001', '17000000002', '17000000003']),
    virtualNumberPerCaller: int(env, 'VIRTUAL_NUMBER_PER_CALLER', 2, 1),
    listMaxRows: int(env, 'LIST_MAX_ROWS', 500, 1),
    purgeIntervalSeconds: int(env, 'PURGE_INTERVAL_SECONDS', 300),
    purgeBatchRows: int(env, 'PURGE_BATCH_ROWS', 300, 1),
    purgePauseMs: int(env, 'PURGE_PAUSE_MS', 100),
    purgeBindingsAfterDays: int(env, 'PURGE_BINDINGS_AFTER_DAYS', 30),
    purgeVisitsAfterDays: int(env, 'PURGE_VISITS_AFTER_DAYS', 365),
    purgeSentNoticesAfterDays: int(env, 'PURGE_SENT_NOTICES_AFTER_DAYS', 30),
    purgeFailedNoticesAfterDays: int(env, 'PURGE_FAILED_NOTICES_AFTER_DAYS', 180),
    purgeMessagesAfterDays: int(env, 'PURGE_MESSAGES_AFTER_DAYS', 365),
    paymentProvider: text(env, 'PAYMENT_PROVIDER', 'sandbox'),
    payAppId: text(env, 'PAY_APP_ID', 'wxruvalto2026demo01'),
    payMchId: text(env, 'PAY_MCH_ID', '1600000001'),
    paySandboxKey: text(env, 'PAY_SANDBOX_KEY', DEVELOPMENT_SECRETS.PAY_SANDBOX_KEY),
    wechatpay: wechatpaySettings(env, text(env, 'PAYMENT_PROVIDER', 'sandbox')),
    payNotifyUrl: address(env, 'PAY_NOTIFY_URL'),
    publicUrl: (
      address(env, 'PUBLIC_URL') || `http://${text(env, 'HOST', '127.0.0.1')}:${int(env, 'PORT', 8080)}`
    ).replace(/\/+$/, ''),
    fleetLinkSecret: text(env, 'FLEET_LINK_SECRET', ''),
    fleetLinkHours: int(env, 'FLEET_LINK_HOURS', 72, 1),
    vehicleLinkDays: int(env, 'VEHICLE_LINK_DAYS', 30, 1),
    noticeIntervalSeconds: int(env, 'NOTICE_INTERVAL_SECONDS', 5),
    noticeMaxTries: int(env, 'NOTICE_MAX_TRIES', 6, 1),
    figuresIntervalSeconds: int(env, 'FIGURES_INTERVAL_SECONDS', 3600),
    warrantyClaimDays: int(env, 'WARRANTY_CLAIM_DAYS', 3, 1),
    warrantyCheckSeconds: int(env, 'WARRANTY_CHECK_SECONDS', 600),
    now: Date.now,
  }
}
