/*
 * Tests the outlet search from the field to the request, the rows and the stored history. The
 * phone's storage and position and the service's pages are set before the page opens; a search
 * then types a keyword and submits the form. History is one comma-joined text in storage, newest
 * first, and shows as tags while the field is empty. A search made through the form adds to it,
 * while tapping a tag only reads it.
 */
import { describe, expect, test } from 'vitest'
import { open } from '@/core/navigation'
import type { Envelope } from '@/core/state'
import type { Position } from '@/platform'
import { DEMO_USER, settle, startApp, type RunningApp } from '@test/harness'
import { fail, ok } from '@test/scriptedService'

const LIST = 'diy6088/get_franchisee_list'
const HISTORY = 'getStorage'

const FOUND = [
  { id: 3, f_name: '沪东货车维修中心', f_address: '上海市杨浦区军工路100号', distance: 2350 },
  { id: 4, f_name: '沪东轮胎快修', f_address: '上海市杨浦区长阳路8号', distance: 4100 },
]

/**
 * Without options the phone has no history key at all, refuses its position, and the service gives
 * two rows and then an empty page.
 */
async function openSearch(options: { history?: string; pages?: Envelope[]; position?: Position | null } = {}) {
  const app = await startApp({ signedIn: DEMO_USER })
  // Set before the page opens so that it finds the history there; leaving the option out keeps the
  // key missing, which differs from an empty text.
  if (options.history !== undefined) app.phone.store.set(HISTORY, options.history)
  app.service.on(LIST, ...(options.pages ?? [ok(FOUND), ok([])]))
  app.phone.location.answer = options.position ?? null
  await open('/pages/search/home/home')
  await settle()
  return app
}

