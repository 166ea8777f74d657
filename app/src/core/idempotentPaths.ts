// The writes that carry `idemkey`, by service path: the service answers a repeated key with the first
// reply. Its operation table marks the same operations `idempotent`; service/test/idempotent-paths.test.ts
// reads this list and fails when the two differ. It imports nothing, so that the service's tests can read it.

export const IDEMPOTENT_PATHS: ReadonlySet<string> = new Set([
  'diy6088/addorder',
  'diy6088/setOrderDetail',
  'diy6088/reviseOrderDetail',
  'diy6088/setOrderStart',
  'apidiy6088_app/orderPay_UnifiedOrder',
  'diy6088/payOrder',
  'diy6088/Withdrawal',
  'update/maintenanceItems_save',
  'add/maintenanceItems_saveAdd',
  'update/franchisee_savedetail',
  'diy6088/franchisee_hours_save',
  'update/users_update_info',
  'diy6088/users_address_add',
  'diy6088/verify_old_phone',
  'apidiy6088_app/addFeedbackLog',
  'apidiy6088_app/saveDriver',
  'add/franchisee_register_add',
  'update/franchisee_register_update',
  'add/warranty_claim',
  'update/warranty_claim_decide',
])
