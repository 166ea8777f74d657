// Money is whole fen (1 yuan = 100 fen) in storage and arithmetic; yuan text only at the edges.

/** "12.30" for 1230; negative amounts keep their sign. */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const YUAN_TEXT = /^\s*(\d{1,12})(?:\.(\d{0,2}))?\s*$|^\s*\.(\d{1,2})\s*$/

/**
 * Reads a yuan amount as typed ("12", "12.3", "12.30", ".5") into fen, read from the digits so that no
 * floating point is involved; undefined for anything else (signs, exponents, a third decimal).
 */
export function yuanToFen(text: string): number | undefined {
  const match = YUAN_TEXT.exec(text)
  if (!match) return undefined
  const whole = match[1] ?? '0'
  const decimals = (match[2] ?? match[3] ?? '').padEnd(2, '0')
  return Number(whole) * 100 + Number(decimals)
}
