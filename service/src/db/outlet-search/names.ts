// The folded names of the outlets of a tree, by the tree's slots, and for each piece of one, two or three
// adjacent code units the sorted slots whose name holds it (posting lists). Every name that holds a
// keyword holds each of its pieces, so intersecting their lists gives the candidates; a keyword of up to
// three code units is its own piece, and a longer one's candidates are checked against the whole keyword.
// Pieces of three as well as two: common pairs that never meet in a name ("汽修" and "修理" for "汽修理")
// would otherwise leave many candidates to check where their three-unit piece has none. Code units rather
// than characters: a text holds another exactly when its code units do.

/** Slots handled between offers to pause a build, so that other requests go on. */
const BUILD_CHUNK = 1024
/** A list this many times longer than the slots sought in it is searched by galloping rather than read through. */
const GALLOP_RATIO = 16
/** The longest piece with a list of its own. */
const PIECE_UNITS = 3
/** Trios are keyed by their first pair's number from here on, apart from pairs keyed by their first unit's. */
const TRIO_BASE = 65536

export interface NameIndex {
  /** every folded name end to end, by slot */
  text: Uint16Array
  /** where each slot's name begins in `text`; one more entry, the end */
  starts: Int32Array
  /** each code unit's piece number, -1 for those in no name */
  unitPieces: Int32Array
  /** the piece numbers of pairs and trios, after the units' */
  pieces: PieceTable
  /** the slots holding each piece, by its number */
  lists: Int32Array[]
}

/** Open addressing from a piece (two numbers: a shorter piece's or a unit's, then a unit's) to its piece number. */
class PieceTable {
  private firsts = new Int32Array(1024)
  private lasts = new Int32Array(1024)
  /** the piece's number plus one; 0 where no key is */
  private numbers = new Int32Array(1024)
  private used = 0

  constructor(public next: number) {}

  private home(first: number, last: number): number {
    return (Math.imul(first, 0x9e3779b1) ^ Math.imul(last + 1, 0x85ebca6b)) & (this.numbers.length - 1)
  }

  /** The piece's number; -1 when it is in no name. */
  find(first: number, last: number): number {
    for (let i = this.home(first, last); ; i = (i + 1) & (this.numbers.length - 1)) {
      const n = this.numbers[i]!
      if (n === 0) return -1
      if (this.firsts[i] === first && this.lasts[i] === last) return n - 1
    }
  }

  /** The piece's number, a new one for a new piece. */
  add(first: number, last: number): number {
    for (let i = this.home(first, last); ; i = (i + 1) & (this.numbers.length - 1)) {
      const n = this.numbers[i]!
      if (n === 0) {
        this.firsts[i] = first
        this.lasts[i] = last
        this.numbers[i] = ++this.next
        if (++this.used * 2 > this.numbers.length) this.rehash()
        return this.next - 1
      }
      if (this.firsts[i] === first && this.lasts[i] === last) return n - 1
    }
  }

  private rehash(): void {
    const [firsts, lasts, numbers] = [this.firsts, this.lasts, this.numbers]
    this.firsts = new Int32Array(numbers.length * 2)
    this.lasts = new Int32Array(numbers.length * 2)
    this.numbers = new Int32Array(numbers.length * 2)
    for (let j = 0; j < numbers.length; j++) {
      if (numbers[j] === 0) continue
      let i = this.home(firsts[j]!, lasts[j]!)
      while (this.numbers[i] !== 0) i = (i + 1) & (this.numbers.length - 1)
      this.firsts[i] = firsts[j]!
      this.lasts[i] = lasts[j]!
      this.numbers[i] = numbers[j]!
    }
  }
}

/** Folds A to Z as SQLite's lower() does, the one folding the searches use. */
const fold = (unit: number) => (unit >= 65 && unit <= 90 ? unit + 32 : unit)

/** A count per piece number, grown as pieces are numbered. */
function widen(counts: Int32Array, size: number, fill: number): Int32Array {
  const next = new Int32Array(Math.max(size, counts.length * 2)).fill(fill)
  next.set(counts)
  return next
}

