/**
 * The messages the service sends. SMS in mainland China carries only templates that the provider
 * approved in advance, so each one is registered there with this text: its parameters by name on
 * Alibaba Cloud (`${code}`), by position in this order on Tencent Cloud (`{1}`, `{2}`).
 */
export const SMS_TEMPLATES = {
  code: { params: ['code'], text: '您的验证码是 ${code}，请勿告诉他人。' },
  outletAccount: {
    params: ['phone', 'password'],
    text: '您的维修网点账号已开通：账号 ${phone}，密码 ${password}。请在“维修网点入口”登录。',
  },
  // the notices of an order's changes (notices/events.ts)
  orderPlaced: { params: ['order', 'outlet'], text: '您在${outlet}的维修订单${order}已提交，请等待网点报价。' },
  orderPriced: {
    params: ['order', 'outlet', 'amount'],
    text: '${outlet}已为维修订单${order}报价，合计${amount}元，请在“我的订单”中查看并确认。',
  },
  orderRevised: {
    params: ['order', 'outlet', 'version', 'amount'],
    text: '${outlet}修改了维修订单${order}的报价（第${version}版），合计${amount}元，请重新查看并确认。',
  },
  orderFleetWaiting: {
    params: ['order', 'amount'],
    text: '维修订单${order}的报价${amount}元超出车队审批额度，已提交车队审批，审批后即可支付。',
  },
  fleetApproval: {
    params: ['plate', 'order', 'amount', 'link'],
    text: '车辆${plate}的维修订单${order}报价${amount}元，超出审批额度，请审批：${link}',
  },
  orderConfirmed: {
    params: ['order', 'amount'],
    text: '维修订单${order}的报价已确认，应付${amount}元，请及时完成支付。',
  },
  orderPaid: { params: ['order', 'amount'], text: '维修订单${order}已支付${amount}元，感谢您的信任。' },
  orderCancelled: { params: ['order'], text: '维修订单${order}已取消。' },
  orderRefunded: { params: ['order', 'amount'], text: '维修订单${order}的款项${amount}元已原路退回。' },
  warrantyAccepted: {
    params: ['order', 'outlet', 'item'],
    text: '${outlet}已受理维修订单${order}中“${item}”的质保申请，该项目免费维修。',
  },
  warrantyRefused: {
    params: ['order', 'outlet', 'item', 'reason'],
    text: '${outlet}未受理维修订单${order}中“${item}”的质保申请，原因：${reason}。',
  },
  applicationRejected: {
    params: ['reason'],
    text: '您的网点加盟申请未通过审核，原因：${reason}。您可修改后重新提交。',
  },
} as const satisfies Record<string, { params: readonly string[]; text: string }>

export type TemplateName = keyof typeof SMS_TEMPLATES

export type TemplateParams<T extends TemplateName> = Record<(typeof SMS_TEMPLATES)[T]['params'][number], string>

/** The template's values in its parameters' order. */
export function paramValues<T extends TemplateName>(template: T, params: TemplateParams<T>): string[] {
  const names: readonly string[] = SMS_TEMPLATES[template].params
  return names.map((name) => (params as Record<string, string>)[name]!)
}

/** The text as the phone shows it. */
export function renderTemplate<T extends TemplateName>(template: T, params: TemplateParams<T>): string {
  return SMS_TEMPLATES[template].text.replace(
    /\$\{(\w+)\}/g,
    (_, name: string) => (params as Record<string, string>)[name] ?? '',
  )
}
