import KDBush from 'kdbush'
import { sql } from 'kysely'
import { MICRO_PER_DEGREE, type Point } from '../geo.js'
import { outletGeo, type RankedOutlet } from './dialects/outlet-geo.js'
import type { Db } from './index.js'
import type { NearestQuery } from './repos/outlets.js'

// The nearest-outlet search ranks in a k-d tree of the enabled outlets' positions held in this process,
// and reads only the page's records from the database. The tree is kept in step with every process's
// changes through `outlet_position_versions`: the statement that reads the records also reads the
// largest version, and when it is not the tree's the outlets stamped since are read again, the page
// ranked anew and read again. Changed outlets sit in a small second tree (their entries in the large one
// passed over) until there are enough of them to build the large one afresh.
//
// Memory: 16 bytes an outlet (microdegrees as two 32-bit integers, the tree's order and the outlet ids),
// 16 MB at a million outlets, plus the changed outlets. Building reads the positions in chunks, so
// that other requests go on between them (under two seconds in all at a million outlets); sorting the
// tree then holds the process once, for about 0.4 s at a million.

const TO_RAD = Math.PI / 180 / MICRO_PER_DEGREE
const NODE_SIZE = 16
const BUILD_CHUNK = 20_000
/** Changed outlets kept beside the large tree; more, and it is built afresh. */
const CHANGES_BESIDE = 4096
/** Pages read while other processes keep moving outlets are ranked anew this often, then by the database. */
const ATTEMPTS = 3
// A box's least term is computed by another route than an outlet's own: a hair of room keeps it below.
const SHRINK = 1 - 1e-9

interface Tree {
  kd: KDBush
  /** the outlet id of each item of `kd`, by the item's number */
  outletIds: Int32Array
  /** outlets whose entries in this tree are out of date */
  passOver: ReadonlySet<number> | null
}

interface Snapshot {
  version: number
  tree: Tree
  /** Outlets changed since `tree` was built: their position now, or null when no longer enabled. */
  changed: ReadonlyMap<number, readonly [number, number] | null>
  changedTree: Tree | null
}

interface Change {
  id: number
  lng: number | null
  lat: number | null
}

class OutletIndex {
  private snapshot: Snapshot | undefined
  private building: Promise<void> | undefined
  private catching: Promise<void> | undefined
  private failure: unknown

  constructor(private readonly db: Db) {}

  /** The snapshot to rank with, or none yet (a build is then started); a failed build's error is thrown here, once. */
  current(): Snapshot | undefined {
    if (this.failure !== undefined) {
      const failure = this.failure
      this.failure = undefined
      throw failure
    }
    if (!this.snapshot) void this.build()
    return this.snapshot
  }

  /** Builds the tree unless a build is running; settles when that build has. */
  build(): Promise<void> {
    this.building ??= buildSnapshot(this.db).then(
      (snapshot) => {
        this.snapshot = snapshot
        this.building = undefined
      },
      (err: unknown) => {
        this.failure = err
        this.building = undefined
      },
    )
    return this.building
  }

  /** Brings the snapshot up to the database's version; concurrent searches share one read. */
  catchUp(): Promise<void> {
    this.catching ??= this.readChanges().finally(() => {
      this.catching = undefined
    })
    return this.catching
  }

  private async readChanges(): Promise<void> {
    const from = this.snapshot
    if (!from) return
    const { version, changes } = await changesSince(this.db, from.version, CHANGES_BESIDE + 1)
    // a build finished meanwhile: the next search compares its version
    if (this.snapshot !== from || version <= from.version) return
    if (changes.length > CHANGES_BESIDE) {
      // a bulk change: until the tree is built again the database ranks
      this.snapshot = undefined
      void this.build()
      return
    }
    const changed = new Map(from.changed)
    for (const c of changes) changed.set(c.id, c.lng === null || c.lat === null ? null : [c.lng, c.lat])
    const moved = [...changed].filter((entry): entry is [number, [number, number]] => entry[1] !== null)
    this.snapshot = {
      version,
      tree: { ...from.tree, passOver: new Set(changed.keys()) },
      changed,
      changedTree: treeOf(
        moved.map(([id]) => id),
        moved.map(([, p]) => p[0]),
        moved.map(([, p]) => p[1]),
      ),
    }
    if (changed.size > CHANGES_BESIDE) void this.build()
  }
}

const indexes = new WeakMap<Db, OutletIndex>()

function indexOf(db: Db): OutletIndex {
  let index = indexes.get(db)
  if (!index) {
    index = new OutletIndex(db)
    indexes.set(db, index)
  }
  return index
}

/**
 * One page of the enabled outlets nearest the point, ranked in this process's tree, with records read
 * from the database at the tree's version; none while the tree is being built, or when the positions
 * kept changing under every try, so that the database ranks the page.
 */
