import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'

const ISSUER = 'Ruvalto'
/** A code of the step before or after the present one is taken too: phones' clocks drift. */
const TOLERANCE_SECONDS = 30

export function newTotpSecret(): string {
  return generateSecret()
}

/** The otpauth address that an authenticator app takes, and the PNG of its QR code as a data URL. */
export async function totpEnrolment(operatorName: string, secret: string) {
  const otpauthUrl = generateURI({ issuer: ISSUER, label: operatorName, secret })
  const qrDataUrl = await QRCode.toDataURL(otpauthUrl, { type: 'image/png', errorCorrectionLevel: 'M', margin: 2 })
  return { secret, otpauthUrl, qrDataUrl }
}

/** The time step of a right code at `now`, or undefined for a wrong one. */
export async function totpStep(secret: string, code: string, now: number): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(now / 1000),
    epochTolerance: TOLERANCE_SECONDS,
  })
  return result.valid && 'timeStep' in result ? result.timeStep : undefined
}
