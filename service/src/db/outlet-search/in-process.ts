import KDBush from 'kdbush'
import { sql } from 'kysely'
import { LRUCache } from 'lru-cache'
import { centreOf, metresOfTerm, termAt, type Centre } from '../../geo.js'
import type { Db } from '../index.js'
import { lowerAscii } from '../name-pieces.js'
import { outletGeo } from './dialect.js'
import {
  buildNameIndex,
  holding,
  intersect,
  isPiece,
  listsOf,
  nameHolds,
  sharedCopy,
  unitsOf,
  type NameIndex,
} from './names.js'
import { heardVersions } from './notices.js'
import { records } from './postgres.js'
import { traitFilter, traitsOf, type Traits, type TraitsRow } from './filters.js'
import {
  boundsOf,
  finishInTurns,
  nodeTraitsOf,
  walkListed,
  walkNearest,
  type ItemFilter,
  type NodeTraits,
  type Ranked,
  type Tree,
} from './tree.js'
import type { NameQuery, NearestQuery, OutletRecord, RankedOutlet, RecordsAtVersion } from './types.js'

// The nearest-outlet search and the search by name rank in an index of the enabled outlets held in this
// process: a k-d tree of their positions and their folded names with posting lists (names.ts), and
// read only the page's records from the database, or none of them when this process has read them
// lately. The index is kept in step with every process's changes through `outlet_position_versions`,
// which stamps every change of an enabled outlet's position, name, address, telephone, picture or being
// enabled: the statement that reads the records also reads the largest version (on PostgreSQL the version
// is heard instead, see notices.ts), and when it is not the index's, the outlets stamped since are read
// again (their kept records dropped), the page ranked anew and read again. Changed outlets sit beside the
// large tree (its entries for them passed over); past CHANGES_BESIDE of them a new index is built beside
// the one in use, which goes on answering (with every change beside it) until the new one takes its place:
// only before a process's first index does the database rank.
//
// Each tree also holds its outlets' hours, closures and vehicle lengths (31 bytes an outlet, closures
// apart) and, per node, the longest vehicle and the hours of the week its outlets are open in, which the
// lists' filters read while walking; they are read with the positions, and again with every change.
//
// Memory: 16 bytes an outlet for the tree, 2 bytes a character of the names and 4 bytes a posting (up to
// three a character), 90 to 120 bytes an outlet with names of eight to twelve characters, and up to
// RECORDS_KEPT records of some 250 bytes; about four seconds to build at a million outlets. Building reads
// the outlets in chunks and lays out the postings in chunks, so that other requests go on between them;
// sorting the tree holds the process once, for about 0.4 s at a million.

const NODE_SIZE = 16
const BUILD_CHUNK = 5_000
/** Changed outlets kept beside the large tree; more, and a new one is built (they stay beside meanwhile). */
const CHANGES_BESIDE = 4096
/** Changes read by one statement of a catch-up. */
const CHANGES_READ = 20_000
/** Pages read while other processes keep changing outlets are ranked anew this often, then by the database. */
const ATTEMPTS = 3
/**
 * Steps (outlets and nodes looked at) a walk of a piece's list takes before it takes the candidates of
 * every piece instead: a few times what a page needs where most of the list holds the keyword.
 */
const WALK_BUDGET = 500
const WALK_BUDGET_PER_ROW = 20
/** Names checked in the time of one step of a walk (measured): a list shorter than this many budgets is checked whole at once. */
const CHECKS_PER_STEP = 3
/** Records kept of outlets listed lately (some 250 bytes each); beyond, those listed longest ago go first. */
const RECORDS_KEPT = 100_000

interface ChangedOutlet {
  x: number
  y: number
  /** folded as the index folds names */
  name: string
  traits: TraitsRow
}

/**
 * A built index, all of it on shared memory: built once and read by every thread of the process, each
 * with its own changes beside it (`Snapshot`).
 */
export interface SharedOutletIndex {
  version: number
  /** kdbush's data of the enabled outlets' positions, laid out */
  positions: SharedArrayBuffer
  /** the outlet id of each item (see `Tree`) */
  itemIds: Int32Array
  bounds: Int32Array
  traits: Traits
  nodeTraits: NodeTraits
  names: NameIndex
}

interface Snapshot {
  version: number
  /** the index built, which this snapshot reads */
  built: SharedOutletIndex
  /** every enabled outlet when built; its stale marks are this thread's own */
  tree: Tree
  names: NameIndex
  /** Outlets changed since `tree` was built, as they are now, or null when no longer enabled. */
  changed: ReadonlyMap<number, ChangedOutlet | null>
  /** the changed outlets that are enabled */
  changedTree: Tree | null
}

