// How the console writes the service's values: fen as yuan, epoch milliseconds as China time.

const CHINA = 'Asia/Shanghai'

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: CHINA,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** "2026-01-03 14:05" in China time; "-" for none. */
export function time(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || ms === 0) return '-'
  const p = Object.fromEntries(parts.formatToParts(new Date(Number(ms))).map((part) => [part.type, part.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** "1,234.50" yuan of whole fen. */
export function yuan(fen: number | null | undefined): string {
  const value = Number(fen ?? 0) / 100
  return value.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
}

/** Yuan typed into a box as whole fen; NaN when it is not an amount. */
export function toFen(yuanText: string | number): number {
  const text = String(yuanText).trim()
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return Number.NaN
  return Math.round(Number(text) * 100)
}

/** The first millisecond of a China day ("YYYY-MM-DD"). */
function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00+08:00`)
}

/** A range of China days as the lists' from/to: from the first day's start to the last day's end. */
export function dayRange(range: [string, string] | null | undefined): { from?: number; to?: number } {
  if (!range) return { from: undefined, to: undefined }
  return { from: dayStart(range[0]), to: dayStart(range[1]) + 24 * 3600 * 1000 - 1 }
}

export const ORDER_STATES: Record<number, string> = {
  0: '待维修',
  1: '待确认',
  2: '待支付',
  3: '已完成',
  4: '已取消',
}

export const WARRANTY_CLAIM_STATES: Record<string, string> = {
  open: '待处理',
  accepted: '已受理',
  refused: '未受理',
}

export const WITHDRAWAL_STATES: Record<string, string> = {
  requested: '审核中',
  paid: '已到账',
  refused: '已退回',
}

export const APPLICATION_STATES: Record<number, string> = {
  0: '待审核',
  1: '已通过',
  2: '未通过',
}

export const PENDING_APPLICATION = 0

export const PAYMENT_STATES: Record<string, string> = {
  prepared: '待支付',
  paid: '已支付',
  closed: '已关闭',
}

export const REFUND_STATES: Record<string, string> = {
  requested: '已申请',
  processing: '退款中',
  success: '已退款',
  closed: '已关闭',
  abnormal: '异常，需人工处理',
}

/** The operator log's actions, by the names the service records. */
export const ACTIONS: Record<string, string> = {
  'approve-application': '通过加盟申请',
  'reject-application': '驳回加盟申请',
  'update-outlet': '编辑网点',
  'update-outlet-hours': '编辑营业时间',
  'enable-outlet': '启用网点',
  'hide-review': '隐藏评价',
  'disable-outlet': '停用网点',
  'lock-driver': '停用司机',
  'unlock-driver': '恢复司机',
  'fleet-limit': '车队审批额度',
  'refund-order': '订单退款',
  'pay-withdrawal': '提现打款',
  'refuse-withdrawal': '提现退回',
  'add-job': '新建职位',
  'edit-job': '编辑职位',
  'publish-job': '发布职位',
  'unpublish-job': '下架职位',
  'save-about': '保存关于我们',
  'save-privacy': '保存隐私政策',
  'save-contract': '保存网点合同',
  'save-insurance': '保存保险服务',
  'save-banner': '保存首页图片',
  'save-shortcut': '保存首页快捷入口',
  'handle-feedback': '处理反馈',
  'add-operator': '新增账号',
}
