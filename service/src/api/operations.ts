import { login, renewToken, smsLogin, smsResetPassword } from './handlers/auth.js'
import { chartList, contentList, contractList, privacyPolicy } from './handlers/content.js'
import { franchiseeInfo, franchiseeList, recommendList, visitAdd } from './handlers/outlets.js'
import { sendSmsApp, sendSmsDiy } from './handlers/sms.js'
import {
  outletDetail,
  outletModel,
  outletPasswordLogin,
  outletSmsLogin,
  saveOutletDetail,
  updateUserInfo,
  userInfoAgain,
} from './handlers/backoffice.js'
import { addItem, itemDetail, listItems, saveItem } from './handlers/catalogue.js'
import {
  outletOrderList,
  priceOrderItems,
  reviseOrderDetail,
  vehicleByPlate,
  vehicleSuggestions,
} from './handlers/outlet-orders.js'
import { orderEstimate } from './handlers/estimates.js'
import { fleetConfirm, fleetEstimate } from './handlers/fleet.js'
import { outletMessages, readMessage, unreadMessages, userMessages } from './handlers/messages.js'
import { getUploadToken } from './handlers/store.js'
import { moneyList, withdraw } from './handlers/wallet.js'
import { unsubscribe } from './handlers/account.js'
import { addressAdd, addressDelete, addressInfo, addressList, addressUpdate } from './handlers/addresses.js'
import { addFeedbackLog, getDictionary } from './handlers/feedback.js'
import { verifyOldPhone } from './handlers/profile.js'
import { bindVirtualNumber } from './handlers/calls.js'
import {
  addOrder,
  cancelOrder,
  confirmOrder,
  deleteOrder,
  driverOrders,
  orderDetail,
  orderLines,
} from './handlers/orders.js'
import { payAmount, paymentReport, payRepairOrder, sandboxPay, sandboxPrepayInfo } from './handlers/payments.js'
import {
  franchiseeRegisterAdd,
  franchiseeRegisterModel,
  franchiseeRegisterUpdate,
} from './handlers/franchisee-register.js'
import { jobList, jobModel } from './handlers/jobs.js'
import { resumeDetail, saveDriver } from './handlers/resume.js'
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
  franchiseeList,
  franchiseeInfo,
  visitAdd,
  bindVirtualNumber,
  addOrder,
  driverOrders,
  cancelOrder,
  deleteOrder,
  orderDetail,
  orderLines,
  confirmOrder,
  orderEstimate,
  fleetEstimate,
  fleetConfirm,
  userMessages,
  unreadMessages,
  readMessage,
  payRepairOrder,
  payAmount,
  paymentReport,
  sandboxPrepayInfo,
  sandboxPay,
  unsubscribe,
  verifyOldPhone,
  addressList,
  addressInfo,
  addressAdd,
  addressUpdate,
  addressDelete,
  getDictionary,
  addFeedbackLog,
  privacyPolicy,
  contractList,
  getUploadToken,
  outletPasswordLogin,
  outletSmsLogin,
  outletDetail,
  outletModel,
  saveOutletDetail,
  updateUserInfo,
  userInfoAgain,
  listItems,
  itemDetail,
  saveItem,
  addItem,
  outletOrderList,
  vehicleByPlate,
  priceOrderItems,
  reviseOrderDetail,
  vehicleSuggestions,
  outletMessages,
  moneyList,
  withdraw,
  jobList,
  jobModel,
  resumeDetail,
  saveDriver,
  franchiseeRegisterModel,
  franchiseeRegisterAdd,
  franchiseeRegisterUpdate,
]