interface Change extends TraitsRow {
  version: number
  id: number
  lng: number | null
  lat: number | null
  name: string | null
}

class OutletIndex {
  private snapshot: Snapshot | undefined
  private building: Promise<void> | undefined
  private catching: Promise<void> | undefined
  private failure: unknown
  /**
   * Records read at the snapshot's version, of outlets not stamped since: current while the database's
   * version is the snapshot's, as every change of a listed field stamps a version. Emptied with a new
   * build. Evicting costs the same at any fill (a Map's oldest entry would cost more with every eviction).
   */
  readonly records: LRUCache<number, OutletRecord>
  /** On PostgreSQL, the versions this process hears. */
  readonly heard

  /** Builds an index: here, or (for a thread) by asking the thread that builds them. */
  builder: () => Promise<SharedOutletIndex>

  constructor(
    private readonly db: Db,
    recordsKept: number,
  ) {
    this.records = new LRUCache({ max: recordsKept })
    this.heard = heardVersions(db)
    this.builder = () => buildSharedOutletIndex(db)
  }

  /** The snapshot to rank with, or none yet (a build is then started); a failed first build's error is thrown here, once. */
  current(): Snapshot | undefined {
    if (this.failure !== undefined) {
      const failure = this.failure
      this.failure = undefined
      throw failure
    }
    if (!this.snapshot) void this.build()
    return this.snapshot
  }

  /**
   * Builds an index beside the one in use, unless a build is running, and puts it in that one's place;
   * settles when that build has. A failed rebuild leaves the index in use, to be tried again with the
   * next change that finds too many beside it.
   */
  build(): Promise<void> {
    this.building ??= this.builder().then(
      (built) => {
        this.adopt(built)
        this.building = undefined
      },
      (err: unknown) => {
        if (!this.snapshot) this.failure = err
        this.building = undefined
      },
    )
    return this.building
  }

  /** Puts a built index in the place of the one in use (unless it is that one already). */
  adopt(built: SharedOutletIndex): void {
    if (this.snapshot?.built === built) return
    this.snapshot = snapshotOf(built)
    this.records.clear()
  }

  /** Keeps records read at the version of `snapshot`, unless the index has moved on while they were read. */
  remember(snapshot: Snapshot, rows: readonly OutletRecord[]): void {
    if (this.snapshot !== snapshot) return
    for (const r of rows) this.records.set(r.id, r)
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
    // every change since, however many: they sit beside the tree until a new one takes its place
    const changes: Change[] = []
    let version = from.version
    for (;;) {
      const read = await changesSince(this.db, version, CHANGES_READ)
      changes.push(...read.changes)
      version = read.changes.length === CHANGES_READ ? read.changes.at(-1)!.version : read.version
      if (read.changes.length < CHANGES_READ) break
    }
    // a build finished meanwhile: the next search compares its version
    if (this.snapshot !== from || version <= from.version) return
    const changed = new Map(from.changed)
    for (const c of changes) {
      changed.set(
        c.id,
        c.lng === null || c.lat === null
          ? null
          : {
              x: c.lng,
              y: c.lat,
              name: lowerAscii(c.name ?? ''),
              traits: { f_hours: c.f_hours, f_closures: c.f_closures, f_max_length_dm: c.f_max_length_dm },
            },
      )
      markStale(from.tree, c.id)
      this.records.delete(c.id)
    }
    const enabled = [...changed].filter((entry): entry is [number, ChangedOutlet] => entry[1] !== null)
    this.snapshot = {
      ...from,
      version,
      changed,
      changedTree: treeOf(
        enabled.map(([id]) => id),
        enabled.map(([, o]) => o.x),
        enabled.map(([, o]) => o.y),
        enabled.map(([, o]) => o.traits),
      ),
    }
    if (changed.size > CHANGES_BESIDE) void this.build()
  }
}

const indexes = new WeakMap<Db, OutletIndex>()

function indexOf(db: Db, recordsKept = RECORDS_KEPT): OutletIndex {
  let index = indexes.get(db)
  if (!index) {
    index = new OutletIndex(db, recordsKept)
    indexes.set(db, index)
  }
  return index
}

