/*
 * Registers one test per entry of SIDES; each has measureSide go through that side's screens in
 * the browser and return measures. Those are condensed into one text report, which is attached to
 * the run and doubles as the failure message. The test passes only when the findings of all
 * measures add up to zero.
 */
import { expect, test } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findingsReport, viewName } from './a11y'
import { measureSide, SIDES } from './a11y-screens'

// the 200 % text screenshots, for people to look at: <screen>-<width>x<height>-<scale>.png
const SHOTS = fileURLToPath(new URL('../artifacts/a11y/', import.meta.url))

for (const side of SIDES) {
  test(`the ${side.name}'s main screens at 390×844 and 360×640, at 100 % and 200 % text: no serious axe finding, every tap target 44 px and named, no text cut, no bar over the last row`, async ({
    browser,
  }, info) => {
    test.setTimeout(180_000)
    mkdirSync(SHOTS, { recursive: true })
    const measures = await measureSide(browser, side, {
      shoot: async (page, screen, view) => {
        if (view.textScale === 100) return
        await page.screenshot({ path: join(SHOTS, `${screen.name}-${viewName(view)}.png`), animations: 'disabled' })
      },
    })
    const report = findingsReport(measures)
    const exempt = [...new Set(measures.flatMap((m) => m.exempt))]
    await info.attach('findings', { body: report || 'none', contentType: 'text/plain' })
    if (exempt.length) await info.attach('exempt', { body: exempt.join('\n'), contentType: 'text/plain' })
    // An empty list of measures would also add up to zero findings, so the side's root screen must
    // be among them before the sum counts for anything.
    expect(measures.map((m) => m.screen)).toContain(`${side.name}/${side.root.name}`)
    expect(
      measures.reduce((n, m) => n + m.findings.length, 0),
      report,
    ).toBe(0)
  })
}
