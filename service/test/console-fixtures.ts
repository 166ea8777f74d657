import { generate } from 'otplib'
import { hashPassword } from '../src/auth/passwords.js'
import { insertOperator, type OperatorRole } from '../src/db/repos/operators.js'
import type { Reply, TestService } from './fixtures.js'

export const OPERATOR_PASSWORD = 'console-test-password'
/** base32, as authenticator apps take it */
const OPERATOR_TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'

let hashed: Promise<string> | undefined
let seeded = 0

export interface SeededOperator {
  id: number
  name: string
  password: string
  secret: string | null
}

/** An operator account of `role` with a known password; enrolled with OPERATOR_TOTP_SECRET unless told. */
export async function seedOperator(
  s: TestService,
  role: OperatorRole,
  options: { name?: string; mustChangePassword?: boolean; enrolled?: boolean } = {},
): Promise<SeededOperator> {
  hashed ??= hashPassword(OPERATOR_PASSWORD)
  const name = options.name ?? `${role}-${++seeded}`
  const secret = options.enrolled === false ? null : OPERATOR_TOTP_SECRET
  const id = await insertOperator(s.db, {
    name,
    role,
    password_hash: await hashed,
    must_change_password: options.mustChangePassword ?? false,
    ...(secret ? { totp_secret: secret } : {}),
    created_at: s.clock.now(),
  })
  if (id === undefined) throw new Error(`operator ${name} exists`)
  return { id, name, password: OPERATOR_PASSWORD, secret }
}

/** The code an authenticator app shows for `secret` at the service's time, or `stepsLater` steps of 30 s on. */
export function totpCode(s: TestService, secret: string, stepsLater = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(s.clock.now() / 1000) + stepsLater * 30 })
}

export interface ConsoleClient {
  cookie: string
  csrf: string
  /** Posts a console operation (`console/…`) with the session's cookie and CSRF token; `headers` override them. */
  request(path: string, fields?: Record<string, string | number>, headers?: Record<string, string>): Promise<Reply>
}

/** Posts to the API as a browser of the console would, with the cookie and CSRF token given. */
export async function consolePost(
  s: TestService,
  path: string,
  fields: Record<string, string | number> = {},
  headers: Record<string, string> = {},
): Promise<{ reply: Reply; setCookie: string | undefined }> {
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  const header = res.headers['set-cookie']
  return { reply: res.json() as Reply, setCookie: Array.isArray(header) ? header[0] : header }
}

function consoleClient(s: TestService, cookie: string, csrf: string): ConsoleClient {
  return {
    cookie,
    csrf,
    request: async (path, fields = {}, headers = {}) =>
      (await consolePost(s, path, fields, { cookie, 'x-csrf-token': csrf, ...headers })).reply,
  }
}

/** Signs in through console/login: the client of the new password-stage session. */
export async function consoleLogin(s: TestService, name: string, password: string): Promise<ConsoleClient> {
  const { reply, setCookie } = await consolePost(s, 'console/login', { name, password })
  if (reply.code !== 1000 || !setCookie) throw new Error(`console sign-in of ${name} refused: ${reply.msg}`)
  return consoleClient(s, setCookie.split(';')[0]!, reply.data.csrfToken)
}

/**
 * A new operator of `role`, signed in as the console does it: password, then the TOTP code.
 */
export async function signInOperator(
  s: TestService,
  role: OperatorRole,
): Promise<ConsoleClient & { operator: SeededOperator }> {
  const operator = await seedOperator(s, role)
  const client = await consoleLogin(s, operator.name, operator.password)
  const verified = await client.request('console/totp/verify', { code: await totpCode(s, operator.secret!) })
  if (verified.code !== 1000) throw new Error(`second factor of ${operator.name} refused: ${verified.msg}`)
  return { ...client, operator }
}