/** Passes over the outlet's entry in the large tree from now on (its ids are in id order). */
function markStale(tree: Tree, id: number): void {
  const ids = tree.itemIds
  let lo = 0
  let hi = ids.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (ids[mid]! < id) lo = mid + 1
    else hi = mid
  }
  if (ids[lo] !== id) return
  tree.stale ??= new Uint8Array(ids.length)
  tree.stale[lo] = 1
}

/**
 * One page of the enabled outlets nearest the point, ranked in this process's index, with records read
 * from the database at the index's version; none while the index is being built, or when the outlets
 * kept changing under every try, so that the database ranks the page.
 */
export function nearestFromIndex(db: Db, q: NearestQuery): Promise<RankedOutlet[] | undefined> {
  return pageFromIndex(db, q, (s) => {
    const trees = s.changedTree ? [s.tree, s.changedTree] : [s.tree]
    return walkNearest(trees, centreOf(q), q.page * q.pageSize, traitFilter(q))
  })
}

/** The same for the enabled outlets whose name holds the keyword (not blank), Latin letters in any case. */
export function namedFromIndex(db: Db, q: NameQuery): Promise<RankedOutlet[] | undefined> {
  const keyword = lowerAscii(q.keyword.trim())
  return pageFromIndex(db, q, (s) => rankNamed(s, centreOf(q), q.page * q.pageSize, keyword, traitFilter(q)))
}

/**
 * Builds this process's index for `db` now, unless it has one; for a service that should rank from its
 * first search. `recordsKept` bounds the records kept of listed outlets (set with the first call).
 */
export async function buildOutletIndex(db: Db, options: { recordsKept?: number } = {}): Promise<void> {
  const index = indexOf(db, options.recordsKept)
  if (index.current()) return
  await index.build()
  index.current()
}

/**
 * For one of `threads` serving threads: ranks with `built`, an index on shared memory that another thread
 * built, and asks that thread with `requestBuild` when a new one is due; each one it builds then arrives
 * through `adoptOutletIndex`, at every thread.
 */
export function shareOutletIndex(db: Db, built: SharedOutletIndex, requestBuild: () => void, threads = 1): void {
  // the process keeps as many records as one serving alone would, shared out among its threads
  const index = indexOf(db, Math.ceil(RECORDS_KEPT / threads))
  index.adopt(built)
  let waiting: ((built: SharedOutletIndex) => void)[] = []
  index.builder = () =>
    new Promise((resolve) => {
      waiting.push(resolve)
      if (waiting.length === 1) requestBuild()
    })
  adopters.set(db, (next) => {
    index.adopt(next)
    const resolve = waiting
    waiting = []
    for (const r of resolve) r(next)
  })
}

const adopters = new WeakMap<Db, (built: SharedOutletIndex) => void>()

/** Puts an index that another thread built in the place of the one in use (see `shareOutletIndex`). */
export function adoptOutletIndex(db: Db, built: SharedOutletIndex): void {
  const adopt = adopters.get(db)
  if (adopt) adopt(built)
  else indexOf(db).adopt(built)
}

/**
 * Builds a new index for `db` beside the one in use and puts it in its place, as too many changes do;
 * searches meanwhile rank in the one in use. Settles once the new one is in place.
 */
export function rebuildOutletIndex(db: Db): Promise<void> {
  return indexOf(db).build()
}

/** The ids of the records this process keeps for `db`, those listed most lately first. */
export function keptRecordIds(db: Db): number[] {
  return [...indexOf(db).records.keys()]
}

/**
 * Resolves once this process has heard of the outlets' version of now, on PostgreSQL (at once where it
 * reads the version on every search instead).
 */
export async function outletChangesHeard(db: Db): Promise<void> {
  const heard = indexOf(db).heard
  if (!heard) return
  const { version } = await changesSince(db, Number.MAX_SAFE_INTEGER, 1)
  await heard.reached(version)
}

/**
 * The records of the enabled outlets among `ids` and the version they are current at: the version heard,
 * when this process hears it (no statement at all when no record is missing), or else the one read with them.
 */
async function recordsNow(db: Db, index: OutletIndex, snapshot: Snapshot, ids: number[]): Promise<RecordsAtVersion> {
  const heard = index.heard?.heard()
  if (heard === undefined) return outletGeo(db).recordsAt(db, ids)
  // a snapshot that read a later version than heard yet is current at least to that one
  const version = Math.max(heard, snapshot.version)
  return { version, rows: ids.length === 0 ? [] : await records(db, ids) }
}

