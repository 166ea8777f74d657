import { hash, timingSafeEqual } from 'node:crypto'
import type { CookieSerializeOptions } from '@fastify/cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { useOperatorSession } from '../db/repos/operator-sessions.js'
import { isOperatorRole, type OperatorRole } from '../db/repos/operators.js'
import { CODE_NO_RIGHT, CODE_TOKEN_EXPIRED, fail, type Envelope } from './envelope.js'
import type { ConsoleCookie, OperatorContext } from './operation.js'

const CONSOLE_COOKIE = 'ruvalto_console'
const CSRF_HEADER = 'x-csrf-token'

const MSG_CONSOLE_SIGN_IN = '登录已过期，请重新登录'
const MSG_PAGE_EXPIRED = '页面已过期，请刷新后重试'
const MSG_NO_RIGHT = '无权进行此操作'

/**
 * The session's CSRF token: derived from the cookie's token, so that it is kept nowhere and cannot be
 * told from another session's without that session's cookie, which a page script never sees.
 */
export function csrfTokenOf(sessionToken: string): string {
  return hash('sha256', `ruvalto-console-csrf:${sessionToken}`, 'base64url')
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

function cookieOptions(config: Config): CookieSerializeOptions {
  return {
    path: `${config.apiPrefix}console`,
    httpOnly: true,
    sameSite: 'strict',
    secure: config.consoleCookieSecure,
  }
}

export function consoleCookie(reply: FastifyReply, config: Config): ConsoleCookie {
  const options = cookieOptions(config)
  return {
    set: (token) => void reply.setCookie(CONSOLE_COOKIE, token, options),
    clear: () => void reply.clearCookie(CONSOLE_COOKIE, options),
  }
}

export interface OperatorRule {
  /** besides 'admin' */
  roles: readonly OperatorRole[]
  passwordStage?: boolean
  /** the read that hands the CSRF token out (a reloaded page's first call): served without it */
  handsOutCsrf?: boolean
}

export type OperatorAccess =
  | { ok: true; operator: OperatorContext['operator']; consoleSession: OperatorContext['consoleSession'] }
  | { ok: false; reply: Envelope }

/**
 * Who calls a console request, by its session cookie: a live session (else 1009), the session's CSRF
 * token in the header (else refused, before the session is touched), the second factor given unless the
 * rule takes the password stage (else 1009) and a role the rule names, or admin (else 1003).
 */
export async function operatorAccess(
  request: FastifyRequest,
  { db, config }: { db: Db; config: Config },
  rule: OperatorRule,
): Promise<OperatorAccess> {
  const token = request.cookies[CONSOLE_COOKIE]
  if (!token) return { ok: false, reply: fail(MSG_CONSOLE_SIGN_IN, CODE_TOKEN_EXPIRED) }
  const csrf = request.headers[CSRF_HEADER]
  if (!rule.handsOutCsrf && (typeof csrf !== 'string' || !sameText(csrf, csrfTokenOf(token))))
    return { ok: false, reply: fail(MSG_PAGE_EXPIRED) }
  const session = await useOperatorSession(db, token, config.now(), config.consoleIdleMinutes * 60_000)
  if (!session || session.operator.locked_at !== null)
    return { ok: false, reply: fail(MSG_CONSOLE_SIGN_IN, CODE_TOKEN_EXPIRED) }
  const { operator } = session
  const mustChangePassword = operator.must_change_password === 1
  if (!rule.passwordStage && (session.stage !== 'full' || mustChangePassword))
    return { ok: false, reply: fail(MSG_CONSOLE_SIGN_IN, CODE_TOKEN_EXPIRED) }
  const role = operator.role
  if (!isOperatorRole(role) || (role !== 'admin' && !rule.roles.includes(role)))
    return { ok: false, reply: fail(MSG_NO_RIGHT, CODE_NO_RIGHT) }
  return {
    ok: true,
    operator: { id: operator.id, name: operator.name, role },
    consoleSession: {
      id: session.id,
      stage: session.stage,
      token,
      mustChangePassword,
      totpEnrolled: operator.totp_secret !== null,
    },
  }
}
