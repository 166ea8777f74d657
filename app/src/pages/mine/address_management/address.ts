import type { AddressRecord } from '@ruvalto/wire'
import { POST1, SUBMIT } from '@/core/request'
import { globalData, isOk } from '@/core/state'
import { formValidation, msg, PhoneRegExp } from '@/core/utils'

/** what the add and edit screens hold while the user types */
export interface AddressDraft {
  ua_name: string
  ua_phone: string
  ua_address: string
  /** province, city and district names */
  region: string[]
  ua_default: boolean
}

const NEW_ADDRESS_REGION: readonly string[] = ['北京市', '北京市', '东城区']

export function newDraft(): AddressDraft {
  return { ua_name: '', ua_phone: '', ua_address: '', region: [...NEW_ADDRESS_REGION], ua_default: true }
}

// compared by value: true, "true" and 1 alike
export function isDefault(address: AddressRecord): boolean {
  return ['true', '1'].includes(String(address.ua_default))
}

export function draftOf(address: AddressRecord): AddressDraft {
  return {
    ua_name: address.ua_name ?? '',
    ua_phone: address.ua_phone ?? '',
    ua_address: address.ua_address ?? '',
    region: (address.ua_province ?? '').split('>'),
    ua_default: isDefault(address),
  }
}

const REQUIRED = [
  ['ua_name', '请输入姓名'],
  ['ua_phone', '请输入联系方式'],
  ['ua_address', '请输入详细地址'],
] as const

/**
 * Checks the draft and sends it to `path` (with the extra fields of the edit); a refusal shows the
 * service's msg. Resolves true once the service kept it.
 */
export async function saveAddress(
  path: string,
  draft: AddressDraft,
  extra: Record<string, string> = {},
): Promise<boolean> {
  if (!formValidation({ ...draft }, REQUIRED) || !PhoneRegExp(draft.ua_phone)) return false
  const fields = {
    ...extra,
    ua_uid: globalData.userInfo?.id,
    ua_name: draft.ua_name,
    ua_phone: draft.ua_phone,
    ua_province: draft.region.join('>'),
    ua_address: draft.ua_address,
    ua_default: draft.ua_default,
  }
  const reply = await POST1(path, fields, 3, SUBMIT)
  if (isOk(reply)) return true
  void msg(reply.msg)
  return false
}
