/*
 * Tests editing an outlet's weekly hours, closures and vehicle limits by two ways in: the staff's
 * back office and the operator's console. What is saved is read back and then looked at as a
 * driver sees it, in the outlet's details and in the recommended list, with the service clock
 * moved by hand. The two ways differ in one rule: a save by the staff also confirms the hours,
 * while a save by an operator leaves them unconfirmed.
 */
import { describe, expect, test } from 'vitest'
import { buildOutletIndex, outletChangesHeard } from '../src/db/outlet-search/index.js'
import { startBackOffice } from './back-office-fixtures.js'
import { signInOperator } from './console-fixtures.js'
import { DAY, HOUR } from './fixtures.js'

// Editing an outlet's hours, closures and vehicles: by the outlet's staff in the back office, by a
// network operator in the console (logged), and the one-tap confirmation that the details tell of.

const WEEK = '08:00-18:00,08:00-18:00,08:00-18:00,08:00-18:00,20:00-02:00,24h,closed'
// the service clock starts on Monday 2026-03-02 10:00 in China
const HOLIDAY = JSON.stringify([{ from: '2026-03-02 12:00', to: '2026-03-02 20:00', note: '节日' }])

/**
 * A complete form with its numbers as strings. Tests spread it and override only the field they
 * are about.
 */
const valid = { hours: WEEK, closures: HOLIDAY, max_length: '13', heavy: '1' }

describe('the outlet edits its hours, closures and vehicles', () => {
  test('saved, read back, shown to drivers and confirmed with one tap', async () => {
    const bo = await startBackOffice()
    const start = bo.s.clock.ms
    // saved 31 days before (a Friday morning)
    bo.s.clock.ms = start - 31 * DAY
    const saved = await bo.post('diy6088/franchisee_hours_save', { id: bo.outletId, ...valid })
    expect(saved).toMatchObject({ code: 1000, msg: '保存完成' })
    // Saving counts as confirming: f_hours_confirmed is the moment of the save, 31 days before
    // 2026-03-02 10:00. The length and the heavy flag were sent as strings and come back as
    // numbers.
    expect((await bo.post('diy6088/franchisee_hours')).data).toEqual({
      f_hours: WEEK,
      closures: [{ from: '2026-03-02 12:00', to: '2026-03-02 20:00', note: '节日' }],
      f_max_length: 13,
      f_heavy: 1,
      f_hours_confirmed: '2026-01-30 10:00:00',
      f_hours_stale: false,
    })
    // Fetched anew at each clock setting, so a change of state between two calls comes from the
    // time and not from a new save.
    const details = async () =>
      (
        await bo.postAs(bo.driver.token, 'diy6088/get_franchisee_info', {
          longitude: 121.47,
          latitude: 31.23,
          sid: bo.outletId,
        })
      ).data[0]
    // Friday 20:00–02:00
    expect(await details()).toMatchObject({ f_open_state: '已打烊', f_hours: WEEK, f_max_length: 13, f_heavy: 1 })
    // 31 days on, the hours want confirming; then the holiday begins
    bo.s.clock.ms = start
    // Monday 10:00 lies within 08:00-18:00 and the closure begins only at 12:00, so the outlet
    // counts as open even though its hours are stale.
    expect(await details()).toMatchObject({ f_open_state: '营业中', f_hours_stale: true })
    bo.s.clock.ms = start + 3 * HOUR
    // 13:00 falls inside both the weekly hours and the closure, and the closure wins.
    expect(await details()).toMatchObject({
      f_open_state: '暂停营业',
      closures: [{ from: '2026-03-02 12:00', to: '2026-03-02 20:00', note: '节日' }],
    })
    expect(await bo.post('diy6088/franchisee_hours_confirm')).toMatchObject({ code: 1000, msg: '营业时间已确认' })
    expect(await details()).toMatchObject({ f_hours_stale: false })
    // a closure over is no longer told
    bo.s.clock.ms = start + 11 * HOUR
    // 21:00 is past the closure's end at 20:00 and past Monday's closing at 18:00, so the weekly
    // hours decide again.
    expect(await details()).toMatchObject({ f_open_state: '已打烊', closures: [] })
  })

  // Each row spoils one field of a valid form, so the message can only be about that field.
  // replace changes just the first match, Monday's entry. A closure has to begin strictly before
  // it ends, so equal times are refused too.
  test.each([
    [{ hours: '08:00-18:00' }, '营业时间格式不正确，请按 HH:MM 填写'],
    [{ hours: WEEK.replace('08:00-18:00', '8:00-18:00') }, '营业时间格式不正确，请按 HH:MM 填写'],
    [{ hours: WEEK.replace('08:00-18:00', '08:00-25:00') }, '营业时间格式不正确，请按 HH:MM 填写'],
    [{ closures: '[{"from":"2027-02-17 00:00","to":"2027-02-10 00:00"}]' }, '暂停营业的开始时间须早于结束时间'],
    [{ closures: '[{"from":"2027-02-10 00:00","to":"2027-02-10 00:00"}]' }, '暂停营业的开始时间须早于结束时间'],
    [{ closures: '[{"from":"2027-02-10","to":"2027-02-17"}]' }, '暂停营业时间格式不正确，请按 YYYY-MM-DD HH:MM 填写'],
    [{ closures: 'not json' }, '暂停营业时间格式不正确，请按 YYYY-MM-DD HH:MM 填写'],
    [{ max_length: '0' }, '可接车长须大于0'],
    [{ max_length: '-4.2' }, '可接车长须大于0'],
    [{ max_length: '31' }, '可接车长不能超过30米'],
    [{ max_length: 'long' }, '可接车长须为数字'],
  ])('refused: %j', async (fields, msg) => {
    const bo = await startBackOffice()
    // Read before and after, because a refused form must save none of its fields, the valid ones
    // included.
    const before = (await bo.post('diy6088/franchisee_hours')).data
    expect(await bo.post('diy6088/franchisee_hours_save', { ...valid, ...fields })).toMatchObject({ code: 1001, msg })
    expect((await bo.post('diy6088/franchisee_hours')).data).toEqual(before)
  })

  test("another outlet's hours are not the staff's to change; a driver has no back office", async () => {
    const bo = await startBackOffice()
    expect((await bo.post('diy6088/franchisee_hours_save', { id: bo.otherOutletId, ...valid })).code).not.toBe(1000)
    expect((await bo.postAs(bo.driver.token, 'diy6088/franchisee_hours_save', valid)).code).not.toBe(1000)
    // Read by the other outlet's own staff: the refused save above left its hours empty.
    expect((await bo.postAs(bo.otherStaff.token, 'diy6088/franchisee_hours')).data).toMatchObject({ f_hours: '' })
  })

  test('no hours to confirm before they are set', async () => {
    const bo = await startBackOffice()
    expect(await bo.post('diy6088/franchisee_hours_confirm')).toMatchObject({ code: 1001, msg: '请先设置营业时间' })
  })
})

