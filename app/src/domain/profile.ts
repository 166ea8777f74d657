import { textOf } from '@/core/formatters'
import type { SignedInUser } from '@/core/state'

// The personal information form: the user record's own fields, as the form holds and sends them.

export const GENDERS = ['男', '女'] as const
const DEFAULT_REGION = ['北京市', '北京市', '东城区']

// checked in this order; the first empty one stops the submit with its message
export const REQUIRED = [
  ['u_realname', '请输入您的真实姓名'],
  ['u_inspectiondate', '请选择年检时间'],
  ['u_license_no', '请输入您的驾驶证号'],
  ['u_cartype', '请输入您的准驾车型'],
  ['u_address', '请输入详细地址'],
] as const

function today(): string {
  const now = new Date()
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`
}

/** the form filled from the user record; an inspection date or region never set starts on a default */
export function profileForm(user: SignedInUser) {
  return {
    form: {
      u_name: textOf(user.u_name),
      u_realname: textOf(user.u_realname),
      u_license_no: textOf(user.u_license_no),
      u_cartype: textOf(user.u_cartype),
      u_address: textOf(user.u_address),
    },
    phone: textOf(user.u_phone),
    avatar: textOf(user.u_faceurl),
    genderIndex: (user.u_sex === '男' ? 0 : 1) as number | undefined,
    inspectionDate: user.u_inspectiondate == null ? today() : textOf(user.u_inspectiondate).split(' ')[0],
    // an empty stored region holds the single name "请选择"
    region:
      user.u_provincecity == null
        ? [...DEFAULT_REGION]
        : user.u_provincecity === ''
          ? ['请选择']
          : textOf(user.u_provincecity).split('>'),
  }
}
