// The approval settings as the editor's boxes hold them, checked as the service checks them.
import { toFen } from '@/format'

const MOBILE = /^1[3-9]\d{9}$/

export interface ApprovalForm {
  /** yuan; empty: no limit */
  limit: string
  phone: string
  reason: string
}

/** The fields to send, or what to put right first. */
export function approvalFields(form: ApprovalForm): { ok: true; fields: ApprovalForm } | { ok: false; msg: string } {
  const [limit, phone, reason] = [form.limit.trim(), form.phone.trim(), form.reason.trim()]
  if (limit !== '' && Number.isNaN(toFen(limit))) return { ok: false, msg: '审批额度应为不超过两位小数的金额' }
  if (phone !== '' && !MOBILE.test(phone)) return { ok: false, msg: '联系人手机号格式不正确' }
  if (limit !== '' && phone === '') return { ok: false, msg: '请填写审批联系人的手机号' }
  if (reason === '') return { ok: false, msg: '请填写修改原因' }
  return { ok: true, fields: { limit, phone, reason } }
}
