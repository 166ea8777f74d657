import KDBush from 'kdbush'
import { RADIANS_PER_MICRODEGREE, hav, termAcross, termAt, type Centre } from '../../geo.js'
import { HOUR_WORDS, openHoursOf, type TraitFilter, type Traits } from './filters.js'

// Ranking outlets held in k-d trees (kdbush, positions as whole microdegrees) by the haversine term the
// database's statements order by, over the same microdegrees, ties by outlet id: a best-first walk of the
// trees for the nearest outlets, or of only the listed slots of one tree for those that match a name.
// The walk reads kdbush's own arrays (`ids`, `coords`, `nodeSize` and their sorted order): its version is
// pinned, and test/outlet-tree.test.ts checks that layout.

// A box's least term is computed by another route than an outlet's own: a hair of room keeps it below.
const SHRINK = 1 - 1e-9

export interface Tree {
  kd: KDBush
  /** the outlet id of each item, by item number (the order the positions were added in) */
  itemIds: Int32Array
  /** items whose entry is out of date (1), by item number; none when every entry is current */
  stale: Uint8Array | null
  /** each node's bounds (see `boundsOf`) */
  bounds: Int32Array
  /** the hours, closures and lengths of the items, that the lists' filters read */
  traits: Traits
  /** what each node's outlets hold at most (see `nodeTraitsOf`), numbered as `bounds` */
  nodeTraits: NodeTraits
}

export type ItemFilter = TraitFilter

/** Per node: the longest vehicle any of its outlets takes, and the hours of the week any is open in. */
export interface NodeTraits {
  lengthDm: Uint16Array
  /** HOUR_WORDS words a node */
  hours: Uint32Array
}

/** The node traits of a laid-out tree, over the same nodes as `boundsOf`. */
export function nodeTraitsOf(kd: KDBush, traits: Traits, nodes: number): NodeTraits {
  const out: NodeTraits = { lengthDm: new Uint16Array(nodes), hours: new Uint32Array(nodes * HOUR_WORDS) }
  const n = kd.ids.length
  if (n === 0) return out
  const { ids, nodeSize } = kd
  const take = (e: number, slot: number) => {
    const item = ids[slot]!
    if (traits.lengthDm[item]! > out.lengthDm[e]!) out.lengthDm[e] = traits.lengthDm[item]!
    openHoursOf(traits, item, out.hours, e * HOUR_WORDS)
  }
  const span = (left: number, right: number, e: number): void => {
    if (right - left <= nodeSize) {
      for (let i = left; i <= right; i++) take(e, i)
      return
    }
    const m = (left + right) >> 1
    take(e, m)
    for (const [from, to, child] of [
      [left, m - 1, 2 * e + 1],
      [m + 1, right, 2 * e + 2],
    ] as const) {
      if (from > to) continue
      span(from, to, child)
      if (out.lengthDm[child]! > out.lengthDm[e]!) out.lengthDm[e] = out.lengthDm[child]!
      for (let w = 0; w < HOUR_WORDS; w++) out.hours[e * HOUR_WORDS + w]! |= out.hours[child * HOUR_WORDS + w]!
    }
  }
  span(0, n - 1, 0)
  return out
}

/**
 * The positions indexed as kdbush's `finish()` lays them out, to the same slots, but in turns: between
 * them `pause` may let other requests go on (its sort would hold the process for 0.4 s at a million).
 * The ranges to sort are taken from a stack, each split at its middle by the same selection as kdbush's.
 */
export async function finishInTurns(kd: KDBush, pause: () => Promise<void>): Promise<KDBush> {
  const { ids, coords, nodeSize } = kd
  const ranges = [0, ids.length - 1, 0]
  while (ranges.length > 0) {
    const axis = ranges.pop()!
    const right = ranges.pop()!
    const left = ranges.pop()!
    if (right - left <= nodeSize) continue
    const m = (left + right) >> 1
    select(ids, coords, m, left, right, axis)
    ranges.push(m + 1, right, 1 - axis, left, m - 1, 1 - axis)
    await pause()
  }
  // the same buffer, as an index whose positions are laid out
  return KDBush.from(kd.data)
}

