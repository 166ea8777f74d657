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

/** The signature of one link: its purpose first, so that no link's signature holds for another kind. */
function signed(config: Config, purpose: string, ...parts: (string | number)[]): Buffer {
  return createHmac('sha256', key(config))
    .update([purpose, ...parts].join('\n'))
    .digest()
    .subarray(0, 16)
}

function mac(config: Config, claims: LinkClaims, phone: string): Buffer {
  return signed(config, 'fleet-approval', claims.orderId, claims.version, phone, claims.expiresAt)
}

/** Whole seconds, so that the expiry written in a token is the one signed. */
function expiryIn(config: Config, ms: number): number {
  return Math.ceil((config.now() + ms) / 1000) * 1000
}

/** The signature's text as a token carries it; undefined for any but the one spelling of 16 bytes. */
function signatureOf(text: string): Buffer | undefined {
  const signature = Buffer.from(text, 'base64url')
  // the last character carries two bits beyond the signature's: only the one spelling of it counts
  return signature.length === 16 && signature.toString('base64url') === text ? signature : undefined
}

function sameSignature(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The short link the fleet contact at `phone` gets for a version, valid for FLEET_LINK_HOURS from now. */
export function fleetLink(config: Config, of: { orderId: number; version: number; phone: string }): string {
  const expiresAt = expiryIn(config, config.fleetLinkHours * 3600_000)
  const claims = { orderId: of.orderId, version: of.version, expiresAt }
  const signature = mac(config, claims, of.phone).toString('base64url')
  const token = `${of.orderId}.${of.version}.${(expiresAt / 1000).toString(36)}.${signature}`
  return `${config.publicUrl}${SHORT_LINK_PREFIX}${token}`
}

/** The claims a token's text states, unverified; undefined for a text of another form. */
export function readLinkToken(token: string): (LinkClaims & { signature: Buffer }) | undefined {
  const match = TOKEN.exec(token)
  if (!match) return undefined
  const signature = signatureOf(match[4]!)
  if (!signature) return undefined
  return { orderId: Number(match[1]), version: Number(match[2]), expiresAt: parseInt(match[3]!, 36) * 1000, signature }
}

/** Whether the token's signature holds for its claims and the phone the version was sent to. */
export function linkSigned(config: Config, token: LinkClaims & { signature: Buffer }, phone: string): boolean {
  return sameSignature(token.signature, mac(config, token, phone))
}

// The fleet contact's link to a vehicle's history ("车辆档案") names the fleet's vehicle; its signature
// also covers the company and the plate, read back from that vehicle, so that the link stops holding
// once the vehicle changes company or plate, and at its expiry.

const VEHICLE_TOKEN = /^([1-9]\d{0,15})\.([0-9a-z]{1,10})\.([A-Za-z0-9_-]{22})$/
/** The path that the vehicle link's address begins with. */
export const VEHICLE_LINK_PREFIX = '/v/'
/** The app's page of the vehicle link. */
export const VEHICLE_PAGE = '/pages/vehicle/history/history'

/** The fleet's vehicle as a link binds it. */
export interface LinkedVehicle {
  id: number
  company_id: number
  plate_key: string
}

export interface VehicleClaims {
  vehicleId: number
  /** ms since 1970 */
  expiresAt: number
  signature: Buffer
}

function vehicleMac(config: Config, vehicle: LinkedVehicle, expiresAt: number): Buffer {
  return signed(config, 'vehicle-history', vehicle.id, vehicle.company_id, vehicle.plate_key, expiresAt)
}

/** The link to the vehicle's history for its company's fleet contact, valid for VEHICLE_LINK_DAYS from now. */
export function vehicleLink(config: Config, vehicle: LinkedVehicle): string {
  const expiresAt = expiryIn(config, config.vehicleLinkDays * 24 * 3600_000)
  const signature = vehicleMac(config, vehicle, expiresAt).toString('base64url')
  return `${config.publicUrl}${VEHICLE_LINK_PREFIX}${vehicle.id}.${(expiresAt / 1000).toString(36)}.${signature}`
}

/** The claims a vehicle token's text states, unverified; undefined for a text of another form. */
export function readVehicleToken(token: string): VehicleClaims | undefined {
  const match = VEHICLE_TOKEN.exec(token)
  const signature = match && signatureOf(match[3]!)
  if (!signature) return undefined
  return { vehicleId: Number(match[1]), expiresAt: parseInt(match[2]!, 36) * 1000, signature }
}

/** Whether the token's signature holds for the vehicle as it is now. */
export function vehicleLinkSigned(config: Config, token: VehicleClaims, vehicle: LinkedVehicle): boolean {
  return sameSignature(token.signature, vehicleMac(config, vehicle, token.expiresAt))
}
