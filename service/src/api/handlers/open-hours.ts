// An outlet's opening hours, temporary closures and the vehicles it takes: edited by the outlet in its
// back office and by an operator in the console (logged), confirmed by the outlet with one tap. One
// reading of the form for both editors.
import type { OutletClosure, OutletHoursRecord } from '@ruvalto/wire'
import {
  confirmOutletHours,
  findOutletHours,
  saveOutletHours,
  type OutletHours,
  type StoredOutletHours,
} from '../../db/repos/outlet-hours.js'
import { CONFIRM_WITHIN_MS, chinaMinuteInstant, chinaMinuteText, parseWeek, type Closure } from '../../open-hours.js'
import { chinaDateTime } from '../../time.js'
import { filled, flag } from '../backoffice-fields.js'
import { fail, ok } from '../envelope.js'
import { int, number, optional, text } from '../fields.js'
import { loggedChange } from '../operator-log.js'
import { operation } from '../operation.js'

const MAX_CLOSURES = 10
const MAX_NOTE = 50
/** the longest road vehicles are well under this, metres */
export const MAX_VEHICLE_LENGTH = 30

const MSG_NO_OUTLET = '网点不存在'
const MSG_CLOSURES = '暂停营业时间格式不正确，请按 YYYY-MM-DD HH:MM 填写'

const hoursFields = {
  hours: optional(text('营业时间', { max: 200 })),
  closures: optional(text('暂停营业', { max: 4000 })),
  max_length: optional(text('可接车长', { max: 10 })),
  heavy: optional(flag('可接重型车')),
}

type HoursInput = {
  hours: string | undefined
  closures: string | undefined
  max_length: string | undefined
  heavy: boolean | undefined
}

/** The form as stored hours, or the message that tells what is wrong with it. */
function readHoursForm(input: HoursInput): { ok: true; hours: OutletHours } | { ok: false; msg: string } {
  const hours = input.hours ?? ''
  if (!parseWeek(hours)) return { ok: false, msg: '营业时间格式不正确，请按 HH:MM 填写' }
  const closures = readClosures(input.closures ?? '')
  if (typeof closures === 'string') return { ok: false, msg: closures }
  let maxLengthDm = 0
  if (input.max_length !== undefined) {
    const metres = number('可接车长').parse(input.max_length)
    if (metres === undefined) return { ok: false, msg: '可接车长须为数字' }
    if (metres <= 0) return { ok: false, msg: '可接车长须大于0' }
    if (metres > MAX_VEHICLE_LENGTH) return { ok: false, msg: `可接车长不能超过${MAX_VEHICLE_LENGTH}米` }
    maxLengthDm = Math.max(1, Math.round(metres * 10))
  }
  return { ok: true, hours: { hours, closures, maxLengthDm, heavy: input.heavy ?? false } }
}

/** The closures sent as JSON [{ from, to, note }], or a message. */
function readClosures(text: string): Closure[] | string {
  if (text === '') return []
  let sent: unknown
  try {
    sent = JSON.parse(text)
  } catch {
    return MSG_CLOSURES
  }
  if (!Array.isArray(sent)) return MSG_CLOSURES
  if (sent.length > MAX_CLOSURES) return `暂停营业最多${MAX_CLOSURES}段`
  const closures: Closure[] = []
  for (const c of sent as Partial<Record<keyof OutletClosure, unknown>>[]) {
    const from = typeof c?.from === 'string' ? chinaMinuteInstant(c.from) : undefined
    const to = typeof c?.to === 'string' ? chinaMinuteInstant(c.to) : undefined
    if (from === undefined || to === undefined) return MSG_CLOSURES
    if (from >= to) return '暂停营业的开始时间须早于结束时间'
    const note = typeof c.note === 'string' ? c.note.trim() : ''
    if (note.length > MAX_NOTE) return `暂停营业说明最多${MAX_NOTE}个字`
    closures.push({ from, to, note })
  }
  return closures
}

export function closureRecords(closures: readonly Closure[]): OutletClosure[] {
  return closures.map((c) => ({ from: chinaMinuteText(c.from), to: chinaMinuteText(c.to), note: c.note }))
}

/** Hours given and not confirmed for 30 days. */
export function hoursStale(stored: { hours: string; confirmedAt: number | null }, now: number): boolean {
  return stored.hours !== '' && (stored.confirmedAt === null || now - stored.confirmedAt >= CONFIRM_WITHIN_MS)
}

function hoursRecord(stored: StoredOutletHours, now: number): OutletHoursRecord {
  return {
    f_hours: stored.hours,
    closures: closureRecords(stored.closures),
    f_max_length: stored.maxLengthDm / 10,
    f_heavy: stored.heavy ? 1 : 0,
    f_hours_confirmed: stored.confirmedAt === null ? '' : chinaDateTime(stored.confirmedAt),
    f_hours_stale: hoursStale(stored, now),
  }
}

export const outletHoursDetail = operation({
  path: 'diy6088/franchisee_hours',
  access: 'outletStaff',
  input: { id: optional(int('网点')) },
  outletField: 'id',
  async handler(_input, { db, config, outletId }) {
    const stored = await findOutletHours(db, outletId)
    return stored ? ok(hoursRecord(stored, config.now())) : fail(MSG_NO_OUTLET)
  },
})

export const outletHoursSave = operation({
  path: 'diy6088/franchisee_hours_save',
  access: 'outletStaff',
  idempotent: {},
  input: { id: optional(int('网点')), ...hoursFields },
  outletField: 'id',
  async handler(input, { db, config, outletId }) {
    const form = readHoursForm(input)
    if (!form.ok) return fail(form.msg)
    const now = config.now()
    const saved = await db.transaction().execute((trx) => saveOutletHours(trx, outletId, form.hours, now))
    if (!saved) return fail(MSG_NO_OUTLET)
    return ok(hoursRecord((await findOutletHours(db, outletId))!, now), { msg: '保存完成' })
  },
})

export const outletHoursConfirm = operation({
  path: 'diy6088/franchisee_hours_confirm',
  access: 'outletStaff',
  input: { id: optional(int('网点')) },
  outletField: 'id',
  async handler(_input, { db, config, outletId }) {
    const stored = await findOutletHours(db, outletId)
    if (!stored) return fail(MSG_NO_OUTLET)
    if (stored.hours === '') return fail('请先设置营业时间')
    const now = config.now()
    await confirmOutletHours(db, outletId, now)
    return ok(hoursRecord({ ...stored, confirmedAt: now }, now), { msg: '营业时间已确认' })
  },
})

const outletId = int('编号', { min: 1 })

export const consoleOutletHours = operation({
  path: 'console/outlets/hours',
  access: 'operator',
  roles: ['network'],
  input: { id: outletId },
  async handler(input, { db, config }) {
    const stored = await findOutletHours(db, input.id)
    return stored ? ok(hoursRecord(stored, config.now())) : fail(MSG_NO_OUTLET)
  },
})

export const consoleOutletHoursSave = operation({
  path: 'console/outlets/hours_save',
  access: 'operator',
  roles: ['network'],
  input: { id: outletId, ...hoursFields, reason: optional(filled('原因', { max: 200 })) },
  async handler(input, ctx) {
    const form = readHoursForm(input)
    if (!form.ok) return fail(form.msg)
    const saved = await loggedChange(
      ctx,
      async (trx) => (await saveOutletHours(trx, input.id, form.hours)) || undefined,
      () => ({ action: 'update-outlet-hours', targetId: input.id, note: input.reason ?? '' }),
    )
    return saved ? ok('', { msg: '已保存' }) : fail(MSG_NO_OUTLET)
  },
})
