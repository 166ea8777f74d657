// The outlets as drivers see them: the nearest, a search by name, one outlet's details, and a visit
// recorded when its details open.
import type { OutletDetails, OutletListItem } from '@ruvalto/wire'
import { findOutlet, recordVisit } from '../../db/repos/outlet-details.js'
import { findNearestOutlets, findOutletsByName, toMicrodegreeGrid } from '../../db/outlet-search/index.js'
import { distanceMetres } from '../../geo.js'
import { shownEstimateMinutes, shownFigures } from '../../db/repos/outlet-figures.js'
import type { OutletRow } from '../../db/schema.js'
import { openState, parseClosures, parseWeek } from '../../open-hours.js'
import { flag } from '../backoffice-fields.js'
import { fail, ok } from '../envelope.js'
import { int, number, optional, text } from '../fields.js'
import { operation } from '../operation.js'
import { MAX_VEHICLE_LENGTH, closureRecords, hoursStale } from './open-hours.js'

export const MAX_PAGE_SIZE = 50
// Deep enough for any scrolling person; bounds the work one request can ask for.
export const MAX_PAGE = 1000

/** The page an app list asks for: `page` from 1, `pagesize` rows. */
export const pageFields = {
  page: int('页码', { min: 1, max: MAX_PAGE }),
  pagesize: int('每页条数', { min: 1, max: MAX_PAGE_SIZE }),
}

export const MSG_OUTLET_CLOSED = '网点不存在或已停业'

const position = {
  longitude: number('经度', { min: -180, max: 180 }),
  latitude: number('纬度', { min: -90, max: 90 }),
}

/** The JSON type of each field of a record, as its serializer writes it. */
type FieldTypes<R> = {
  [K in keyof R]: {
    type: R[K] extends number
      ? 'number'
      : R[K] extends string
        ? 'string'
        : R[K] extends number | null
          ? ['number', 'null']
          : never
  }
}

/** The `data` of an outlet list: the fields of `OutletListItem`. */
const OUTLET_LIST_DATA = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: { type: 'number' },
      f_name: { type: 'string' },
      f_address: { type: 'string' },
      f_tel: { type: 'string' },
      f_pic: { type: 'string' },
      f_longitude: { type: 'number' },
      f_latitude: { type: 'number' },
      distance: { type: 'number' },
      f_open_state: { type: 'string' },
      f_stars: { type: ['number', 'null'] },
      f_review_count: { type: 'number' },
      f_as_quoted: { type: ['number', 'null'] },
      f_repeat_rate: { type: ['number', 'null'] },
    } satisfies FieldTypes<OutletListItem>,
  },
}

/** The lists' filters: "营业中" (open now) and "可接 N 米车" (metres). */
const filterFields = {
  open: optional(flag('营业中')),
  vehicle_length: optional(number('可接车长', { min: 0.1, max: MAX_VEHICLE_LENGTH })),
}

function filtersOf(input: { open: boolean | undefined; vehicle_length: number | undefined }, at: number) {
  return {
    at,
    open: input.open === true,
    minLengthDm: input.vehicle_length === undefined ? 0 : Math.round(input.vehicle_length * 10),
  }
}

export const recommendList = operation({
  path: 'diy6088/get_franchisee_recommendlist',
  access: 'user',
  input: {
    ...position,
    ...pageFields,
    ...filterFields,
  },
  replyData: OUTLET_LIST_DATA,
  async handler(input, { db, config }) {
    const outlets = await findNearestOutlets(db, {
      longitude: input.longitude,
      latitude: input.latitude,
      page: input.page,
      pageSize: input.pagesize,
      ...filtersOf(input, config.now()),
    })
    return ok(outlets)
  },
})

export const franchiseeList = operation({
  path: 'diy6088/get_franchisee_list',
  access: 'user',
  input: {
    ...position,
    ...pageFields,
    select: optional(text('网点名称', { max: 50 })),
    ...filterFields,
  },
  replyData: OUTLET_LIST_DATA,
  async handler(input, { db, config }) {
    const outlets = await findOutletsByName(db, {
      longitude: input.longitude,
      latitude: input.latitude,
      page: input.page,
      pageSize: input.pagesize,
      keyword: input.select ?? '',
      ...filtersOf(input, config.now()),
    })
    return ok(outlets)
  },
})

export const franchiseeInfo = operation({
  path: 'diy6088/get_franchisee_info',
  access: 'user',
  input: { ...position, sid: int('网点', { min: 1 }) },
  async handler(input, { db, config }) {
    const outlet = await findOutlet(db, input.sid)
    if (!outlet || outlet.f_enabled !== 1) return fail(MSG_OUTLET_CLOSED)
    // measured from the same microdegree grid as the lists, so a row and its details agree
    const distance = distanceMetres(
      { longitude: input.longitude, latitude: input.latitude },
      { longitude: toMicrodegreeGrid(outlet.f_longitude), latitude: toMicrodegreeGrid(outlet.f_latitude) },
    )
    return ok([
      {
        id: outlet.id,
        f_name: outlet.f_name,
        f_address: outlet.f_address,
        f_province: outlet.f_province,
        f_tel: outlet.f_tel,
        f_info: outlet.f_info,
        f_pic: outlet.f_pic,
        f_longitude: outlet.f_longitude,
        f_latitude: outlet.f_latitude,
        distance: Math.round(distance * 10) / 10,
        ...hoursDetails(outlet, config.now()),
        ...shownFigures(outlet),
        f_paid_count: outlet.f_paid_count,
        f_warranty_count: outlet.f_warranty_count,
        f_estimate_minutes: shownEstimateMinutes(outlet),
      } satisfies OutletDetails,
    ])
  },
})

/** What the details tell of the outlet's hours at `now`: only the closures not yet over. */
function hoursDetails(outlet: OutletRow, now: number) {
  const week = parseWeek(outlet.f_hours) ?? []
  const closures = parseClosures(outlet.f_closures)
  const confirmedAt = outlet.f_hours_confirmed_at === null ? null : Number(outlet.f_hours_confirmed_at)
  return {
    f_open_state: openState(week, closures, now),
    f_hours: outlet.f_hours,
    closures: closureRecords(closures.filter((c) => c.to > now)),
    f_max_length: outlet.f_max_length_dm / 10,
    f_heavy: outlet.f_heavy,
    f_hours_stale: hoursStale({ hours: outlet.f_hours, confirmedAt }, now),
  }
}

export const visitAdd = operation({
  path: 'add/userhistory_add',
  access: 'user',
  input: { uh_uid: int('用户'), uh_fid: int('网点', { min: 1 }) },
  actingUser: ['uh_uid'],
  async handler(input, { db, config }) {
    if (!(await findOutlet(db, input.uh_fid))) return fail('网点不存在')
    await recordVisit(db, input.uh_uid, input.uh_fid, config.now())
    return ok()
  },
})
