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