export async function nearestFromIndex(db: Db, q: NearestQuery): Promise<RankedOutlet[] | undefined> {
  const index = indexOf(db)
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const snapshot = index.current()
    if (!snapshot) return undefined
    const ids = pageOf(snapshot, q)
    const found = await outletGeo(db).recordsRanked(db, q, ids)
    if (found.version === snapshot.version && found.rows.length === ids.length) return found.rows
    await index.catchUp()
  }
  return undefined
}

/** Builds this process's tree for `db` now, unless it has one; for a service that should rank from its first search. */
export async function buildOutletIndex(db: Db): Promise<void> {
  const index = indexOf(db)
  if (index.current()) return
  await index.build()
  index.current()
}

/** The version of the positions now and the outlets stamped after `version`, with their positions now (null when not enabled). */
async function changesSince(db: Db, version: number, limit: number): Promise<{ version: number; changes: Change[] }> {
  const { rows } = await sql<{ version: number; id: number | null; lng: number | null; lat: number | null }>`
    SELECT v.version, c.outlet_id AS id, round(o.f_longitude * 1000000) AS lng, round(o.f_latitude * 1000000) AS lat
    FROM (SELECT coalesce(max(version), 0) AS version FROM outlet_position_versions) v
    LEFT JOIN outlet_position_versions c ON c.version > ${version}
    LEFT JOIN outlets o ON o.id = c.outlet_id AND o.f_enabled = 1
    ORDER BY c.version
    LIMIT ${limit}`.execute(db)
  return {
    version: Number(rows[0]!.version),
    changes: rows.filter((r): r is Change & { version: number } => r.id !== null),
  }
}

/**
 * Reads the positions in chunks of ids, each chunk a statement of its own, and takes the version read
 * before them: an outlet changed while the chunks were read has a later version, so the first search
 * finds the tree behind and reads that outlet again.
 */
async function buildSnapshot(db: Db): Promise<Snapshot> {
  const { version } = await changesSince(db, Number.MAX_SAFE_INTEGER, 1)
  const ids: number[] = []
  const lngs: number[] = []
  const lats: number[] = []
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('outlets')
      .select([
        'id',
        sql<number>`round(f_longitude * 1000000)`.as('lng'),
        sql<number>`round(f_latitude * 1000000)`.as('lat'),
      ])
      .where('f_enabled', '=', 1)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BUILD_CHUNK)
      .execute()
    for (const r of rows) {
      ids.push(r.id)
      lngs.push(r.lng)
      lats.push(r.lat)
    }
    if (rows.length < BUILD_CHUNK) break
    after = rows.at(-1)!.id
  }
  return { version, tree: treeOf(ids, lngs, lats), changed: new Map(), changedTree: null }
}

function treeOf(ids: number[], lngs: number[], lats: number[]): Tree {
  const kd = new KDBush(ids.length, NODE_SIZE, Int32Array)
  for (let i = 0; i < ids.length; i++) kd.add(lngs[i]!, lats[i]!)
  kd.finish()
  return { kd, outletIds: Int32Array.from(ids), passOver: null }
}

// Ranking: a best-first walk of the trees. The queue holds outlets by their haversine term (the same
// expression as the database's statements, over the same microdegrees) and nodes by the least term of
// their box; ties by outlet id, a node before any outlet (id -1), so that an outlet leaves the queue only
// when nothing left can come before it.

interface Centre {
  lng: number
  lat: number
  cosLat: number
  sinLat: number
}

class Entry {
  constructor(
    readonly key: number,
    readonly id: number,
    readonly tree: Tree | null,
    readonly left = 0,
    readonly right = 0,
    readonly axis = 0,
    readonly minX = 0,
    readonly minY = 0,
    readonly maxX = 0,
    readonly maxY = 0,
  ) {}
}

const before = (a: Entry, b: Entry) => a.key < b.key || (a.key === b.key && a.id < b.id)

class Queue {
  private readonly items: Entry[] = []

  get size(): number {
    return this.items.length
  }

  push(entry: Entry): void {
    const items = this.items
    let i = items.length
    items.push(entry)
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (!before(entry, items[parent]!)) break
      items[i] = items[parent]!
      i = parent
    }
    items[i] = entry
  }

  pop(): Entry {
    const items = this.items
    const top = items[0]!
    const last = items.pop()!
    if (items.length > 0) {
      let i = 0
      for (;;) {
        let child = 2 * i + 1
        if (child >= items.length) break
        if (child + 1 < items.length && before(items[child + 1]!, items[child]!)) child++
        if (!before(items[child]!, last)) break
        items[i] = items[child]!
        i = child
      }
      items[i] = last
    }
    return top
  }
}

