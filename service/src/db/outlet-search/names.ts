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

/**
 * Typed arrays alone, on shared memory: one built index is read by every thread of the process (posted to
 * them, not copied).
 */
export interface NameIndex {
  /** every folded name end to end, by slot */
  text: Uint16Array
  /** where each slot's name begins in `text`; one more entry, the end */
  starts: Int32Array
  /** each code unit's piece number, -1 for those in no name */
  unitPieces: Int32Array
  /** the piece numbers of pairs and trios, after the units' (see `PieceTable`) */
  pieces: PieceKeys
  /** the slots holding each piece end to end, by piece number */
  postings: Int32Array
  /** where each piece's slots begin in `postings`; one more entry, the end */
  listStarts: Int32Array
}

/** A piece table's open addressing: a piece (two numbers) at `firsts` and `lasts`, its number plus one at `numbers` (0: no key). */
interface PieceKeys {
  firsts: Int32Array
  lasts: Int32Array
  numbers: Int32Array
}

function home(keys: PieceKeys, first: number, last: number): number {
  return (Math.imul(first, 0x9e3779b1) ^ Math.imul(last + 1, 0x85ebca6b)) & (keys.numbers.length - 1)
}

/** The piece's number; -1 when it is in no name. */
function findPiece(keys: PieceKeys, first: number, last: number): number {
  for (let i = home(keys, first, last); ; i = (i + 1) & (keys.numbers.length - 1)) {
    const n = keys.numbers[i]!
    if (n === 0) return -1
    if (keys.firsts[i] === first && keys.lasts[i] === last) return n - 1
  }
}

/** Numbers pieces (a shorter piece's or a unit's number, then a unit's) while an index is built. */
class PieceTable {
  keys: PieceKeys = { firsts: new Int32Array(1024), lasts: new Int32Array(1024), numbers: new Int32Array(1024) }
  private used = 0

  constructor(public next: number) {}

  find(first: number, last: number): number {
    return findPiece(this.keys, first, last)
  }

  /** The piece's number, a new one for a new piece. */
  add(first: number, last: number): number {
    const { firsts, lasts, numbers } = this.keys
    for (let i = home(this.keys, first, last); ; i = (i + 1) & (numbers.length - 1)) {
      const n = numbers[i]!
      if (n === 0) {
        firsts[i] = first
        lasts[i] = last
        numbers[i] = ++this.next
        if (++this.used * 2 > numbers.length) this.rehash()
        return this.next - 1
      }
      if (firsts[i] === first && lasts[i] === last) return n - 1
    }
  }

  private rehash(): void {
    const old = this.keys
    const size = old.numbers.length * 2
    this.keys = { firsts: new Int32Array(size), lasts: new Int32Array(size), numbers: new Int32Array(size) }
    const { firsts, lasts, numbers } = this.keys
    for (let j = 0; j < old.numbers.length; j++) {
      if (old.numbers[j] === 0) continue
      let i = home(this.keys, old.firsts[j]!, old.lasts[j]!)
      while (numbers[i] !== 0) i = (i + 1) & (size - 1)
      firsts[i] = old.firsts[j]!
      lasts[i] = old.lasts[j]!
      numbers[i] = old.numbers[j]!
    }
  }
}

/** A typed array of `length` zeros on memory that threads share. */
function sharedArray<T extends Int32Array | Uint32Array | Int16Array | Uint16Array | Uint8Array>(
  Type: { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number },
  length: number,
): T {
  return new Type(new SharedArrayBuffer(length * Type.BYTES_PER_ELEMENT))
}

/** A copy of `array` on memory that threads share. */
export function sharedCopy<T extends Int32Array | Uint32Array | Int16Array | Uint16Array | Uint8Array>(array: T): T {
  const copy = sharedArray(
    array.constructor as { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number },
    array.length,
  )
  copy.set(array)
  return copy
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
  const text = sharedArray(Uint16Array, total)
  const starts = sharedArray(Int32Array, n + 1)
  const unitPieces = sharedArray(Int32Array, 65536).fill(-1)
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
      postings = sharedArray(Int32Array, at)
    }
  }
  const listStarts = sharedArray(Int32Array, pieces.next + 1)
  for (let piece = 0; piece < pieces.next; piece++) listStarts[piece + 1] = fill[piece]!
  const keys = pieces.keys
  return {
    text,
    starts,
    unitPieces,
    pieces: { firsts: sharedCopy(keys.firsts), lasts: sharedCopy(keys.lasts), numbers: sharedCopy(keys.numbers) },
    postings,
    listStarts,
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
  const pieces = new Set<number>()
  for (let i = 0; i + size <= units.length; i++) {
    let piece = units[i]!
    if (size > 1) piece = findPiece(index.pieces, piece, units[i + 1]!)
    if (size > 2 && piece >= 0) piece = findPiece(index.pieces, TRIO_BASE + piece, units[i + 2]!)
    if (piece < 0) return undefined
    pieces.add(piece)
  }
  return Array.from(pieces, (piece) =>
    index.postings.subarray(index.listStarts[piece]!, index.listStarts[piece + 1]!),
  ).sort((a, b) => a.length - b.length)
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
