import { describe, expect, test, vi } from 'vitest'
import { replyGuard, usePaging } from './paging'
import type { Envelope } from './state'
import { fail, ok } from '@test/scriptedService'

/** a pager over scripted pages: each fetch takes the next reply */
function pager(...replies: Envelope<string[]>[]) {
  const fetchPage = vi.fn(async (_page: number) => replies.shift()!)
  const stopPullDown = vi.fn()
  const paging = usePaging(fetchPage, stopPullDown)
  const pages = () => fetchPage.mock.calls.map(([page]) => page)
  return { ...paging, fetchPage, stopPullDown, pages }
}

async function flush() {
  await new Promise((r) => setTimeout(r, 0))
}

describe('the paging rule', () => {
  test('later pages append; an empty page keeps the list, steps the page back and ends the paging', async () => {
    const p = pager(ok(['a', 'b']), ok(['c']), ok([]))
    await p.load()
    p.next()
    await flush()
    p.next()
    await flush()
    expect(p.state).toMatchObject({ list: ['a', 'b', 'c'], page: 2, finished: true })
    p.next()
    expect(p.pages()).toEqual([1, 2, 3])
  })

  test('an empty first page ends the paging with an empty list', async () => {
    const p = pager(ok([]))
    await p.load()
    expect(p.state).toMatchObject({ list: [], finished: true })
    p.next()
    expect(p.pages()).toEqual([1])
  })

  test('a refused page changes nothing but stops the pull-down indicator', async () => {
    const p = pager(ok(['a']), fail('busy'))
    await p.load()
    p.next()
    await flush()
    expect(p.state).toMatchObject({ list: ['a'], page: 2, finished: false })
    expect(p.stopPullDown).toHaveBeenCalledTimes(2)
  })

  test('refresh after the end: page 1 into an emptied list, and paging goes on from there', async () => {
    const p = pager(ok(['a']), ok([]), ok(['x']), ok(['y']))
    await p.load()
    p.next()
    await flush()
    p.refresh()
    expect(p.state).toMatchObject({ list: [], page: 1, finished: false })
    await flush()
    expect(p.state.list).toEqual(['x'])
    p.next()
    await flush()
    expect(p.state.list).toEqual(['x', 'y'])
    expect(p.pages()).toEqual([1, 2, 1, 2])
  })
})

describe('the reply guard', () => {
  test('a test taken before a restart turns false with it; tests taken since hold until the next', () => {
    const guard = replyGuard()
    const first = guard.current()
    const alsoFirst = guard.current()
    expect([first(), alsoFirst()]).toEqual([true, true])
    const second = guard.restart()
    const alsoSecond = guard.current()
    expect([first(), alsoFirst(), second(), alsoSecond()]).toEqual([false, false, true, true])
    guard.restart()
    expect([second(), alsoSecond()]).toEqual([false, false])
  })
})