async function pageFromIndex(
  db: Db,
  q: NearestQuery,
  rank: (s: Snapshot) => Ranked,
): Promise<RankedOutlet[] | undefined> {
  const index = indexOf(db)
  const skip = (q.page - 1) * q.pageSize
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const snapshot = index.current()
    if (!snapshot) return undefined
    const ranked = rank(snapshot)
    const ids = ranked.ids.slice(skip)
    // the kept records, taken now: a catch-up while the rest are read may drop some of them
    const byId = new Map<number, OutletRecord>()
    const missing: number[] = []
    for (const id of ids) {
      const kept = index.records.get(id)
      if (kept) byId.set(id, kept)
      else missing.push(id)
    }
    const found = await recordsNow(db, index, snapshot, missing)
    if (found.version === snapshot.version && found.rows.length === missing.length) {
      index.remember(snapshot, found.rows)
      for (const r of found.rows) byId.set(r.id, r)
      return ids.map((id, i) => {
        const term = ranked.terms[skip + i]!
        // field by field: spreading a row the driver made is several times dearer
        const r = byId.get(id)!
        return {
          id,
          f_name: r.f_name,
          f_address: r.f_address,
          f_tel: r.f_tel,
          f_pic: r.f_pic,
          f_longitude: r.f_longitude,
          f_latitude: r.f_latitude,
          f_hours: r.f_hours,
          f_closures: r.f_closures,
          f_review_count: r.f_review_count,
          f_star_sum: r.f_star_sum,
          f_paid_count: r.f_paid_count,
          f_as_quoted_count: r.f_as_quoted_count,
          f_warranty_count: r.f_warranty_count,
          f_repeat_count: r.f_repeat_count,
          term,
          distance: metresOfTerm(term),
        }
      })
    }
    await index.catchUp()
  }
  return undefined
}

/**
 * The first `wanted` matching outlets. A keyword no longer than a piece holds in every name of its list.
 * A longer one walks its shortest list checking names, which answers at once where that piece mostly
 * comes with the keyword; where it seldom does (pieces common apart that seldom meet) the walk gives up,
 * and the candidates of every list, checked once, are walked instead.
 */
function rankNamed(s: Snapshot, c: Centre, wanted: number, keyword: string, filter: ItemFilter | undefined): Ranked {
  const units = unitsOf(keyword)
  const lists = listsOf(s.names, units)
  let ranked: Ranked = { ids: [], terms: [] }
  if (lists && isPiece(units)) {
    ranked = walkListed(s.tree, lists[0]!, c, wanted, { filter })!
  } else if (lists) {
    const accept = (slot: number) => nameHolds(s.names, slot, units)
    const budget = WALK_BUDGET + WALK_BUDGET_PER_ROW * wanted
    const walked =
      lists[0]!.length > CHECKS_PER_STEP * budget
        ? walkListed(s.tree, lists[0]!, c, wanted, { accept, budget, filter })
        : undefined
    ranked = walked ?? walkListed(s.tree, holding(s.names, intersect(lists), units), c, wanted, { filter })!
  }
  const beside = s.changedTree
  if (!beside) return ranked
  const merged = ranked.ids.map((id, i) => ({ id, term: ranked.terms[i]! }))
  beside.itemIds.forEach((id, item) => {
    const o = s.changed.get(id)!
    if (o.name.includes(keyword) && (!filter || filter.passes(beside.traits, item)))
      merged.push({ id, term: termAt(c, o.x, o.y) })
  })
  merged.sort((a, b) => a.term - b.term || a.id - b.id)
  merged.length = Math.min(merged.length, wanted)
  return { ids: merged.map((m) => m.id), terms: merged.map((m) => m.term) }
}

/** The version of the outlets now and the outlets stamped after `version`, as they are now (no position when not enabled). */
async function changesSince(db: Db, version: number, limit: number): Promise<{ version: number; changes: Change[] }> {
  const { rows } = await sql<{
    version: number
    changed: number | null
    id: number | null
    lng: number | null
    lat: number | null
    name: string | null
    f_hours: string | null
    f_closures: string | null
    f_max_length_dm: number | null
  }>`
    SELECT v.version, c.version AS changed, c.outlet_id AS id, round(o.f_longitude * 1000000) AS lng, round(o.f_latitude * 1000000) AS lat,
      o.f_name AS name, o.f_hours, o.f_closures, o.f_max_length_dm
    FROM (SELECT coalesce(max(version), 0) AS version FROM outlet_position_versions) v
    LEFT JOIN outlet_position_versions c ON c.version > ${version}
    LEFT JOIN outlets o ON o.id = c.outlet_id AND o.f_enabled = 1
    ORDER BY c.version
    LIMIT ${limit}`.execute(db)
  return {
    version: Number(rows[0]!.version),
    changes: rows
      .filter((r) => r.id !== null)
      .map((r) => ({
        version: Number(r.changed),
        id: r.id!,
        lng: r.lng,
        lat: r.lat,
        name: r.name,
        f_hours: r.f_hours ?? '',
        f_closures: r.f_closures ?? '',
        f_max_length_dm: r.f_max_length_dm ?? 0,
      })),
  }
}

