import { expect, test, vi } from 'vitest'
import { DEMO_USER, startApp } from '@test/harness'

function scrollTo(el: HTMLElement, top: number, height: number) {
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height })
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
}

test('reach-bottom fires once per arrival at the end, and again at the new end of grown content', async () => {
  const app = await startApp({ signedIn: DEMO_USER })
  const reached = vi.fn()
  app.stack.at(-1)!.hooks.onReachBottom = reached
  const el = app.find('.page-scroll')!

  scrollTo(el, 1200, 2000)
  scrollTo(el, 1190, 2000)
  expect(reached).toHaveBeenCalledTimes(1)

  // a page was appended; a jump straight to the new end is a new arrival
  scrollTo(el, 2200, 3000)
  expect(reached).toHaveBeenCalledTimes(2)

  scrollTo(el, 100, 3000)
  scrollTo(el, 2200, 3000)
  expect(reached).toHaveBeenCalledTimes(3)
})
