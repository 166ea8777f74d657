import { login, renewToken, smsLogin, smsResetPassword } from './handlers/auth.js'
import { chartList, contentList } from './handlers/content.js'
import { recommendList } from './handlers/outlets.js'
import { sendSmsApp, sendSmsDiy } from './handlers/sms.js'
import { outletDetail, outletModel, outletPasswordLogin, outletSmsLogin, saveOutletDetail, updateUserInfo, userInfoAgain } from './handlers/backoffice.js'
import { addItem, itemDetail, listItems, saveItem } from './handlers/catalogue.js'
import { outletOrderList, priceOrderItems, vehicleByPlate } from './handlers/outlet-orders.js'
import { getUploadToken } from './handlers/store.js'
import { moneyList, withdraw } from './handlers/wallet.js'
import { unsubscribe } from './handlers/account.js'
import { bindVirtualNumber } from './handlers/calls.js'
import { franchiseeInfo, franchiseeList, visitAdd } from './handlers/franchisees.js'
import { addOrder, cancelOrder, confirmOrder, deleteOrder, driverOrders, orderDetail, orderLines } from './handlers/orders.js'
import { payAmount, paymentReport, payRepairOrder, sandboxPay, sandboxPrepayInfo } from './handlers/payments.js'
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
  payRepairOrder,
  payAmount,
  paymentReport,
  sandboxPrepayInfo,
  sandboxPay,
  unsubscribe,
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
  moneyList,
  withdraw,
]
