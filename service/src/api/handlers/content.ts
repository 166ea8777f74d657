import type { ContentItem, ContractItem } from '@ruvalto/wire'
import type { Db } from '../../db/index.js'
import { listContent, listShortcuts } from '../../db/repos/content.js'
import { ok } from '../envelope.js'
import { text } from '../fields.js'
import { operation } from '../operation.js'

const PRIVACY_POLICY = '隐私政策'
const OUTLET_CONTRACT = '维修网点合同条款'

/**
 * Article texts go out HTML-escaped, as the app expects them. The rows hold them escaped already; a
 * row that an operator filled with raw markup is escaped on the way out, so it still arrives as text.
 */
export function servedEscaped(article: string): string {
  if (!/[<>]/.test(article)) return article
  return article
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;')
}

async function articles(db: Db, location: string): Promise<ContentItem[]> {
  return (await listContent(db, location)).map((item) => ({ ...item, c_info: servedEscaped(item.c_info) }))
}

export const contentList = operation({
  path: 'list/content_list',
  access: 'public',
  input: { c_loc: text('位置', { max: 64 }) },
  async handler(input, { db }) {
    return ok(await articles(db, input.c_loc))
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

export const privacyPolicy = operation({
  path: 'apidiy6088_app/getPrivacyPolicy',
  access: 'public',
  input: {},
  async handler(_input, { db }) {
    return ok(await articles(db, PRIVACY_POLICY))
  },
})

export const contractList = operation({
  path: 'model/electronic_contract_getlist',
  access: 'public',
  input: {},
  async handler(_input, { db }) {
    const contracts = await articles(db, OUTLET_CONTRACT)
    return ok(contracts.map((c): ContractItem => ({ id: c.c_id, ec_title: c.c_title, ec_content: c.c_info })))
  },
})
