import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'
import { dataSecret } from '../data-secrets.js'

// The fleet contact's approval link needs no sign-in: its token is the authority, an HMAC over the
// order, the estimate version, the phone it was sent to and its expiry. The order, version and expiry
// travel in the token; the phone does not (it is the version's contact, read back from the database),
// so that the SMS stays short and the link names no number.

const TOKEN = /^([1-9]\d{0,15})\.([1-9]\d{0,8})\.([0-9a-z]{1,10})\.([A-Za-z0-9_-]{22})$/
/** The path that the short link's address begins with. */
export const SHORT_LINK_PREFIX = '/f/'
/**
 * The app's page of the link, in the app's hash form: the app is built to load from files, with
 * relative addresses, so that it opens at its root and routes by the hash, never at a deep path.
 */
export const FLEET_PAGE = '/#/pages/fleet/approve/approve'

export interface LinkClaims {
  orderId: number
  version: number
  /** ms since 1970 */
  expiresAt: number
}

function key(config: Config): string {
  return config.fleetLinkSecret || dataSecret(config.dataDir, 'fleet-link')
}

function mac(config: Config, claims: LinkClaims, phone: string): Buffer {
  return createHmac('sha256', key(config))
    .update(`fleet-approval\n${claims.orderId}\n${claims.version}\n${phone}\n${claims.expiresAt}`)
    .digest()
    .subarray(0, 16)
}

/** The short link the fleet contact at `phone` gets for a version, valid for FLEET_LINK_HOURS from now. */
export function fleetLink(config: Config, of: { orderId: number; version: number; phone: string }): string {
  // whole seconds, so that the expiry written in the token is the one signed
  const expiresAt = Math.ceil((config.now() + config.fleetLinkHours * 3600_000) / 1000) * 1000
  const claims = { orderId: of.orderId, version: of.version, expiresAt }
  const signature = mac(config, claims, of.phone).toString('base64url')
  const token = `${of.orderId}.${of.version}.${(expiresAt / 1000).toString(36)}.${signature}`
  return `${config.publicUrl}${SHORT_LINK_PREFIX}${token}`
}

/** The claims a token's text states, unverified; undefined for a text of another form. */
export function readLinkToken(token: string): (LinkClaims & { signature: Buffer }) | undefined {
  const match = TOKEN.exec(token)
  if (!match) return undefined
  const signature = Buffer.from(match[4]!, 'base64url')
  // the last character carries two bits beyond the signature's: only the one spelling of it counts
  if (signature.toString('base64url') !== match[4]) return undefined
  return { orderId: Number(match[1]), version: Number(match[2]), expiresAt: parseInt(match[3]!, 36) * 1000, signature }
}

/** Whether the token's signature holds for its claims and the phone the version was sent to. */
export function linkSigned(config: Config, token: LinkClaims & { signature: Buffer }, phone: string): boolean {
  const expected = mac(config, token, phone)
  return token.signature.length === expected.length && timingSafeEqual(token.signature, expected)
}