function centreOf(p: Point): Centre {
  const lat = p.latitude * (Math.PI / 180)
  return { lng: p.longitude * (Math.PI / 180), lat, cosLat: Math.cos(lat), sinLat: Math.sin(lat) }
}

function hav(angle: number): number {
  const s = Math.sin(angle / 2)
  return s * s
}

/** The term of the outlet at microdegrees (x, y), as the database computes it. */
function termAt(c: Centre, x: number, y: number): number {
  const a = Math.sin((y * TO_RAD - c.lat) / 2)
  const b = Math.sin((x * TO_RAD - c.lng) / 2)
  return a * a + c.cosLat * Math.cos(y * TO_RAD) * (b * b)
}

/** The term at latitude `lat` (radians) of a meridian whose longitude term from the centre is `h`. */
function meridianTerm(c: Centre, lat: number, h: number): number {
  return hav(lat - c.lat) + c.cosLat * Math.cos(lat) * h
}

/** The least term of any point of the box (microdegrees). */
function boxTerm(c: Centre, minX: number, minY: number, maxX: number, maxY: number): number {
  const minLat = minY * TO_RAD
  const maxLat = maxY * TO_RAD
  const minLng = minX * TO_RAD
  const maxLng = maxX * TO_RAD
  if (c.lng >= minLng && c.lng <= maxLng) {
    if (c.lat < minLat) return hav(minLat - c.lat)
    if (c.lat > maxLat) return hav(c.lat - maxLat)
    return 0
  }
  // The nearer of the two edge meridians (a longer way round is farther at every latitude); along it the
  // term is (1 - sin φ0 sin φ - cos φ0 cos φ (1 - 2h)) / 2, least at one end or where it turns.
  const h = Math.min(hav(minLng - c.lng), hav(maxLng - c.lng))
  let least = Math.min(meridianTerm(c, minLat, h), meridianTerm(c, maxLat, h))
  const turn = Math.atan2(c.sinLat, c.cosLat * (1 - 2 * h))
  if (turn > minLat && turn < maxLat) least = Math.min(least, meridianTerm(c, turn, h))
  return least * SHRINK
}

function offer(queue: Queue, c: Centre, tree: Tree, i: number): void {
  const id = tree.outletIds[tree.kd.ids[i]!]!
  if (tree.passOver?.has(id)) return
  queue.push(new Entry(termAt(c, tree.kd.coords[2 * i]!, tree.kd.coords[2 * i + 1]!), id, null))
}

/** Puts a node's outlets in the queue, or its middle outlet and its two halves (kdbush's layout). */
function expand(queue: Queue, c: Centre, node: Entry): void {
  const tree = node.tree!
  const { left, right } = node
  if (right - left <= tree.kd.nodeSize) {
    for (let i = left; i <= right; i++) offer(queue, c, tree, i)
    return
  }
  const m = (left + right) >> 1
  offer(queue, c, tree, m)
  const x = tree.kd.coords[2 * m]!
  const y = tree.kd.coords[2 * m + 1]!
  const next = 1 - node.axis
  const [lowMaxX, lowMaxY] = node.axis === 0 ? [x, node.maxY] : [node.maxX, y]
  const [highMinX, highMinY] = node.axis === 0 ? [x, node.minY] : [node.minX, y]
  if (left <= m - 1) {
    queue.push(
      new Entry(
        boxTerm(c, node.minX, node.minY, lowMaxX, lowMaxY),
        -1,
        tree,
        left,
        m - 1,
        next,
        node.minX,
        node.minY,
        lowMaxX,
        lowMaxY,
      ),
    )
  }
  if (m + 1 <= right) {
    queue.push(
      new Entry(
        boxTerm(c, highMinX, highMinY, node.maxX, node.maxY),
        -1,
        tree,
        m + 1,
        right,
        next,
        highMinX,
        highMinY,
        node.maxX,
        node.maxY,
      ),
    )
  }
}

/** The ids of the page's outlets, in rank order. */
function pageOf(s: Snapshot, q: NearestQuery): number[] {
  const c = centreOf(q)
  const queue = new Queue()
  for (const tree of [s.tree, s.changedTree]) {
    if (tree && tree.outletIds.length > 0) {
      const world = [
        -180 * MICRO_PER_DEGREE,
        -90 * MICRO_PER_DEGREE,
        180 * MICRO_PER_DEGREE,
        90 * MICRO_PER_DEGREE,
      ] as const
      queue.push(new Entry(0, -1, tree, 0, tree.outletIds.length - 1, 0, ...world))
    }
  }
  const skip = (q.page - 1) * q.pageSize
  const ids: number[] = []
  for (let rank = 0; queue.size > 0 && ids.length < q.pageSize;) {
    const entry = queue.pop()
    if (entry.tree) {
      expand(queue, c, entry)
    } else if (rank++ >= skip) {
      ids.push(entry.id)
    }
  }
  return ids
}