/** Work a build does between pauses for other requests, at most. */
const BUILD_SLICE_MS = 5

/** A pause for other requests once BUILD_SLICE_MS of a build's work have run since the last; at once otherwise. */
function slices(): () => Promise<void> {
  let since = performance.now()
  return async () => {
    if (performance.now() - since < BUILD_SLICE_MS) return
    await new Promise<void>((resolve) => setImmediate(resolve))
    since = performance.now()
  }
}

/** The snapshot of a built index, with nothing changed beside it yet. */
function snapshotOf(built: SharedOutletIndex): Snapshot {
  const tree: Tree = {
    kd: KDBush.from(built.positions),
    itemIds: built.itemIds,
    stale: null,
    bounds: built.bounds,
    traits: built.traits,
    nodeTraits: built.nodeTraits,
  }
  return { version: built.version, built, tree, names: built.names, changed: new Map(), changedTree: null }
}

/**
 * Builds an index of the enabled outlets on shared memory, for this process's threads to read. Reads the
 * outlets in chunks of ids, each chunk a statement of its own, and takes the version read before them: an
 * outlet changed while the chunks were read has a later version, so the first search finds the index
 * behind and reads that outlet again.
 */
export async function buildSharedOutletIndex(db: Db): Promise<SharedOutletIndex> {
  const pause = slices()
  const { version } = await changesSince(db, Number.MAX_SAFE_INTEGER, 1)
  const ids: number[] = []
  const lngs: number[] = []
  const lats: number[] = []
  const names: string[] = []
  const traits: TraitsRow[] = []
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('outlets')
      .select([
        'id',
        sql<number>`round(f_longitude * 1000000)`.as('lng'),
        sql<number>`round(f_latitude * 1000000)`.as('lat'),
        'f_name',
        'f_hours',
        'f_closures',
        'f_max_length_dm',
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
      names.push(r.f_name)
      traits.push(r)
    }
    if (rows.length < BUILD_CHUNK) break
    after = rows.at(-1)!.id
  }
  const kd = new KDBush(ids.length, NODE_SIZE, Int32Array, SharedArrayBuffer)
  for (let i = 0; i < ids.length; i++) kd.add(lngs[i]!, lats[i]!)
  const finished = await finishInTurns(kd, pause)
  const { itemIds, bounds, traits: held, nodeTraits } = laidOut(finished, ids, traits)
  return {
    version,
    positions: finished.data as SharedArrayBuffer,
    itemIds: sharedCopy(itemIds),
    bounds: sharedCopy(bounds),
    // the closures, few, are copied to each thread; the columns every outlet has are shared
    traits: {
      hours: sharedCopy(held.hours),
      lengthDm: sharedCopy(held.lengthDm),
      closed: sharedCopy(held.closed),
      closures: held.closures,
    },
    nodeTraits: { lengthDm: sharedCopy(nodeTraits.lengthDm), hours: sharedCopy(nodeTraits.hours) },
    names: await buildNameIndex(names, finished.ids, pause),
  }
}

function treeOf(ids: number[], lngs: number[], lats: number[], traits: TraitsRow[]): Tree {
  const kd = new KDBush(ids.length, NODE_SIZE, Int32Array)
  for (let i = 0; i < ids.length; i++) kd.add(lngs[i]!, lats[i]!)
  kd.finish()
  return laidOut(kd, ids, traits)
}

/** The tree of a laid-out k-d index of the outlets `ids` (in the order added), with their traits. */
function laidOut(kd: KDBush, ids: number[], rows: TraitsRow[]): Tree {
  const bounds = boundsOf(kd)
  const traits = traitsOf(rows)
  return {
    kd,
    itemIds: Int32Array.from(ids),
    stale: null,
    bounds,
    traits,
    nodeTraits: nodeTraitsOf(kd, traits, bounds.length / 4),
  }
}