/** The index of `names` (by item number), laid out by slot: `itemAt[slot]` is the item at each slot. */
export async function buildNameIndex(
  names: readonly string[],
  itemAt: ArrayLike<number>,
  pause: () => Promise<void>,
): Promise<NameIndex> {
  const n = names.length
  let total = 0
  for (const name of names) total += name.length
  const text = new Uint16Array(total)
  const starts = new Int32Array(n + 1)
  const unitPieces = new Int32Array(65536).fill(-1)
  let unitCount = 0
  for (let slot = 0, at = 0; slot < n; slot++) {
    starts[slot] = at
    const name = names[itemAt[slot]!]!
    for (let i = 0; i < name.length; i++) {
      const unit = fold(name.charCodeAt(i))
      text[at++] = unit
      if (unitPieces[unit] === -1) unitPieces[unit] = unitCount++
    }
    starts[slot + 1] = at
    if (slot % BUILD_CHUNK === BUILD_CHUNK - 1) await pause()
  }
  await pause()

  // Twice over the names: to number the pieces and count each one's slots, then to fill the lists end to
  // end in one array; a slot once per list.
  const pieces = new PieceTable(unitCount)
  let counts: Int32Array = new Int32Array(unitCount + 1024)
  let last: Int32Array = new Int32Array(counts.length)
  let fill = new Int32Array(0)
  let postings = new Int32Array(0)
  for (const filling of [false, true]) {
    last.fill(-1)
    const number = filling ? pieces.find.bind(pieces) : pieces.add.bind(pieces)
    const mark = (piece: number, slot: number) => {
      if (last[piece] === slot) return
      last[piece] = slot
      if (filling) postings[fill[piece]!++] = slot
      else counts[piece]!++
    }
    for (let slot = 0; slot < n; slot++) {
      const end = starts[slot + 1]!
      for (let p = starts[slot]!; p < end; p++) {
        const unit = unitPieces[text[p]!]!
        mark(unit, slot)
        if (p + 1 === end) continue
        const pair = number(unit, unitPieces[text[p + 1]!]!)
        if (pieces.next > counts.length) [counts, last] = [widen(counts, pieces.next, 0), widen(last, pieces.next, -1)]
        mark(pair, slot)
        if (p + 2 === end) continue
        const trio = number(TRIO_BASE + pair, unitPieces[text[p + 2]!]!)
        if (pieces.next > counts.length) [counts, last] = [widen(counts, pieces.next, 0), widen(last, pieces.next, -1)]
        mark(trio, slot)
      }
      if (slot % BUILD_CHUNK === BUILD_CHUNK - 1) await pause()
    }
    if (!filling) {
      // each list's first place; filling moves it to the list's end
      fill = new Int32Array(pieces.next)
      let at = 0
      for (let piece = 0; piece < pieces.next; piece++) [fill[piece], at] = [at, at + counts[piece]!]
      postings = new Int32Array(at)
    }
  }
  return {
    text,
    starts,
    unitPieces,
    pieces,
    lists: Array.from({ length: pieces.next }, (_, piece) =>
      postings.subarray(fill[piece]! - counts[piece]!, fill[piece]),
    ),
  }
}

/** The code units of a folded keyword. */
export function unitsOf(keyword: string): Uint16Array {
  const units = new Uint16Array(keyword.length)
  for (let i = 0; i < keyword.length; i++) units[i] = keyword.charCodeAt(i)
  return units
}

/** Whether every name of the keyword's lists holds it: a keyword no longer than a piece is its own piece. */
export function isPiece(keyword: Uint16Array): boolean {
  return keyword.length <= PIECE_UNITS
}

/** The lists of the keyword's longest pieces, shortest first; none when a piece is in no name. */
export function listsOf(index: NameIndex, keyword: Uint16Array): Int32Array[] | undefined {
  const units = Array.from(keyword, (unit) => index.unitPieces[unit]!)
  if (units.some((piece) => piece < 0)) return undefined
  const size = Math.min(PIECE_UNITS, units.length)
  const lists = new Set<Int32Array>()
  for (let i = 0; i + size <= units.length; i++) {
    let piece = units[i]!
    if (size > 1) piece = index.pieces.find(piece, units[i + 1]!)
    if (size > 2 && piece >= 0) piece = index.pieces.find(TRIO_BASE + piece, units[i + 2]!)
    if (piece < 0) return undefined
    lists.add(index.lists[piece]!)
  }
  return [...lists].sort((a, b) => a.length - b.length)
}

/** Whether the name at `slot` holds the keyword. */
export function nameHolds(index: NameIndex, slot: number, keyword: Uint16Array): boolean {
  const text = index.text
  const last = index.starts[slot + 1]! - keyword.length
  const first = keyword[0]!
  for (let p = index.starts[slot]!; p <= last; p++) {
    if (text[p] !== first) continue
    let k = 1
    while (k < keyword.length && text[p + k] === keyword[k]) k++
    if (k === keyword.length) return true
  }
  return false
}

/** The slots in every list (each sorted), shortest first: merged with lists of like length, galloping through much longer ones. */
export function intersect(lists: readonly Int32Array[]): Int32Array {
  let common = lists[0]!
  for (let l = 1; l < lists.length && common.length > 0; l++) {
    const other = lists[l]!
    const out = new Int32Array(common.length)
    const gallop = other.length > GALLOP_RATIO * common.length
    let kept = 0
    let lo = 0
    for (let i = 0; i < common.length && lo < other.length; i++) {
      const slot = common[i]!
      if (gallop) {
        // the first place at or after `lo` whose slot is not below this one
        let step = 1
        let hi = lo
        while (hi < other.length && other[hi]! < slot) {
          lo = hi + 1
          hi += step
          step *= 2
        }
        hi = Math.min(hi, other.length)
        while (lo < hi) {
          const mid = (lo + hi) >> 1
          if (other[mid]! < slot) lo = mid + 1
          else hi = mid
        }
      } else {
        while (lo < other.length && other[lo]! < slot) lo++
      }
      if (lo < other.length && other[lo] === slot) out[kept++] = slot
    }
    common = out.subarray(0, kept)
  }
  return common
}

/** The slots whose name holds the keyword. */
export function holding(index: NameIndex, slots: Int32Array, keyword: Uint16Array): Int32Array {
  const out = new Int32Array(slots.length)
  let kept = 0
  for (let i = 0; i < slots.length; i++) if (nameHolds(index, slots[i]!, keyword)) out[kept++] = slots[i]!
  return out.subarray(0, kept)
}
