import { listContent, listShortcuts } from '../../db/repos/content.js'
import { ok } from '../envelope.js'
import { text } from '../fields.js'
import { operation } from '../operation.js'

export const contentList = operation({
  path: 'list/content_list',
  access: 'public',
  input: { c_loc: text('位置', { max: 64 }) },
  async handler(input, { db }) {
    return ok(await listContent(db, input.c_loc))
  },
})

export const chartList = operation({
  path: 'list/chart_list',
  access: 'public',
  input: { c_id: text('分组', { max: 64 }) },
  async handler(input, { db }) {
    return ok(await listShortcuts(db, input.c_id))
  },
})
