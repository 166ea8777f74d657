import type { Directive } from 'vue'

/** names a field's input for screen readers where the screen shows it with a placeholder only */
export const vFieldName: Directive<HTMLElement, string> = {
  mounted: nameInput,
  updated: nameInput,
}

function nameInput(el: HTMLElement, { value }: { value: string }): void {
  const input = el.matches('input, textarea') ? el : el.querySelector('input, textarea')
  input?.setAttribute('aria-label', value)
}
