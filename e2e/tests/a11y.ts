// What the accessibility checks measure on a screen, shared by the browser suite and by
// a11y-report.ts: axe-core's serious and critical findings, hit boxes and names of everything a
// finger can tap, text cut at large text sizes, and the floating bar over a list's last row.
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContextOptions, Locator, Page } from '@playwright/test'
import { PHONE } from './support'

/** the phones measured: a common large one and a small mid-range one */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const

/** the phone's text size, in percent, as Android's setting applies it */
const TEXT_SCALES = [100, 200] as const

export interface View {
  width: number
  height: number
  textScale: number
}

export const VIEWS: View[] = SIZES.flatMap((size) => TEXT_SCALES.map((textScale) => ({ ...size, textScale })))

export const viewName = (view: View) => `${view.width}x${view.height}-${view.textScale}`

/** the least hit box of a tap target, CSS px a side */
const MIN_TARGET = 44

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']
const FAILING_IMPACTS = new Set(['serious', 'critical'])
// axe-core rates a viewport that forbids zoom as moderate; for a phone app it fails all the same
const FAILING_RULES = new Set(['meta-viewport'])

/** a phone with touch at the view's size; the page side of the measures installed before any script */
export function phoneContext(view: View, extra: BrowserContextOptions = {}): BrowserContextOptions {
  return { ...PHONE, viewport: { width: view.width, height: view.height }, ...extra }
}

/** a page of the context with the measures installed and its requests counted, for settle() */
export async function measuredPage(page: Page, view: View): Promise<Page> {
  // esbuild (tsx) names nested functions through a helper the page doesn't have: give it one
  await page.addInitScript({ content: `window.__a11y = ((__name) => (${pageSide})(${view.textScale}))((f) => f)` })
  let inFlight = 0
  let quietSince = Date.now()
  const done = () => {
    inFlight = Math.max(0, inFlight - 1)
    if (inFlight === 0) quietSince = Date.now()
  }
  page.on('request', () => inFlight++)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  quiet.set(page, () => (inFlight === 0 ? Date.now() - quietSince : 0))
  return page
}

const quiet = new WeakMap<Page, () => number>()

