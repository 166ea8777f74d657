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
  appDist: string
  demoFilesDir: string
  apiPrefix: string
  filesPrefix: string
  bodyLimitBytes: number
  trustProxy: boolean
  logLevel: string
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
    appDist: path.resolve(text(env, 'APP_DIST', path.join(serviceDir, '..', 'app', 'dist'))),
    demoFilesDir: path.join(serviceDir, 'static'),
    apiPrefix: '/api/',
    filesPrefix: '/files/',
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    now: Date.now,
  }
}
