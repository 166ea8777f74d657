// Money is whole fen (1 yuan = 100 fen) in arithmetic and comparisons; yuan text only where it is
// typed, received or sent. The same reading as the service's: digits, at most two decimals, no sign,
// no exponent. BigInt, because the app compares texts of any length (a typed amount against the
// balance) and must not round either of them.

const YUAN_TEXT = /^\s*(\d+)(?:\.(\d{0,2}))?\s*$|^\s*\.(\d{1,2})\s*$/

/** "12", "12.3", "12.30", ".5" (or the number 12.3) as fen; null for anything else */
export function yuanToFen(value: unknown): bigint | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const match = YUAN_TEXT.exec(String(value))
  if (!match) return null
  const whole = match[1] ?? '0'
  const decimals = (match[2] ?? match[3] ?? '').padEnd(2, '0')
  return BigInt(whole) * 100n + BigInt(decimals)
}

/** 1230n as "12.30"; negative amounts keep their sign */
export function fenToYuan(fen: bigint): string {
  const sign = fen < 0n ? '-' : ''
  const abs = fen < 0n ? -fen : fen
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`
}

/** 33000n as "330", 30n as "0.3": the plain decimal the order total is sent as */
export function plainYuan(fen: bigint): string {
  return fenToYuan(fen).replace(/\.?0+$/, '')
}

/**
 * A floating-point value (yuan, or any unit shown with two decimals) as whole hundredths, halves
 * upward from the double's exact value: 1.005 is held below 1.005 and gives 100n, 1.125 gives 113n.
 */
export function roundToFen(x: number): bigint {
  if (!Number.isFinite(x)) throw new RangeError(`not a finite amount: ${x}`)
  // from 1e21 on toFixed writes an exponent; doubles that large are whole numbers anyway
  if (Math.abs(x) >= 1e21) return BigInt(x) * 100n
  const [whole, fraction = ''] = Math.abs(x).toFixed(100).split('.')
  const rounded = BigInt(whole + fraction.slice(0, 2)) + (fraction[2] >= '5' ? 1n : 0n)
  return x < 0 ? -rounded : rounded
}

/** one priced line: fees per unit in yuan and the quantity, as the catalogue and the form hold them */
export interface PricedLine {
  material: unknown
  labour: unknown
  count: unknown
}

const WHOLE = /^\s*\d+\s*$/

/**
 * Σ (material + labour) × quantity in fen. A missing fee counts 0. Null when a fee is no amount of
 * at most two decimals or a quantity no whole number: the service takes neither.
 */
export function sumLines(lines: readonly PricedLine[]): bigint | null {
  let total = 0n
  for (const { material, labour, count } of lines) {
    const materialFen = material == null || material === '' ? 0n : yuanToFen(material)
    const labourFen = labour == null || labour === '' ? 0n : yuanToFen(labour)
    if (materialFen === null || labourFen === null) return null
    if ((typeof count !== 'number' && typeof count !== 'string') || !WHOLE.test(String(count))) return null
    total += (materialFen + labourFen) * BigInt(String(count).trim())
  }
  return total
}
