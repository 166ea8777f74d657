// The billing companies' approval limits and contacts, and the SMS notices given up, for the console.
import type { FailedNotice, FleetCompany } from '@ruvalto/wire/console'
import { listCompanies, setCompanyApproval } from '../../db/repos/fleet.js'
import { listFailedNotices } from '../../db/repos/sms-notices.js'
import { fenToYuan } from '../../money.js'
import { filled, yuan } from '../backoffice-fields.js'
import { pageFields, pageOf } from '../console-fields.js'
import { fail, ok } from '../envelope.js'
import { int, optional, phone, text } from '../fields.js'
import { loggedChange } from '../operator-log.js'
import { operation } from '../operation.js'

const MSG_NO_COMPANY = '车队不存在'

export const consoleFleetList = operation({
  path: 'console/fleet/list',
  access: 'operator',
  roles: ['network'],
  input: { keyword: optional(text('车队名称', { max: 50 })), ...pageFields },
  async handler(input, { db }) {
    const { total, rows } = await listCompanies(db, input.keyword, pageOf(input))
    return ok({
      total,
      rows: rows.map((c): FleetCompany => ({
        id: c.id,
        name: c.c_name,
        limitFen: c.approval_limit_fen === null ? null : Number(c.approval_limit_fen),
        contactPhone: c.contact_phone,
        vehicles: Number(c.vehicles ?? 0),
      })),
    })
  },
})

/** Applies from the next save of an estimate on: each version keeps the limit it was saved under. */
export const consoleFleetUpdate = operation({
  path: 'console/fleet/update',
  access: 'operator',
  roles: ['network'],
  input: {
    id: int('编号', { min: 1 }),
    // empty: no limit
    limit: optional(yuan('审批额度')),
    phone: optional(phone('联系人手机号', '联系人手机号格式不正确')),
    reason: filled('原因', { max: 200 }),
  },
  async handler(input, ctx) {
    const limitFen = input.limit ?? null
    if (limitFen !== null && input.phone === undefined) return fail('请填写审批联系人的手机号')
    const approval = { limitFen, phone: input.phone ?? '' }
    const setting = limitFen === null ? '不设审批额度' : `审批额度${fenToYuan(limitFen)}元，联系人${approval.phone}`
    const saved = await loggedChange(
      ctx,
      async (trx) => (await setCompanyApproval(trx, input.id, approval)) || undefined,
      () => ({ action: 'fleet-limit', targetId: input.id, note: `${setting}；${input.reason}` }),
    )
    return saved ? ok('', { msg: '已保存' }) : fail(MSG_NO_COMPANY)
  },
})

/** "135****5000": enough to tell numbers apart, not to call one. */
function maskedPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

export const consoleFailedNotices = operation({
  path: 'console/notices/list',
  access: 'operator',
  roles: ['network'],
  input: { ...pageFields },
  async handler(input, { db }) {
    const { total, rows } = await listFailedNotices(db, pageOf(input))
    return ok({
      total,
      rows: rows.map((n): FailedNotice => ({
        id: n.id,
        createdAt: Number(n.created_at),
        failedAt: Number(n.next_at),
        orderNo: n.oc_ordernumber,
        event: n.event,
        recipient: n.recipient,
        phone: maskedPhone(n.phone),
        template: n.template,
        tries: n.tries,
        lastError: n.last_error,
      })),
    })
  },
})
