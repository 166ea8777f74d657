import type { Directive } from 'vue'

/**
 * A tappable element that cannot be a native button or link (a row or card holding block content,
 * a picture): it becomes a tab stop with a role, and `keyTaps` gives it the keys of a native
 * control. `v-press` makes a button, `v-press:link` a link (it opens another screen); a value of
 * false leaves the element plain, for a row that acts only in some states.
 */
export const vPress: Directive<HTMLElement, boolean | undefined, string> = {
  mounted: mark,
  updated: mark,
}

function mark(el: HTMLElement, binding: { arg?: string; value: boolean | undefined }): void {
  if (binding.value === false) {
    el.removeAttribute('role')
    el.removeAttribute('tabindex')
    return
  }
  el.setAttribute('role', binding.arg === 'link' ? 'link' : 'button')
  el.tabIndex = 0
}

const NATIVE = 'button, a[href], input, textarea, select, summary'
/** the roles that Enter taps; all but a link take Space as well */
const TAPPED_BY_KEYS = new Set(['button', 'link', 'checkbox', 'switch', 'tab', 'radio', 'option', 'menuitem'])

/**
 * Enter and Space tap whatever stands as a control by its role alone: ours (v-press) and the UI
 * library's cells, checkboxes, switches and tabs, which listen to taps only. One listener at the
 * app's root serves them all.
 */
export function keyTaps(root: HTMLElement): void {
  root.addEventListener('keydown', (event) => {
    const el = event.target
    if (!(el instanceof HTMLElement) || el.matches(NATIVE)) return
    const role = el.getAttribute('role') ?? ''
    if (!TAPPED_BY_KEYS.has(role)) return
    if (event.key !== 'Enter' && (role === 'link' || event.key !== ' ')) return
    // Space would scroll the screen as well
    event.preventDefault()
    el.click()
  })
}