/** kdbush's Floyd–Rivest selection: the k-th by `axis` to slot k, those before it not above it, those after not below. */
function select(
  ids: KDBush['ids'],
  coords: KDBush['coords'],
  k: number,
  left: number,
  right: number,
  axis: number,
): void {
  while (right > left) {
    if (right - left > 600) {
      const n = right - left + 1
      const m = k - left + 1
      const z = Math.log(n)
      const s = 0.5 * Math.exp((2 * z) / 3)
      const sd = 0.5 * Math.sqrt((z * s * (n - s)) / n) * (m - n / 2 < 0 ? -1 : 1)
      select(
        ids,
        coords,
        k,
        Math.max(left, Math.floor(k - (m * s) / n + sd)),
        Math.min(right, Math.floor(k + ((n - m) * s) / n + sd)),
        axis,
      )
    }
    const t = coords[2 * k + axis]!
    let i = left
    let j = right
    swapItem(ids, coords, left, k)
    if (coords[2 * right + axis]! > t) swapItem(ids, coords, left, right)
    while (i < j) {
      swapItem(ids, coords, i, j)
      i++
      j--
      while (coords[2 * i + axis]! < t) i++
      while (coords[2 * j + axis]! > t) j--
    }
    if (coords[2 * left + axis] === t) swapItem(ids, coords, left, j)
    else {
      j++
      swapItem(ids, coords, j, right)
    }
    if (j <= k) left = j + 1
    if (k <= j) right = j - 1
  }
}

function swapItem(ids: KDBush['ids'], coords: KDBush['coords'], i: number, j: number): void {
  const id = ids[i]!
  ids[i] = ids[j]!
  ids[j] = id
  const x = coords[2 * i]!
  coords[2 * i] = coords[2 * j]!
  coords[2 * j] = x
  const y = coords[2 * i + 1]!
  coords[2 * i + 1] = coords[2 * j + 1]!
  coords[2 * j + 1] = y
}

/** Outlets in rank order with their terms. */
export interface Ranked {
  ids: number[]
  terms: number[]
}

/**
 * The box that the positions of each node of the tree span (min x, min y, max x, max y), the root's first,
 * then the children of node e at 2e + 1 and 2e + 2 (kdbush's halves of its middle outlet). The halves'
 * split lines would bound them too, but where outlets gather in cities those leave long slivers reaching
 * over empty land: a point there would find a nearly empty sliver close and expand dozens of them.
 */
export function boundsOf(kd: KDBush): Int32Array {
  const n = kd.ids.length
  if (n === 0) return new Int32Array(0)
  const { coords, nodeSize } = kd
  const last = (left: number, right: number, e: number): number => {
    if (right - left <= nodeSize) return e
    const m = (left + right) >> 1
    return Math.max(last(left, m - 1, 2 * e + 1), last(m + 1, right, 2 * e + 2))
  }
  const bounds = new Int32Array(4 * (last(0, n - 1, 0) + 1))
  const span = (left: number, right: number, e: number): void => {
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity]
    const take = (i: number) => {
      const [x, y] = [coords[2 * i]!, coords[2 * i + 1]!]
      if (x < minX) minX = x
      if (x > maxX) maxX = x
      if (y < minY) minY = y
      if (y > maxY) maxY = y
    }
    if (right - left <= nodeSize) {
      for (let i = left; i <= right; i++) take(i)
    } else {
      const m = (left + right) >> 1
      take(m)
      for (const [from, to, child] of [
        [left, m - 1, 2 * e + 1],
        [m + 1, right, 2 * e + 2],
      ] as const) {
        span(from, to, child)
        minX = Math.min(minX, bounds[4 * child]!)
        minY = Math.min(minY, bounds[4 * child + 1]!)
        maxX = Math.max(maxX, bounds[4 * child + 2]!)
        maxY = Math.max(maxY, bounds[4 * child + 3]!)
      }
    }
    bounds.set([minX, minY, maxX, maxY], 4 * e)
  }
  span(0, n - 1, 0)
  return bounds
}

/** The least term of any point of the box (microdegrees). */
function boxTerm(c: Centre, minX: number, minY: number, maxX: number, maxY: number): number {
  const minLat = minY * RADIANS_PER_MICRODEGREE
  const maxLat = maxY * RADIANS_PER_MICRODEGREE
  const minLng = minX * RADIANS_PER_MICRODEGREE
  const maxLng = maxX * RADIANS_PER_MICRODEGREE
  if (c.lng >= minLng && c.lng <= maxLng) {
    if (c.lat < minLat) return hav(minLat - c.lat)
    if (c.lat > maxLat) return hav(c.lat - maxLat)
    return 0
  }
  // The nearer of the two edge meridians (a longer way round is farther at every latitude); along it the
  // term is (1 - sin φ0 sin φ - cos φ0 cos φ (1 - 2h)) / 2, least where it turns, else at one end.
  const h = Math.min(hav(minLng - c.lng), hav(maxLng - c.lng))
  const turn = Math.atan2(c.sinLat, c.cosLat * (1 - 2 * h))
  const least =
    turn > minLat && turn < maxLat
      ? termAcross(c, turn, h)
      : Math.min(termAcross(c, minLat, h), termAcross(c, maxLat, h))
  return least * SHRINK
}

