import { platform } from '@/platform'
import { openLink, replace } from './navigation'
import type { RouteUrl } from './routes'
import { THEME_COLOR } from './settings'

export { getlongtime, getTimestamp, guid } from './ids'

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** the standard notice; with a route, that route replaces the screen once it is closed */
export async function msg(text: string, route?: RouteUrl): Promise<void> {
  await platform().ui.modal({
    title: '温馨提示',
    content: text,
    showCancel: false,
    confirmText: '我知道了',
    confirmColor: THEME_COLOR,
  })
  if (route) await replace(route)
}

/** a text-only toast, the app's way of saying an input is wrong */
export function toast(message: string, duration = 1500): void {
  platform().ui.toast({ message, duration })
}

/** a "提示" dialog without cancel button */
export function hint(content: string): Promise<unknown> {
  return platform().ui.modal({ title: '提示', content, showCancel: false })
}

/** empty as a form field: missing, the empty text, the placeholders "未完善" and "请选择", 0, off */
export function isBlank(value: unknown): boolean {
  return value == null || value === '' || value === '未完善' || value === '请选择' || value === 0 || value === false
}

/**
 * Checks a form's required fields in the order given and stops at the first empty one,
 * showing its message. A required field the form doesn't have passes.
 */
export function formValidation<T extends Record<string, unknown>>(
  values: T,
  required: ReadonlyArray<readonly [field: string, message: string]>,
): T | false {
  for (const [field, message] of required) {
    if (field in values && isBlank(values[field])) {
      void hint(message)
      return false
    }
  }
  return values
}

export function PhoneRegExp(text: string): boolean {
  if (PHONE_PATTERN.test(text)) return true
  void platform().ui.modal({
    title: '温馨提示',
    content: '手机号格式不正确',
    showCancel: false,
    confirmText: '我知道了',
    confirmColor: THEME_COLOR,
  })
  return false
}

/** opens the route in the tapped element's data-url, if it has one */
export function wxnavigateTo(event: Event): void {
  const url = (event.currentTarget as HTMLElement | null)?.dataset.url
  if (url) void openLink(url)
}

/** keeps a money field to at most two decimals */
export function doubleData(next: string, previous: string): string {
  const stops = next.split('.').length - 1
  if (stops > 1) return previous
  if (stops === 0) return next
  const at = next.indexOf('.')
  const result = next.length - at - 1 > 2 ? previous : next
  return at === 0 ? `0${result}` : result
}

const ENTITIES: Record<string, string> = {
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ldquo: '“',
  rdquo: '”',
  lsquo: '‘',
  rsquo: '’',
  mdash: '—',
  hellip: '…',
  middot: '·',
  copy: '©',
  reg: '®',
}

/** turns HTML-escaped article text back into markup */
export function escape2Html(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name.toLowerCase()] ?? whole
  })
}
