import { randomInt } from 'node:crypto'
import { chinaDateStamp } from './time.js'

/**
 * A number people read and quote: a prefix, the China date and six random digits ("RV20260302048213").
 * Uniqueness is the caller's: it inserts under a unique index and draws again on a collision.
 */
export function humanNumber(prefix: string, now: number, draw: () => number = () => randomInt(0, 1_000_000)): string {
  return `${prefix}${chinaDateStamp(now)}${String(draw()).padStart(6, '0')}`
}
