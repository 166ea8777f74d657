// The accessibility figures of a running service, per screen, with the measures of the browser suite:
//   npx tsx e2e/a11y-report.ts http://127.0.0.1:18931
// The service must hold the demo data (its demo driver, outlet staff and orders).
import { chromium } from '@playwright/test'
import { findChromium } from './chromium'
import { viewName, VIEWS, type Finding, type ScreenMeasure } from './tests/a11y'
import { measureSide, SIDES } from './tests/a11y-screens'

const baseURL = process.argv[2]
// Stops before a browser is started; the status 2 lets a calling script tell wrong usage from
// success.
if (!baseURL) {
  console.error('usage: npx tsx e2e/a11y-report.ts <baseURL>')
  process.exit(2)
}

/**
 * A finding may count in more than one column: a contrast of 3.2 reported by axe counts in the
 * first two, so the figures of a row do not add up to its number of findings.
 */
const COLUMNS: { title: string; counts: (f: Finding) => boolean }[] = [
  { title: 'axe serious+critical', counts: (f) => f.check === 'axe' },
  { title: 'contrast <4.5:1', counts: (f) => f.check === 'axe' && f.contrast !== undefined && f.contrast < 4.5 },
  { title: 'taps <44px', counts: (f) => f.check === 'tap-size' },
  { title: 'unnamed taps', counts: (f) => f.check === 'tap-name' },
  { title: 'clipped @200%', counts: (f) => f.check === 'clipped' },
  { title: 'bar over last row', counts: (f) => f.check === 'bar' },
  { title: 'not reached', counts: (f) => f.check === 'unreached' },
]

async function measureAll(): Promise<ScreenMeasure[]> {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
  try {
    const measures: ScreenMeasure[] = []
    for (const side of SIDES) {
      measures.push(
        ...(await measureSide(browser, side, {
          context: { baseURL },
          // Progress goes to stderr, so that redirecting stdout saves the report alone.
          onMeasured: (m) => process.stderr.write(`measured ${m.screen} at ${m.view}\n`),
        })),
      )
    }
    return measures
  } finally {
    // Runs on failure too, or a measurement that throws would leave the browser process behind.
    await browser.close()
  }
}

/** each distinct finding of a screen (by its key) with the views it was seen at */
function distinct(measures: ScreenMeasure[]): Map<string, Map<string, { finding: Finding; views: string[] }>> {
  const byScreen = new Map<string, Map<string, { finding: Finding; views: string[] }>>()
  for (const m of measures) {
    // The screen is entered before its findings are read, so one without findings still gets a row
    // of zeros.
    const screen = byScreen.get(m.screen) ?? new Map()
    byScreen.set(m.screen, screen)
    for (const f of m.findings) {
      const key = `${f.check} ${f.key}`
      // The first finding with a key stands for the later ones: its text is printed and its
      // contrast decides the column. Seen at three views, it stays one entry with three names in
      // views.
      const seen = screen.get(key) ?? { finding: f, views: [] }
      screen.set(key, seen)
      if (!seen.views.includes(m.view)) seen.views.push(m.view)
    }
  }
  return byScreen
}

const measures = await measureAll()
const byScreen = distinct(measures)
/**
 * The longest screen name, or 6 for the heading 'screen' if that is longer, plus two spaces: a
 * longest name of 14 gives a column of 16.
 */
const width = Math.max(...[...byScreen.keys()].map((s) => s.length), 6) + 2
const header = 'screen'.padEnd(width) + COLUMNS.map((c) => c.title.padStart(c.title.length + 2)).join('')
const lines = [
  `Accessibility of ${baseURL}, ${new Date().toISOString()}`,
  `Views: ${VIEWS.map(viewName).join(', ')} (width x height - text %). Each figure counts distinct findings`,
  'over the four views (a fault seen at several views counts once); text cut is measured at 200 % only.',
  '',
  header,
]
const totals = COLUMNS.map(() => 0)
for (const [screen, found] of byScreen) {
  const row = COLUMNS.map((c, i) => {
    const n = [...found.values()].filter(({ finding }) => c.counts(finding)).length
    // Adds up the screens' figures, so a fault found on two screens counts twice in the total.
    totals[i]! += n
    // The same width as its heading: 'taps <44px' has 10 characters, so its figures are set right
    // in 12.
    return String(n).padStart(c.title.length + 2)
  })
  lines.push(screen.padEnd(width) + row.join(''))
}
lines.push('total'.padEnd(width) + COLUMNS.map((c, i) => String(totals[i]).padStart(c.title.length + 2)).join(''))
lines.push('', 'Findings:')
for (const [screen, found] of byScreen) {
  // Screens without findings have their zeros in the table above and need no heading here.
  if (!found.size) continue
  lines.push(`${screen}:`)
  for (const { finding, views } of found.values())
    lines.push(`  [${finding.check}] ${finding.text}  (${views.join(', ')})`)
}
/**
 * The same exemption can come back from several screens and views; the set lists it once, in the
 * order first met.
 */
const exempt = [...new Set(measures.flatMap((m) => m.exempt))]
if (exempt.length) lines.push('', 'Exempt:', ...exempt.map((e) => `  ${e}`))
console.log(lines.join('\n'))