async function searchFor(app: RunningApp, keyword: string) {
  await app.type('input[name="keyword"]', keyword)
  // The event is sent to the form directly, as no real submit button or key is involved. It is
  // cancelable so that a handler's preventDefault takes effect.
  app.find('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
  await settle()
}

const tags = (app: RunningApp) => Array.from(app.screen().querySelectorAll('.tag'), (el) => el.textContent!.trim())
/**
 * Unlike the tags, names are not trimmed, so stray white space around an outlet's name fails the
 * comparison.
 */
const names = (app: RunningApp) => Array.from(app.screen().querySelectorAll('.outlet-name'), (el) => el.textContent)

describe('outlet search', () => {
  test('opens on the stored history, newest first, with the field focused', async () => {
    const app = await openSearch({ history: '沪东,修理厂' })
    expect(app.text()).toContain('搜索历史')
    expect(tags(app)).toEqual(['沪东', '修理厂'])
    expect(document.activeElement).toBe(app.find('input[name="keyword"]'))
  })

  test('a search asks for its keyword at the phone position behind "搜索中..." and shows the rows', async () => {
    const app = await openSearch({ position: { longitude: 121.52, latitude: 31.27 } })
    await searchFor(app, '沪东')
    expect(app.phone.location.requests.at(-1)).toEqual({
      type: 'gcj02',
      geocode: true,
      isHighAccuracy: true,
      highAccuracyExpireTime: 30000,
      altitude: true,
    })
    // The whole record is compared, so an extra field fails too. Numbers arrive as text: 121.52
    // becomes '121.52'.
    expect(app.service.last(LIST)!.fields).toEqual({
      longitude: '121.52',
      latitude: '31.27',
      page: '1',
      pagesize: '10',
      select: '沪东',
    })
    // `shown` keeps each title after the indicator closes, so the two checks together mean it
    // opened once and is closed again.
    expect(app.phone.loading.shown).toEqual(['搜索中...'])
    expect(app.phone.loading.open).toBe(false)
    expect(names(app)).toEqual(['沪东货车维修中心', '沪东轮胎快修'])
    expect(app.text()).not.toContain('搜索历史')
  })

  test('the next page asks for the position again, and a refusal falls back to the fixed position', async () => {
    const app = await openSearch({ position: { longitude: 121.52, latitude: 31.27 } })
    await searchFor(app, '沪东')
    // Changed only after the first search, so page 1 used the phone's position and page 2 alone
    // meets the refusal.
    app.phone.location.answer = null
    // Calls the page's hook directly in place of scrolling to the bottom.
    app.stack.at(-1)!.hooks.onReachBottom!()
    await settle()
    expect(app.service.last(LIST)!.fields).toMatchObject({ longitude: '121.472644', latitude: '31.231706', page: '2' })
    // Page 2 is empty, so the rows of page 1 must stay. The end marker appears, but 暂无网点 is kept
    // for a search without any rows.
    expect(names(app)).toHaveLength(2)
    expect(app.text()).toContain('到底了...')
    expect(app.text()).not.toContain('暂无网点')
  })

  test('a search with no match says 暂无网点 beside the end marker, and no rows', async () => {
    const app = await openSearch({ pages: [ok([])] })
    await searchFor(app, '不存在的网点')
    expect(names(app)).toEqual([])
    expect(app.text()).toContain('暂无网点')
    expect(app.text()).toContain('到底了...')
  })

  test('a refused search changes nothing and closes the indicator', async () => {
    const app = await openSearch({ pages: [fail('服务繁忙')] })
    await searchFor(app, '沪东')
    expect(names(app)).toEqual([])
    // A refusal is not an empty page: it must not mark the list as ended.
    expect(app.text()).not.toContain('到底了...')
    expect(app.phone.loading.open).toBe(false)
  })

  test('an empty keyword shows the history and sends nothing', async () => {
    const app = await openSearch({ history: '沪东' })
    await searchFor(app, '')
    expect(app.service.sent(LIST)).toEqual([])
    expect(app.phone.loading.shown).toEqual([])
    expect(tags(app)).toEqual(['沪东'])
    // Had the empty keyword been stored, the text would now start with a comma.
    expect(app.phone.store.get(HISTORY)).toBe('沪东')
  })

  test('the same keyword twice is stored twice; the tags show it once the field is emptied', async () => {
    const app = await openSearch()
    await searchFor(app, '沪东')
    await searchFor(app, '沪东')
    expect(app.phone.store.get(HISTORY)).toBe('沪东,沪东')
    // Emptying the field is enough to bring the tags back; no submit is needed.
    await app.type('input[name="keyword"]', '')
    expect(tags(app)).toEqual(['沪东', '沪东'])
  })

  test('a keyword with a comma is stored once and read back as two tags', async () => {
    const app = await openSearch({ history: '修理厂' })
    await searchFor(app, '沪东,杨浦')
    // The keyword goes in front of the old text with a comma between. Its own comma is not
    // escaped, so two keywords read back as three tags.
    expect(app.phone.store.get(HISTORY)).toBe('沪东,杨浦,修理厂')
    // The service still gets the keyword whole; the split happens only when the history is read.
    expect(app.service.last(LIST)!.fields.select).toBe('沪东,杨浦')
    await app.type('input[name="keyword"]', '')
    expect(tags(app)).toEqual(['沪东', '杨浦', '修理厂'])
  })

  test('a tag searches for its text and leaves the history as it is', async () => {
    const app = await openSearch({ history: '沪东,修理厂' })
    await app.tap('修理厂')
    expect(app.service.last(LIST)!.fields.select).toBe('修理厂')
    expect((app.find('input[name="keyword"]') as HTMLInputElement).value).toBe('修理厂')
    // Moving the tapped keyword to the front would give 修理厂,沪东, so the order is checked as well as
    // the content.
    expect(app.phone.store.get(HISTORY)).toBe('沪东,修理厂')
  })

  test('the delete icon empties the tags at once; the next search starts a new history', async () => {
    const app = await openSearch({ history: '沪东,修理厂' })
    await app.tap(app.find('.clear')!)
    expect(tags(app)).toEqual([])
    // The key must be gone, not just empty, which reading it with `get` could not tell apart.
    expect(app.phone.store.has(HISTORY)).toBe(false)
    await searchFor(app, '杨浦')
    // No comma follows the keyword, so the cleared history left no empty entry behind.
    expect(app.phone.store.get(HISTORY)).toBe('杨浦')
  })
})
