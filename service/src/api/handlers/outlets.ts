import { findNearestOutlets } from '../../db/outlet-search/index.js'
import { ok } from '../envelope.js'
import { int, number } from '../fields.js'
import { operation } from '../operation.js'

export const MAX_PAGE_SIZE = 50
// Deep enough for any scrolling person; bounds the work one request can ask for.
export const MAX_PAGE = 1000

/** The `data` of an outlet list: the fields of `OutletListItem`. */
export const OUTLET_LIST_DATA = {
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
    },
  },
}

export const recommendList = operation({
  path: 'diy6088/get_franchisee_recommendlist',
  access: 'user',
  input: {
    longitude: number('经度', { min: -180, max: 180 }),
    latitude: number('纬度', { min: -90, max: 90 }),
    page: int('页码', { min: 1, max: MAX_PAGE }),
    pagesize: int('每页条数', { min: 1, max: MAX_PAGE_SIZE }),
  },
  replyData: OUTLET_LIST_DATA,
  async handler(input, { db }) {
    const outlets = await findNearestOutlets(db, {
      longitude: input.longitude,
      latitude: input.latitude,
      page: input.page,
      pageSize: input.pagesize,
    })
    return ok(outlets)
  },
})
