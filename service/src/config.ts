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
  appId: string
  appKey: string
  signatureWindowSeconds: number
  sessionTtlHours: number
  sessionRenewDays: number
  /** How long a replaced token may still renew, so that renewals sent side by side all succeed. */
  sessionRenewGraceSeconds: number
  loginMaxFailures: number
  loginLockMinutes: number
  smsGateway: string
  smsCodeSecret: string
  smsCodeTtlSeconds: number
  smsResendSeconds: number
  smsMaxWrongTries: number
  smsDailyPerPhone: number
  smsDailyPerClient: number
  /** Access and secret key of the object store's upload tokens, and the bucket they name. */
  storeAccessKey: string
  storeSecretKey: string
  storeBucket: string
  /** How long an upload token may be used. */
  storeTokenTtlSeconds: number
  /** Largest picture: the upload tokens' size limit, the embedded store's and the avatar upload's. */
  uploadMaxBytes: number
  /** The embedded store's objects, one file per key, served under `filesPrefix`. */
  uploadsDir: string
  /** Avatars of the service's own upload, served under `<apiPrefix>files/avatars/`. */
  avatarsDir: string
  appDist: string
  demoFilesDir: string
  apiPrefix: string
  filesPrefix: string
  bodyLimitBytes: number
  trustProxy: boolean
  logLevel: string
  /** The masked-call provider: "demo" binds numbers of `virtualNumberPool` and records them only here. */
  numberBinding: string
  virtualNumberPool: string[]
  virtualNumberMinutes: number
  /** The payment provider: "sandbox" settles payments in this service (the app's web sheet pays them). */
  paymentProvider: string
  /** The app id and merchant id that the app's payment parameters carry. */
  payAppId: string
  payMchId: string
  /** Signs the payment parameters and the sandbox's payment notices; never logged. */
  paySandboxKey: string
  /** Milliseconds since 1970; every rule that depends on time reads it here so tests can move the clock. */
  now: () => number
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

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new Error(`setting ${name} must be on or off, got "${raw}"`)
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

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(serviceDir, '..', 'data')))
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    seedDemo: flag(env, 'SEED_DEMO', true),
    appId: text(env, 'APP_ID', 'ruvaltoapp2026demo001'),
    appKey: text(env, 'APP_KEY', '5f2b8c0e9a7d4613b2e8f1c04a6d9e37'),
    signatureWindowSeconds: int(env, 'SIGNATURE_WINDOW_SECONDS', 300, 1),
    sessionTtlHours: int(env, 'SESSION_TTL_HOURS', 12, 1),
    sessionRenewDays: int(env, 'SESSION_RENEW_DAYS', 30, 1),
    sessionRenewGraceSeconds: int(env, 'SESSION_RENEW_GRACE_SECONDS', 60),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginLockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15, 1),
    smsGateway: text(env, 'SMS_GATEWAY', 'outbox'),
    smsCodeSecret: text(env, 'SMS_CODE_SECRET', 'ruvalto-dev-sms-code-secret'),
    smsCodeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300, 1),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60),
    smsMaxWrongTries: int(env, 'SMS_MAX_WRONG_TRIES', 5, 1),
    smsDailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 10, 1),
    smsDailyPerClient: int(env, 'SMS_DAILY_PER_CLIENT', 50, 1),
    storeAccessKey: text(env, 'STORE_ACCESS_KEY', 'ruvalto-demo-store-access-key'),
    storeSecretKey: text(env, 'STORE_SECRET_KEY', 'ruvalto-demo-store-secret-key'),
    storeBucket: text(env, 'STORE_BUCKET', 'ruvalto-demo'),
    storeTokenTtlSeconds: int(env, 'STORE_TOKEN_TTL_SECONDS', 600, 1),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024),
    uploadsDir: path.join(dataDir, 'uploads'),
    avatarsDir: path.join(dataDir, 'avatars'),
    appDist: path.resolve(text(env, 'APP_DIST', path.join(serviceDir, '..', 'app', 'dist'))),
    demoFilesDir: path.join(serviceDir, 'static'),
    apiPrefix: '/api/',
    filesPrefix: '/files/',
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    numberBinding: text(env, 'NUMBER_BINDING', 'demo'),
    virtualNumberPool: phoneList(env, 'VIRTUAL_NUMBER_POOL', ['17000000001', '17000000002', '17000000003']),
    virtualNumberMinutes: int(env, 'VIRTUAL_NUMBER_MINUTES', 3, 1),
    paymentProvider: text(env, 'PAYMENT_PROVIDER', 'sandbox'),
    payAppId: text(env, 'PAY_APP_ID', 'wxruvalto2026demo01'),
    payMchId: text(env, 'PAY_MCH_ID', '1600000001'),
    paySandboxKey: text(env, 'PAY_SANDBOX_KEY', 'ruvalto-dev-pay-sandbox-key-0001'),
    now: Date.now,
  }
}