// The walk's queue: a binary heap of terms with an outlet's id, or a node's number and id -1 (before any
// outlet of the same term), so that an outlet leaves the queue only when nothing left can come before it.
// A node is a range of slots of one tree with its number in the tree's bounds and, in a walk of listed
// slots, the range of the list that falls in it. The columns are reused from search to search: a search
// runs to its end without yielding.
const NODE_FIELDS = 6
const [TREE, LEFT, RIGHT, BOUNDS, LIST_FROM, LIST_TO] = [0, 1, 2, 3, 4, 5]

class Columns {
  keys = new Float64Array(0)
  ids = new Int32Array(0)
  /** the node's number, for a node */
  nodeOf = new Int32Array(0)
  capacity = 0
  nodes = new Int32Array(0)
  nodeCapacity = 0

  constructor(capacity: number) {
    this.grow(capacity)
    this.growNodes(capacity)
  }

  grow(to: number): void {
    this.keys = wider(this.keys, new Float64Array(to))
    this.ids = wider(this.ids, new Int32Array(to))
    this.nodeOf = wider(this.nodeOf, new Int32Array(to))
    this.capacity = to
  }

  growNodes(to: number): void {
    this.nodes = wider(this.nodes, new Int32Array(to * NODE_FIELDS))
    this.nodeCapacity = to
  }
}

function wider<T extends Float64Array | Int32Array>(old: T, next: T): T {
  next.set(old)
  return next
}

const columns = new Columns(1024)

/** The first place in list[from, to) whose slot is not below `slot`. */
function firstFrom(list: Int32Array, from: number, to: number, slot: number): number {
  let [lo, hi] = [from, to]
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid]! < slot) lo = mid + 1
    else hi = mid
  }
  return lo
}

class Walk {
  size = 0
  nodeCount = 0
  /** nodes expanded and outlets looked at so far */
  steps = 0
  /** what the last pop took */
  key = 0
  id = 0
  nodeNumber = 0

  constructor(
    private readonly trees: readonly Tree[],
    private readonly c: Centre,
    /** the only slots of the first tree to walk, sorted; none: every slot */
    private readonly list: Int32Array | undefined,
    private readonly accept: ((slot: number) => boolean) | undefined,
    private readonly filter: ItemFilter | undefined,
  ) {
    for (let t = 0; t < trees.length; t++) {
      const size = trees[t]!.itemIds.length
      const listed = t === 0 && list ? list.length : 0
      if (size > 0 && (!list || t > 0 || listed > 0)) this.node(t, 0, size - 1, 0, 0, listed)
    }
  }

