import type { ApplicationRecord } from '@ruvalto/wire'
import { textOf } from '@/core/formatters'

// waiting for the operator: shown as it was sent, not to be changed
export const PENDING = 1
export const APPROVED = 2
// an application the operator turned down may be corrected and sent again; one still waiting may not
export const REJECTED = 3

/** the form's text rows, in order */
export const FIELDS = [
  { name: 'fr_name', label: '公司名称', required: true, placeholder: '请输入您的公司名称' },
  { name: 'fr_detailed_address', label: '公司详细地址', required: true, placeholder: '请输入您的公司详细地址' },
  { name: 'fr_linkman', label: '联系人姓名', required: true, placeholder: '请输入您的公司联系人姓名' },
  {
    name: 'fr_phone',
    type: 'digit',
    maxlength: 15,
    label: '联系电话',
    required: true,
    placeholder: '请输入您的联系电话',
  },
  { name: 'fr_legal_person', label: '法人姓名', placeholder: '请输入您的法人姓名' },
] as const

// checked in this order; the first empty one shows its message
export const REQUIRED = [
  ['fr_name', '请输入公司名称'],
  ['fr_detailed_address', '请输入公司详细地址'],
  ['fr_linkman', '请输入联系人姓名'],
  ['fr_phone', '请输入联系电话'],
] as const

/** the text rows as an application fills them; without one they are empty */
export function applicationForm(application?: ApplicationRecord) {
  return {
    fr_name: textOf(application?.fr_name),
    fr_detailed_address: textOf(application?.fr_detailed_address),
    fr_linkman: textOf(application?.fr_linkman),
    fr_phone: textOf(application?.fr_phone),
    fr_legal_person: textOf(application?.fr_legal_person),
  }
}
