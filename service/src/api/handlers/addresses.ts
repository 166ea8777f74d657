import {
  addAddress,
  deleteAddress,
  findAddress,
  listAddresses,
  MAX_ADDRESSES,
  toAddressRecord,
  updateAddress,
  type AddressFields,
} from '../../db/repos/addresses.js'
import { filled, flag } from '../backoffice-fields.js'
import { fail, ok } from '../envelope.js'
import { int, multiline, optional, phone, type InputOf } from '../fields.js'
import { operation } from '../operation.js'

const MSG_NO_ADDRESS = '地址不存在'

const addressFields = {
  ua_uid: int('用户'),
  ua_name: { ...filled('姓名', { max: 20 }), invalidMsg: '请输入不超过20个字的姓名' },
  ua_phone: phone('联系方式', '手机号格式不正确'),
  ua_province: { ...filled('地址选择', { max: 100 }), invalidMsg: '请选择所在地区' },
  ua_address: multiline({ ...filled('详细地址', { max: 200 }), invalidMsg: '请输入不超过200个字的详细地址' }),
  ua_default: optional(flag('设为默认地址')),
}

function fieldsOf(input: InputOf<typeof addressFields>): AddressFields {
  return {
    ua_name: input.ua_name,
    ua_phone: input.ua_phone,
    ua_province: input.ua_province,
    ua_address: input.ua_address,
    ua_default: input.ua_default ?? false,
  }
}

// Every operation acts on the session's own addresses: another user's address reads as missing.

export const addressList = operation({
  path: 'list/users_address_list',
  access: 'user',
  input: { ua_uid: int('用户') },
  actingUser: ['ua_uid'],
  async handler(_input, { db, userId }) {
    return ok((await listAddresses(db, userId!)).map(toAddressRecord))
  },
})

export const addressInfo = operation({
  path: 'model/users_address_info',
  access: 'user',
  input: { id: int('地址') },
  async handler(input, { db, userId }) {
    const address = await findAddress(db, userId!, input.id)
    return address ? ok([toAddressRecord(address)]) : fail(MSG_NO_ADDRESS)
  },
})

export const addressAdd = operation({
  path: 'diy6088/users_address_add',
  access: 'user',
  idempotent: {},
  input: addressFields,
  actingUser: ['ua_uid'],
  async handler(input, { db, config, userId }) {
    const address = await addAddress(db, userId!, fieldsOf(input), config.now())
    return address ? ok([toAddressRecord(address)], { msg: '保存成功' }) : fail(`最多保存${MAX_ADDRESSES}个地址`)
  },
})

export const addressUpdate = operation({
  path: 'diy6073/users_address_update',
  access: 'user',
  input: { id: int('地址'), ...addressFields },
  actingUser: ['ua_uid'],
  async handler(input, { db, config, userId }) {
    const address = await updateAddress(db, userId!, input.id, fieldsOf(input), config.now())
    return address ? ok([toAddressRecord(address)], { msg: '保存成功' }) : fail(MSG_NO_ADDRESS)
  },
})

export const addressDelete = operation({
  path: 'delete/users_address_delete',
  access: 'user',
  input: { id: int('地址') },
  async handler(input, { db, userId }) {
    return (await deleteAddress(db, userId!, input.id)) ? ok('', { msg: '删除成功' }) : fail(MSG_NO_ADDRESS)
  },
})
