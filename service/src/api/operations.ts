import { login, renewToken, smsLogin, smsResetPassword } from './handlers/auth.js'
import { chartList, contentList } from './handlers/content.js'
import { recommendList } from './handlers/outlets.js'
import { sendSmsApp, sendSmsDiy } from './handlers/sms.js'
import type { Operation } from './operation.js'

/** Every operation of the service, each served as POST <apiPrefix><path>. */
export const operations: Operation[] = [
  login,
  smsLogin,
  renewToken,
  sendSmsApp,
  sendSmsDiy,
  smsResetPassword,
  contentList,
  chartList,
  recommendList,
]
