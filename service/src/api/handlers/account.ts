import { closeAccount } from '../../db/repos/accounts.js'
import { ok } from '../envelope.js'
import { int } from '../fields.js'
import { operation } from '../operation.js'

export const unsubscribe = operation({
  path: 'apidiy6088_app/unsubscribe',
  access: 'user',
  input: { vid: int('用户') },
  actingUser: ['vid'],
  async handler(input, { db, config }) {
    await closeAccount(db, input.vid, config.now())
    return ok('', { msg: '账户已注销' })
  },
})
