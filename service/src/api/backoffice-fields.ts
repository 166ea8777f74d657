import { yuanToFen } from '../money.js'
import type { Field } from './fields.js'

/** A yuan amount with at most two decimals, read as whole fen. */
export function yuan(label: string, { maxFen = 99_999_999 } = {}): Field<number> {
  return {
    label,
    optional: false,
    invalidMsg: `${label}应为不超过两位小数的金额`,
    parse: (raw) => {
      const fen = yuanToFen(raw)
      return fen !== undefined && fen <= maxFen ? fen : undefined
    },
  }
}

/** A text that must hold more than blanks; read without its outer blanks. */
export function filled(label: string, { max = 200 } = {}): Field<string> {
  return {
    label,
    optional: false,
    parse: (raw) => {
      const value = raw.trim()
      return value.length > 0 && value.length <= max ? value : undefined
    },
  }
}

/** A switch as forms carry it: "true" / "false" (or 1 / 0). */
export function flag(label: string): Field<boolean> {
  return {
    label,
    optional: false,
    parse: (raw) => (/^(true|1)$/i.test(raw) ? true : /^(false|0)$/i.test(raw) ? false : undefined),
  }
}

export const MAX_PICTURES = 9
const MAX_ADDRESS_LENGTH = 600
// an address the app shows as a picture: a path of this service or a web address, no blanks or quotes
const PICTURE_ADDRESS = /^(\/|https?:\/\/)[^\s"'<>\\,]*$/

function isPictureAddress(address: string): boolean {
  return address.length <= MAX_ADDRESS_LENGTH && PICTURE_ADDRESS.test(address)
}

/** Picture addresses joined by ","; undefined when one of them is not a picture address. */
export function pictureAddresses(joined: string): string[] | undefined {
  const addresses = joined.split(',')
  return addresses.every(isPictureAddress) ? addresses : undefined
}
