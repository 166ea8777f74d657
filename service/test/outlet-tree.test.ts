import KDBush from 'kdbush'
import { describe, expect, test } from 'vitest'
import { finishInTurns } from '../src/db/outlet-search/tree.js'
import { randomSequence } from './fixtures.js'

// The outlet search walks kdbush's own arrays rather than its queries: the layout below is what it reads.
// kdbush is pinned to one version in package.json; a version that lays out its index otherwise fails here.

function indexOf(points: [number, number][], nodeSize: number): KDBush {
  const kd = new KDBush(points.length, nodeSize, Int32Array)
  for (const [x, y] of points) kd.add(x, y)
  return kd.finish()
}

/** Microdegree positions around a point, some of them shared, as outlets at one address are. */
function pointsAround(count: number, seed: number): [number, number][] {
  const random = randomSequence(seed)
  const points: [number, number][] = []
  for (let i = 0; i < count; i++) {
    points.push(
      i % 10 === 9
        ? points[Math.floor(random() * i)]!
        : [121_473_700 + Math.round((random() - 0.5) * 2e6), 31_230_400 + Math.round((random() - 0.5) * 2e6)],
    )
  }
  return points
}

describe('kdbush lays out its index as the outlet walk reads it', () => {
  test.each([
    [1, 2],
    [3, 2],
    [17, 4],
    [300, 4],
    [1000, 16],
  ])('%i positions, nodes of %i', (count, nodeSize) => {
    const points = pointsAround(count, count)
    const kd = indexOf(points, nodeSize)
    expect(kd.nodeSize).toBe(nodeSize)
    expect(kd.coords).toBeInstanceOf(Int32Array)
    expect(kd.coords.length).toBe(2 * count)
    // ids: the item number (the order added) at each slot, each once
    expect(kd.ids.length).toBe(count)
    expect([...kd.ids].sort((a, b) => a - b)).toEqual(points.map((_, i) => i))
    // coords: the position of each slot's item, x then y
    for (let slot = 0; slot < count; slot++) {
      expect([kd.coords[2 * slot], kd.coords[2 * slot + 1]]).toEqual(points[kd.ids[slot]!])
    }
    // the sorted order: a range longer than a node splits at its middle slot, by x at the root and by
    // y and x in turn below it, the lower half on one side of the middle outlet and the upper on the other
    const split = (left: number, right: number, axis: number): void => {
      if (right - left <= nodeSize) return
      const m = (left + right) >> 1
      const middle = kd.coords[2 * m + axis]!
      for (let i = left; i < m; i++) expect(kd.coords[2 * i + axis]).toBeLessThanOrEqual(middle)
      for (let i = m + 1; i <= right; i++) expect(kd.coords[2 * i + axis]).toBeGreaterThanOrEqual(middle)
      split(left, m - 1, 1 - axis)
      split(m + 1, right, 1 - axis)
    }
    split(0, count - 1, 0)
  })

  test('an index of no positions has no slots', () => {
    const kd = indexOf([], 16)
    expect(kd.ids.length).toBe(0)
    expect(kd.coords.length).toBe(0)
  })
})

describe('the index laid out in turns, so that a build lets other requests go on', () => {
  test.each([
    [1, 16],
    [17, 4],
    [1000, 16],
    [30_000, 16],
  ])('%i positions, nodes of %i: the same slots as kdbush lays out at once', async (count, nodeSize) => {
    const points = pointsAround(count, count + 1)
    const inTurns = new KDBush(points.length, nodeSize, Int32Array)
    for (const [x, y] of points) inTurns.add(x, y)
    let pauses = 0
    const finished = await finishInTurns(inTurns, async () => {
      pauses++
    })
    const atOnce = indexOf(points, nodeSize)
    expect([...finished.ids]).toEqual([...atOnce.ids])
    expect([...finished.coords]).toEqual([...atOnce.coords])
    expect(finished.range(121_000_000, 31_000_000, 122_000_000, 32_000_000).sort()).toEqual(
      atOnce.range(121_000_000, 31_000_000, 122_000_000, 32_000_000).sort(),
    )
    if (count > nodeSize) expect(pauses).toBeGreaterThan(0)
  })
})