  private push(key: number, id: number, nodeNumber: number): void {
    if (this.size === columns.capacity) columns.grow(columns.capacity * 2)
    const { keys, ids, nodeOf } = columns
    let i = this.size++
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (keys[parent]! < key || (keys[parent] === key && ids[parent]! <= id)) break
      keys[i] = keys[parent]!
      ids[i] = ids[parent]!
      nodeOf[i] = nodeOf[parent]!
      i = parent
    }
    keys[i] = key
    ids[i] = id
    nodeOf[i] = nodeNumber
  }

  pop(): void {
    const { keys, ids, nodeOf } = columns
    this.key = keys[0]!
    this.id = ids[0]!
    this.nodeNumber = nodeOf[0]!
    const size = --this.size
    if (size === 0) return
    const key = keys[size]!
    const id = ids[size]!
    const nodeNumber = nodeOf[size]!
    let i = 0
    for (;;) {
      let child = 2 * i + 1
      if (child >= size) break
      const next = child + 1
      if (next < size && (keys[next]! < keys[child]! || (keys[next] === keys[child] && ids[next]! < ids[child]!)))
        child = next
      if (keys[child]! > key || (keys[child] === key && ids[child]! >= id)) break
      keys[i] = keys[child]!
      ids[i] = ids[child]!
      nodeOf[i] = nodeOf[child]!
      i = child
    }
    keys[i] = key
    ids[i] = id
    nodeOf[i] = nodeNumber
  }

  private node(tree: number, left: number, right: number, number: number, listFrom: number, listTo: number): void {
    const f = this.filter
    if (f) {
      // none of the node's outlets could pass
      const held = this.trees[tree]!.nodeTraits
      if (held.lengthDm[number]! < f.minLengthDm) return
      if (f.hour >= 0 && (held.hours[number * HOUR_WORDS + (f.hour >> 5)]! & (1 << (f.hour & 31))) === 0) return
    }
    if (this.nodeCount === columns.nodeCapacity) columns.growNodes(columns.nodeCapacity * 2)
    const e = this.nodeCount++
    const nodes = columns.nodes
    const at = e * NODE_FIELDS
    nodes[at + TREE] = tree
    nodes[at + LEFT] = left
    nodes[at + RIGHT] = right
    nodes[at + BOUNDS] = number
    nodes[at + LIST_FROM] = listFrom
    nodes[at + LIST_TO] = listTo
    const b = this.trees[tree]!.bounds
    const box = 4 * number
    this.push(boxTerm(this.c, b[box]!, b[box + 1]!, b[box + 2]!, b[box + 3]!), -1, e)
  }

  private offer(tree: Tree, slot: number): void {
    const item = tree.kd.ids[slot]!
    if (tree.stale?.[item]) return
    this.steps++
    if (this.filter && !this.filter.passes(tree.traits, item)) return
    if (this.accept && !this.accept(slot)) return
    const coords = tree.kd.coords
    this.push(termAt(this.c, coords[2 * slot]!, coords[2 * slot + 1]!), tree.itemIds[item]!, -1)
  }

  /** Puts a node's outlets in the queue, or its middle outlet and its two halves (kdbush's layout). */
  expand(e: number): void {
    this.steps++
    const nodes = columns.nodes
    const at = e * NODE_FIELDS
    const t = nodes[at + TREE]!
    const tree = this.trees[t]!
    const left = nodes[at + LEFT]!
    const right = nodes[at + RIGHT]!
    const list = t === 0 ? this.list : undefined
    const from = nodes[at + LIST_FROM]!
    const to = nodes[at + LIST_TO]!
    if (right - left <= tree.kd.nodeSize) {
      if (list) for (let k = from; k < to; k++) this.offer(tree, list[k]!)
      else for (let i = left; i <= right; i++) this.offer(tree, i)
      return
    }
    const m = (left + right) >> 1
    // the listed slots below the middle one, the middle one if listed, and those above
    const middle = list ? firstFrom(list, from, to, m) : 0
    const above = list && middle < to && list[middle] === m ? middle + 1 : middle
    if (!list || above > middle) this.offer(tree, m)
    const number = nodes[at + BOUNDS]!
    if (left <= m - 1 && (!list || middle > from)) this.node(t, left, m - 1, 2 * number + 1, from, middle)
    if (m + 1 <= right && (!list || to > above)) this.node(t, m + 1, right, 2 * number + 2, above, to)
  }
}

function walk(w: Walk, wanted: number, budget: number): Ranked | undefined {
  const ranked: Ranked = { ids: [], terms: [] }
  while (w.size > 0 && ranked.ids.length < wanted) {
    w.pop()
    if (w.id !== -1) {
      ranked.ids.push(w.id)
      ranked.terms.push(w.key)
    } else {
      w.expand(w.nodeNumber)
      if (w.steps > budget) return undefined
    }
  }
  return ranked
}

/** The first `wanted` outlets of the trees by rank that pass `filter`, passing over stale items. */
export function walkNearest(trees: readonly Tree[], c: Centre, wanted: number, filter?: ItemFilter): Ranked {
  return walk(new Walk(trees, c, undefined, undefined, filter), wanted, Infinity)!
}

/**
 * The first `wanted` by rank of the tree's outlets at the listed slots (sorted) that `accept` takes and
 * that pass `filter`, passing over stale items and every node that holds none of the list: the cost
 * follows the page and the tree's depth, not how far the listed outlets lie. None when that took more than `budget` steps (nodes
 * expanded and outlets looked at).
 */
export function walkListed(
  tree: Tree,
  list: Int32Array,
  c: Centre,
  wanted: number,
  {
    accept,
    budget = Infinity,
    filter,
  }: { accept?: (slot: number) => boolean; budget?: number; filter?: ItemFilter } = {},
): Ranked | undefined {
  return walk(new Walk([tree], c, list, accept, filter), wanted, budget)
}