describe('the operator edits them in the console', () => {
  test('saved and logged, the lists filter by them at once; an operator does not confirm for the outlet', async () => {
    const bo = await startBackOffice()
    await buildOutletIndex(bo.s.db)
    const c = await signInOperator(bo.s, 'network')
    // Lists the outlets open now that take a 13-metre vehicle. outletChangesHeard is awaited
    // before each request, so the list is asked for only once the search has caught up with a
    // save.
    const open13 = async () => {
      await outletChangesHeard(bo.s.db)
      const reply = await bo.postAs(bo.driver.token, 'diy6088/get_franchisee_recommendlist', {
        longitude: 121.47,
        latitude: 31.23,
        page: 1,
        pagesize: 10,
        open: 1,
        vehicle_length: 13,
      })
      return reply.data.map((o: { id: number }) => o.id)
    }
    // No hours or length have been saved yet, so the filters leave the outlet out.
    expect(await open13()).toEqual([])
    expect(
      await c.request('console/outlets/hours_save', { id: bo.outletId, ...valid, closures: '', reason: '电话核实' }),
    ).toMatchObject({ code: 1000, msg: '已保存' })
    // The clock stands at Monday 10:00, within the hours, and a 13-metre vehicle fits a limit of
    // 13: the limit itself is allowed.
    expect(await open13()).toEqual([bo.outletId])
    expect(await c.request('console/outlets/hours_save', { id: bo.outletId, ...valid, max_length: '0' })).toMatchObject(
      {
        code: 1001,
        msg: '可接车长须大于0',
      },
    )
    // The length is still 13 after the refused save. The hours are set but were never confirmed by
    // the outlet, so they are stale from the start.
    expect((await c.request('console/outlets/hours', { id: bo.outletId })).data).toMatchObject({
      f_hours: WEEK,
      closures: [],
      f_max_length: 13,
      f_hours_confirmed: '',
      f_hours_stale: true,
    })
    const logged = await bo.s.db.selectFrom('operator_actions').select(['action', 'target_id', 'note']).execute()
    // One entry for two attempts: the refused save is not logged. The reason sent with the
    // accepted one is kept as the note.
    expect(logged).toEqual([{ action: 'update-outlet-hours', target_id: bo.outletId, note: '电话核实' }])
    expect((await c.request('console/outlets/hours', { id: 9999 })).msg).toBe('网点不存在')
  })
})