/** waits until the screen has its data: no request for a while, no loading toast, pictures decoded */
export async function settle(page: Page, quietMs = 250): Promise<void> {
  const quietFor = quiet.get(page)
  const until = Date.now() + 8000
  while (quietFor && quietFor() < quietMs && Date.now() < until) await page.waitForTimeout(50)
  await page
    .waitForFunction(
      () =>
        // a closed toast stays in the document, hidden
        [...document.querySelectorAll('.van-toast--loading')].every((toast) => !toast.checkVisibility()) &&
        [...document.images].every((image) => image.complete || image.loading === 'lazy'),
      undefined,
      { timeout: 5000 },
    )
    // a screen whose indicator or picture never ends is measured as it stands
    .catch(() => undefined)
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

type Check = 'axe' | 'tap-size' | 'tap-name' | 'clipped' | 'bar' | 'unreached'

export interface Finding {
  check: Check
  /** the same fault seen again (another size, another text scale) has the same key */
  key: string
  text: string
  /** color-contrast nodes: their ratio */
  contrast?: number
}

export interface ScreenMeasure {
  screen: string
  view: string
  findings: Finding[]
  /** targets exempt from a rule, each with its reason */
  exempt: string[]
}

/** every measure of one screen as it stands but the floating bar's; text cut is measured at large text only */
export async function measureScreen(page: Page, screen: string, view: View): Promise<ScreenMeasure> {
  // axe first: the page side reads roles, names and selectors through the axe-core its run leaves in the page
  const findings = await axeFindings(page)
  if (view.textScale > 100) {
    for (const cut of await page.evaluate(() => window.__a11y.clippedTexts())) {
      findings.push({
        check: 'clipped',
        key: `${cut.selector} ${cut.kind}`,
        text: `${cut.kind}: "${cut.text}" (${cut.detail}) at ${cut.selector}`,
      })
    }
  }
  const taps = await page.evaluate((min) => window.__a11y.tapTargets(min), MIN_TARGET)
  for (const tap of taps.targets) {
    const label = `${tap.selector} <${tap.tag}>${tap.name ? ` "${tap.name}"` : ''}`
    if (!tap.bigEnough) {
      findings.push({
        check: 'tap-size',
        key: tap.selector,
        text: `${label}: hit box ${tap.hit} (element ${tap.box})${tap.coveredBy ? `, covered by ${tap.coveredBy}` : ''}`,
      })
    }
    if (!tap.role || !tap.name) {
      findings.push({
        check: 'tap-name',
        key: tap.selector,
        text: `${label}: ${tap.role ? `role ${tap.role} without a name` : 'no role of a control'}${tap.name ? '' : ', no name'}`,
      })
    }
  }
  return { screen, view: viewName(view), findings, exempt: taps.exempt }
}

async function axeFindings(page: Page): Promise<Finding[]> {
  // the legacy runner works in the page itself: no blank page opened for every run
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).setLegacyMode(true).analyze()
  return results.violations
    .filter((rule) => FAILING_IMPACTS.has(rule.impact ?? '') || FAILING_RULES.has(rule.id))
    .flatMap((rule) =>
      rule.nodes.map((node) => {
        const target = node.target.map(String).join(' ')
        const data = node.any[0]?.data as
          | { contrastRatio?: number; fgColor?: string; bgColor?: string; fontSize?: string; fontWeight?: string }
          | undefined
        const summary =
          rule.id === 'color-contrast' && data?.contrastRatio
            ? `${data.contrastRatio}:1, ${data.fgColor} on ${data.bgColor}, ${data.fontSize} ${data.fontWeight}`
            : (node.failureSummary ?? rule.help).split('\n')[1]?.trim() || rule.help
        return {
          check: 'axe' as const,
          key: `${rule.id} ${target}`,
          text: `${rule.id} (${rule.impact}) ${target}: ${summary}`,
          contrast: rule.id === 'color-contrast' ? data?.contrastRatio : undefined,
        }
      }),
    )
}

/**
 * Scrolls a list to its end (until the end marker shows and no more rows arrive), then tells whether
 * the screen's floating bar covers the last row.
 */
export async function floatingBarOverLastRow(page: Page, rows: Locator, endMarker: Locator): Promise<Finding[]> {
  let count = -1
  for (let round = 0; round < 20; round++) {
    const now = await rows.count()
    if (now === count && (await endMarker.isVisible())) break
    count = now
    await rows.last().evaluate((row) => window.__a11y.scrollToEnd(row))
    await settle(page)
  }
  const over = await rows.last().evaluate((row) => window.__a11y.barOver(row))
  return over
    ? [{ check: 'bar', key: `bar ${over.bar}`, text: `${over.bar} covers the last row ${over.row} by ${over.overlap}` }]
    : []
}

// ---------------------------------------------------------------------------------------------
// The page side. It runs in the browser, from the document's start: nothing outside it is in reach.

interface PageAxe {
  setup(node: Document): unknown
  teardown(): void
  utils: { getSelector(element: Element): string }
  commons: {
    aria: { getRole(element: Element): string | null }
    text: { accessibleText(element: Element): string }
  }
}

declare global {
  interface Window {
    __a11y: ReturnType<typeof pageSide>
    axe?: PageAxe
  }
}

