import type { EstimateChanges, OrderLineRecord } from '@ruvalto/wire'

// What a version of an estimate changed against the one before: the lines added and removed, and those
// kept whose fees or count moved. A line is the same line in both when it was priced from the same
// catalogue item (or, for lines without one, bears the same name).

const identity = (line: OrderLineRecord) =>
  line.od_itemid === null ? `name:${line.od_name}` : `item:${line.od_itemid}`

const amounts = (line: OrderLineRecord) => ({
  od_material: line.od_material,
  od_price: line.od_price,
  od_count: line.od_count,
})

export function estimateChanges(
  before: { version: number; total: string; lines: OrderLineRecord[] },
  after: { total: string; lines: OrderLineRecord[] },
): EstimateChanges {
  const earlier = new Map(before.lines.map((l) => [identity(l), l]))
  const later = new Map(after.lines.map((l) => [identity(l), l]))
  const changed: EstimateChanges['changed'] = []
  for (const [key, line] of later) {
    const was = earlier.get(key)
    if (!was) continue
    if (was.od_material !== line.od_material || was.od_price !== line.od_price || was.od_count !== line.od_count)
      changed.push({ od_name: line.od_name, before: amounts(was), after: amounts(line) })
  }
  return {
    from_version: before.version,
    total_before: before.total,
    total_after: after.total,
    added: after.lines.filter((l) => !earlier.has(identity(l))),
    removed: before.lines.filter((l) => !later.has(identity(l))),
    changed,
  }
}
