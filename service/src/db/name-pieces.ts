/**
 * How a keyword meets the character-pair indexes of outlet names and job titles: folded as the
 * indexed texts are, and cut into the pieces every text holding it must hold.
 */

/** SQLite's lower() folds only A to Z; the keyword is folded the same way as the indexed texts. */
export function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** The indexed pieces that every text holding the keyword holds: its two-character pieces, or the one character. */
export function piecesOf(keyword: string): Set<string> {
  const chars = Array.from(keyword)
  if (chars.length <= 1) return new Set(chars)
  return new Set(chars.slice(1).map((c, i) => chars[i]! + c))
}