function pageSide(textScale: number) {
  // Tap targets are what the page itself listens to: every listener an element is given is kept.
  const listened = new WeakMap<EventTarget, Map<string, Set<unknown>>>()
  const proto = EventTarget.prototype
  const add = proto.addEventListener
  const remove = proto.removeEventListener
  proto.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (listener && this instanceof Element) {
      const byType = listened.get(this) ?? new Map<string, Set<unknown>>()
      listened.set(this, byType)
      byType.set(type, (byType.get(type) ?? new Set()).add(listener))
    }
    return add.call(this, type, listener, options)
  }
  proto.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    listened.get(this)?.get(type)?.delete(listener)
    return remove.call(this, type, listener, options)
  }

  // Android's text size is text-size-adjust on the root; transitions off, so that what is measured
  // is the settled look and not a frame of a fade
  const style = document.createElement('style')
  style.textContent = `
    html, body { -webkit-text-size-adjust: ${textScale}% !important; text-size-adjust: ${textScale}% !important; }
    *, *::before, *::after { transition-duration: 0s !important; transition-delay: 0s !important; animation-delay: 0s !important; }`
  const put = () => document.head.append(style)
  if (document.head) put()
  else document.addEventListener('DOMContentLoaded', put)

  const NATIVE_TARGETS = [
    'a[href]',
    'button',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    'summary',
    ...['button', 'link', 'checkbox', 'radio', 'tab', 'switch', 'menuitem', 'option', 'slider', 'spinbutton']
      .concat(['combobox', 'textbox', 'searchbox'])
      .map((role) => `[role="${role}"]`),
  ].join(',')
  const CONTROL_ROLES = new Set([
    'button',
    'link',
    'checkbox',
    'radio',
    'tab',
    'switch',
    'menuitem',
    'menuitemcheckbox',
    'menuitemradio',
    'option',
    'slider',
    'spinbutton',
    'combobox',
    'textbox',
    'searchbox',
    'listbox',
    'treeitem',
  ])
  // Elements the page listens to that are no targets, each for its reason.
  const NOT_TARGETS = [
    {
      selector: '.van-field__left-icon:not([role]), .van-field__right-icon:not([role])',
      reason: "Vant listens for taps on every field's icons; the app gives them no action, so they are decoration",
    },
  ]

  const visible = (el: Element) => {
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
  }
  const listensFor = (el: Element, type: string) => (listened.get(el)?.get(type)?.size ?? 0) > 0

  /** the page listens to el for taps (a surface that follows the finger, a carousel or a pull-down, does not count) */
  const listensForTaps = (el: Element) =>
    listensFor(el, 'click') ||
    listensFor(el, 'pointerup') ||
    listensFor(el, 'tap') ||
    (listensFor(el, 'touchend') && !listensFor(el, 'touchmove'))

  function isTarget(el: Element): boolean {
    if (el === document.documentElement || el === document.body) return false
    // a label is part of its control's hit box, not a target of its own
    if (el instanceof HTMLLabelElement && el.control) return false
    if (!listensForTaps(el) && !el.matches(NATIVE_TARGETS)) return false
    if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return false
    return visible(el) && getComputedStyle(el).pointerEvents !== 'none'
  }

  /** a finger at (x, y) reaches el: el or a part of it is on top, or a label of el */
  function reaches(el: Element, x: number, y: number): boolean {
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false
    const hit = document.elementFromPoint(x, y)
    if (!hit) return false
    if (hit === el || el.contains(hit)) return true
    return hit.closest('label')?.control === el
  }

  const REACH = 60
  /** how far from (x, y) the hit box goes in one direction, whole px, up to REACH */
  function extent(el: Element, x: number, y: number, dx: number, dy: number): number {
    let d = 0
    while (d < REACH && reaches(el, x + dx * (d + 1), y + dy * (d + 1))) d++
    return d
  }

  /** points of el's box every few px, the nearest to its centre first */
  function pointsOf(el: Element, step: number): { x: number; y: number }[] {
    const box = el.getBoundingClientRect()
    const along = (from: number, size: number) => {
      const centre = from + size / 2
      const points = []
      for (let at = from + 0.5; at < from + size; at += step) points.push(at)
      return points.sort((a, b) => Math.abs(a - centre) - Math.abs(b - centre))
    }
    const xs = along(box.left, box.width)
    return along(box.top, box.height).flatMap((y) => xs.map((x) => ({ x, y })))
  }

  /** a square of min px centred on (x, y) is reachable at its centre and at the middle of each edge */
  function fits(el: Element, { x, y }: { x: number; y: number }, min: number): boolean {
    // not at its corners: a round button of min px is big enough; 1 px inside the edges, as hit
    // testing rounds to whole pixels
    const r = min / 2 - 1
    return [
      [0, 0],
      [-r, 0],
      [r, 0],
      [0, -r],
      [0, r],
    ].every(([dx, dy]) => reaches(el, x + dx!, y + dy!))
  }

  /** a selector of el for people to find it by, axe-core's (inside withAxe) */
  const describe = (el: Element | null) => (el ? window.axe!.utils.getSelector(el) : '')

  /** runs fn with axe-core's view of the page set up, for its roles, names and selectors */
  function withAxe<T>(fn: (axe: PageAxe) => T): T {
    const axe = window.axe
    if (!axe) throw new Error('axe-core is not in the page: run axe first')
    axe.setup(document)
    try {
      return fn(axe)
    } finally {
      axe.teardown()
    }
  }

  const px = (n: number) => Math.round(n)
  const most = (n: number) => (n > REACH * 2 ? `≥${REACH * 2}` : String(n))

  /**
   * Every tap target the screen shows: its hit box (what elementFromPoint gives to it or a part of it,
   * pseudo-elements included, or to a label of it), its role and its name as axe-core reads them.
   */
  const tapTargets = (min: number) => withAxe((axe) => targetsOf(axe, min))

  function targetsOf(axe: PageAxe, min: number) {
    const targets = []
    const exempt: string[] = []
    const scrolled = new Map<Element, [number, number]>()
    const all = [...document.querySelectorAll('*')].filter(isTarget)
    const controlRole = (el: Element) => {
      const role = axe.commons.aria.getRole(el)
      return role && CONTROL_ROLES.has(role) ? role : null
    }
    // A holder of the listener with one control inside and no other target is that control's hit
    // box when the control's taps can only mean the holder's action: it has no listener of its own
    // (a bar's corner around its back button), or it fills the holder (a picker around its row).
    const fills = (inner: Element, outer: Element) => {
      const a = inner.getBoundingClientRect()
      const b = outer.getBoundingClientRect()
      return a.left <= b.left + 2 && a.top <= b.top + 2 && a.right >= b.right - 2 && a.bottom >= b.bottom - 2
    }
    const heldBy = new Map<Element, Element>()
    for (const holder of all) {
      if (!listensForTaps(holder) || controlRole(holder)) continue
      const inner = all.filter((el) => el !== holder && holder.contains(el))
      const control = inner.length === 1 ? inner[0]! : null
      if (control && controlRole(control) && (!listensForTaps(control) || fills(control, holder))) {
        heldBy.set(control, holder)
      }
    }
    const holding = new Map([...heldBy].map(([control, holder]) => [holder, control]))
    try {
      for (const el of all) {
        if (heldBy.has(el)) continue
        const named = holding.get(el) ?? el
        const selector = describe(el)
        const notTarget = NOT_TARGETS.find((rule) => el.matches(rule.selector))
        if (notTarget) {
          exempt.push(`${selector}: ${notTarget.reason}`)
          continue
        }
        // as a finger meets it: scrolled to the middle of the screen, clear of the bars at its edges
        for (let p = el.parentElement; p; p = p.parentElement) {
          if (!scrolled.has(p)) scrolled.set(p, [p.scrollLeft, p.scrollTop])
        }
        el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' })
        const box = el.getBoundingClientRect()
        // the square may stand anywhere on the target: beside an underline, away from the screen's edge
        let at: { x: number; y: number } | null = null
        let bigEnough = false
        for (const p of pointsOf(el, 3)) {
          if (!reaches(el, p.x, p.y)) continue
          at ??= p
          if ((bigEnough = fits(el, p, min))) break
        }
        // nothing reaches it as the screen stands (under a popup's backdrop): no target now
        if (!at) continue
        const width = extent(el, at.x, at.y, -1, 0) + extent(el, at.x, at.y, 1, 0) + 1
        const height = extent(el, at.x, at.y, 0, -1) + extent(el, at.x, at.y, 0, 1) + 1
        const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 }
        targets.push({
          selector,
          tag: el.tagName.toLowerCase(),
          role: controlRole(named),
          name: axe.commons.text.accessibleText(named).replace(/\s+/g, ' ').trim().slice(0, 40),
          bigEnough,
          hit: `${most(width)}×${most(height)}`,
          box: `${px(box.width)}×${px(box.height)}`,
          coveredBy: reaches(el, centre.x, centre.y) ? '' : describe(document.elementFromPoint(centre.x, centre.y)),
        })
      }
    } finally {
      for (const [el, [x, y]] of scrolled) el.scrollTo({ left: x, top: y, behavior: 'instant' })
    }
    return { targets, exempt }
  }

  const CLIPPING = new Set(['hidden', 'clip'])
  const SCROLLING = new Set(['auto', 'scroll'])
  interface Area {
    left: number
    top: number
    right: number
    bottom: number
  }
  /** the part of a box that shows its content, unbounded along an axis it doesn't clip */
  function clipArea(box: Element, clips: { x: boolean; y: boolean }): Area {
    const outer = box.getBoundingClientRect()
    const left = outer.left + box.clientLeft
    const top = outer.top + box.clientTop
    return {
      left: clips.x ? left : -Infinity,
      right: clips.x ? left + box.clientWidth : Infinity,
      top: clips.y ? top : -Infinity,
      bottom: clips.y ? top + box.clientHeight : Infinity,
    }
  }
  const within = (r: Area, area: Area): Area => ({
    left: Math.max(r.left, area.left),
    top: Math.max(r.top, area.top),
    right: Math.min(r.right, area.right),
    bottom: Math.min(r.bottom, area.bottom),
  })

  /**
   * A short text (six characters or fewer, no space) that names something: a field's label, a row's
   * title, or the whole text of a control (a tab, a filter, a tile). A title among other text, a job's
   * in its card, may wrap.
   */
  function isLabel(el: Element, text: string): boolean {
    if (/\s/.test(text) || [...text].length > 6) return false
    if (el.closest('label, .van-cell__title')) return true
    for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
      if (isTarget(p)) return (p.textContent ?? '').replace(/\s+/g, '') === text
    }
    return false
  }

  /** a number, an amount, a plate or an order number: Latin letters and digits that read as one */
  const LATIN_RUN = /[A-Za-z0-9.:￥%+-]{2,}/g

  /** the width a line of the screen's content has: that of the first box around el as wide as most of the screen */
  function lineRoom(el: Element): number {
    for (let p: Element | null = el; p; p = p.parentElement) {
      if (p.clientWidth < innerWidth * 0.6) continue
      const ps = styleOf(p)
      return p.clientWidth - parseFloat(ps.paddingLeft) - parseFloat(ps.paddingRight)
    }
    return innerWidth
  }

  /**
   * Where a wrapped text breaks a word: a label broken at all, or a run of Latin letters and digits
   * broken though a line of the screen would hold it whole.
   */
  function brokenWord(node: Text, text: string): string {
    const el = node.parentElement!
    if (isLabel(el, text)) return 'a label over two lines'
    const range = document.createRange()
    for (const run of node.data.matchAll(LATIN_RUN)) {
      range.setStart(node, run.index)
      range.setEnd(node, run.index + run[0].length)
      const parts = [...range.getClientRects()].filter((r) => r.width > 0)
      if (new Set(parts.map((r) => Math.round(r.top))).size < 2) continue
      const width = parts.reduce((sum, r) => sum + r.width, 0)
      if (width <= lineRoom(el)) return `"${run[0]}" broken, though ${px(width)}px fits a line of ${px(lineRoom(el))}px`
    }
    return ''
  }

  /**
   * What of el's rects shows through el and the boxes around it that hide what overflows, and the
   * first box around it that hides a part; past a box that scrolls, what lies outside is scrolled
   * away, not cut.
   */
  function shownPart(el: Element, rects: Area[]): { shown: Area[]; cutBy: Element | null } {
    let shown = rects.map(({ left, top, right, bottom }) => ({ left, top, right, bottom }))
    let cutBy: Element | null = null
    for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
      const bs = styleOf(box)
      if (box !== el && (SCROLLING.has(bs.overflowX) || SCROLLING.has(bs.overflowY))) break
      const clips = { x: CLIPPING.has(bs.overflowX), y: CLIPPING.has(bs.overflowY) }
      if (!clips.x && !clips.y) continue
      const area = clipArea(box, clips)
      const inside = shown.map((r) => within(r, area)).filter((r) => r.right > r.left && r.bottom > r.top)
      // wholly outside is a slide of a carousel that isn't shown, not a cut
      if (!inside.length) return { shown: [], cutBy: null }
      const lost = shown.some(
        (r) => r.left < area.left - 1 || r.right > area.right + 1 || r.top < area.top - 1 || r.bottom > area.bottom + 1,
      )
      if (box !== el && lost) cutBy ??= box
      shown = inside
    }
    return { shown, cutBy }
  }

  const styles = new Map<Element, CSSStyleDeclaration>()
  const styleOf = (el: Element) => styles.get(el) ?? styles.set(el, getComputedStyle(el)).get(el)!

  /** the text a person reads that the layout cuts, squeezes or lays over other text */
  const clippedTexts = () => withAxe(textsCut)

  function textsCut() {
    const cuts: { selector: string; text: string; kind: string; detail: string }[] = []
    const seen = new Set<string>()
    const cut = (el: Element, text: string, kind: string, detail: string) => {
      const selector = describe(el)
      if (seen.has(`${selector} ${kind}`)) return
      seen.add(`${selector} ${kind}`)
      cuts.push({ selector, text: text.slice(0, 30), kind, detail })
    }
    styles.clear()
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const runs: { el: Element; text: string; shown: Area[]; layer: Element | null }[] = []
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim()
      const el = node.parentElement
      if (!text || !el || !visible(el) || el.closest('[aria-hidden="true"], script, style')) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
      if (!rects.length) continue
      const s = styleOf(el)
      // cut by its own box: an ellipsis, a hidden overflow, a line clamp
      let isCut = false
      if (CLIPPING.has(s.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        cut(el, text, 'cut at the side', `${el.scrollWidth}px of text in ${el.clientWidth}px`)
        isCut = true
      }
      if (CLIPPING.has(s.overflowY) && el.scrollHeight > el.clientHeight + 1) {
        const clamp = s.getPropertyValue('-webkit-line-clamp')
        const kind = clamp && clamp !== 'none' ? `clamped to ${clamp} lines` : 'cut below'
        cut(el, text, kind, `${el.scrollHeight}px of text in ${el.clientHeight}px`)
        isCut = true
      }
      const { shown, cutBy } = shownPart(el, rects)
      if (cutBy && !isCut) {
        cut(el, text, 'cut by its container', `container ${describe(cutBy)}`)
        isCut = true
      }
      if (!shown.length) continue
      // a label, a number or an amount is one word: broken over two lines, it no longer reads as one;
      // and a column so narrow that a line holds two characters or fewer reads as no word at all
      const lines = new Map<number, number>()
      for (const r of rects) lines.set(Math.round(r.top), (lines.get(Math.round(r.top)) ?? 0) + r.width)
      if (!isCut && lines.size > 1) {
        const em = parseFloat(s.fontSize)
        const widest = Math.max(...lines.values())
        const broken =
          widest < 3 * em
            ? `${lines.size} lines of ${Math.round(widest / em)} characters or fewer`
            : brokenWord(node as Text, text)
        if (broken) cut(el, text, 'broken over lines', broken)
      }
      let layer: Element | null = null
      for (let p: Element | null = el; p; p = p.parentElement) {
        const position = styleOf(p).position
        if (position === 'fixed' || position === 'sticky') {
          layer = p
          break
        }
      }
      runs.push({ el, text, shown, layer })
    }
    // text laid over other text of the same layer (a bar over the list scrolling under it is fine)
    for (let i = 0; i < runs.length; i++) {
      for (let j = i + 1; j < runs.length; j++) {
        const a = runs[i]!
        const b = runs[j]!
        if (a.layer !== b.layer || a.el === b.el) continue
        const overlap = a.shown.some((ra) =>
          b.shown.some(
            (rb) =>
              Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 2 &&
              Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 2,
          ),
        )
        if (overlap) cut(a.el, a.text, 'under other text', `"${b.text.slice(0, 20)}" at ${describe(b.el)}`)
      }
    }
    // typed text and placeholders cut by their field
    for (const field of document.querySelectorAll('input')) {
      if (!visible(field) || !['text', 'search', 'tel', 'number', 'password', ''].includes(field.type)) continue
      const text = field.value || field.placeholder
      if (!text) continue
      const s = styleOf(field)
      const context = document.createElement('canvas').getContext('2d')!
      context.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
      const room = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
      const measured = context.measureText(text)
      const kind = field.value ? 'typed text cut' : 'placeholder cut'
      if (measured.width > room + 1) cut(field, text, kind, `${px(measured.width)}px of text in ${px(room)}px`)
      const height = measured.actualBoundingBoxAscent + measured.actualBoundingBoxDescent
      const roomHeight = field.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)
      if (height > roomHeight + 1) cut(field, text, kind, `${px(height)}px high text in ${px(roomHeight)}px`)
      // the text stands in the middle of the field's height, at its start: cut there by a box around it
      const box = field.getBoundingClientRect()
      const left = box.left + field.clientLeft + parseFloat(s.paddingLeft)
      const middle = box.top + box.height / 2
      const inked = {
        left,
        right: left + Math.min(measured.width, room),
        top: middle - height / 2,
        bottom: middle + height / 2,
      }
      const { cutBy } = shownPart(field.parentElement ?? field, [inked])
      if (cutBy) cut(field, text, kind, `cut by ${describe(cutBy)}`)
    }
    return cuts
  }

  /** the nearest box around el that scrolls up and down */
  function scroller(el: Element): Element {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const y = getComputedStyle(p).overflowY
      if ((y === 'auto' || y === 'scroll') && p.scrollHeight > p.clientHeight) return p
    }
    return document.scrollingElement ?? document.documentElement
  }

  function scrollToEnd(row: Element): void {
    const box = scroller(row)
    box.scrollTo({ top: box.scrollHeight, behavior: 'instant' })
  }

  /**
   * The floating bar over a list's last row: the visible parts of the fixed boxes in the lower half
   * of the screen (a bar that is only a holder of buttons is its buttons), and the overlap in px.
   */
  const barOver = (row: Element) => withAxe(() => barOverRow(row))

  function barOverRow(row: Element): { bar: string; row: string; overlap: string } | null {
    const pieces: Element[] = []
    const screen = row.closest('[data-route]') ?? document.body
    for (const el of screen.querySelectorAll('*')) {
      const s = getComputedStyle(el)
      if (s.position !== 'fixed' || !visible(el) || el.getBoundingClientRect().top < innerHeight / 2) continue
      const bare = s.backgroundColor === 'rgba(0, 0, 0, 0)' && s.boxShadow === 'none' && s.backgroundImage === 'none'
      pieces.push(...(bare ? [...el.children].filter(visible) : [el]))
    }
    const r = row.getBoundingClientRect()
    for (const piece of pieces) {
      const b = piece.getBoundingClientRect()
      const w = Math.min(r.right, b.right) - Math.max(r.left, b.left)
      const h = Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top)
      if (w > 0 && h > 0) return { bar: describe(piece), row: describe(row), overlap: `${px(h)}px` }
    }
    return null
  }

  return { tapTargets, clippedTexts, scrollToEnd, barOver }
}

/** the findings of several measures as lines for people: per screen and view */
export function findingsReport(measures: ScreenMeasure[]): string {
  return measures
    .filter((m) => m.findings.length)
    .map((m) => [`${m.screen} at ${m.view}:`, ...m.findings.map((f) => `  [${f.check}] ${f.text}`)].join('\n'))
    .join('\n')
}
