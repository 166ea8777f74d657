// Every bench in turn, each given the same arguments (`--quick`, `--db postgres://…`), then the goal
// lines of all of them together, so that one run shows what meets and what misses.
//   npm run bench [-- --quick] [-- --db postgres://…]
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'

const root = fileURLToPath(new URL('..', import.meta.url))
const service = fileURLToPath(new URL('../service/', import.meta.url))
/**
 * Started through node itself with tsx's own script, so no tsx command has to be on the PATH.
 */
const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url))
const args = process.argv.slice(2)

/**
 * Each `argv` begins with the script node runs, relative to `cwd` unless absolute; `build` marks
 * the benches that need the built app first.
 */
const BENCHES = [
  { name: 'nearest outlets', cwd: service, argv: [tsx, 'bench/nearest.ts'] },
  { name: 'name search', cwd: service, argv: [tsx, 'bench/name-search.ts'] },
  { name: 'HTTP per process', cwd: service, argv: [tsx, 'bench/workers.ts'] },
  // the storm measures the built app's page beside the checks
  { name: 'sign-in', cwd: service, argv: [tsx, 'bench/signin-storm.ts'], build: true },
  { name: 'job list', cwd: service, argv: [tsx, 'bench/jobs.ts'] },
  { name: 'mixed load', cwd: service, argv: [tsx, 'bench/mix.ts'] },
  { name: 'codes behind one address', cwd: service, argv: [tsx, 'bench/nat.ts'] },
  { name: 'purge', cwd: service, argv: [tsx, 'bench/purge.ts'] },
  { name: 'long history', cwd: service, argv: [tsx, 'bench/history.ts'] },
  { name: 'vehicle history', cwd: service, argv: [tsx, 'bench/vehicle-history.ts'] },
  { name: 'app cold start', cwd: root, argv: ['scripts/bench-app.mjs'], build: true },
]
/**
 * The verdict must be the last word of the line, with only punctuation or spaces after it: `2100
 * ms, meets` counts, `meets the goal` does not.
 */
const GOAL = /\b(meets|misses)\W*$/

/**
 * Stdout is piped so each line can be both shown at once and searched for a verdict. A bench that
 * exits badly still resolves, keeping the goals it had printed.
 */
function run(bench) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...bench.argv, ...args], {
      cwd: bench.cwd,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const goals = []
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line)
      if (GOAL.test(line)) goals.push(line.trim())
    })
    // `close` waits for the output to end, where `exit` may come with lines still unread. A killed
    // child has a null code, so the signal's name stands in.
    child.on('close', (code, signal) => resolve({ goals, failed: code !== 0 ? `exit ${code ?? signal}` : undefined }))
  })
}

const started = Date.now()
const results = []
let built = false
for (const bench of BENCHES) {
  console.log(`\n=== ${bench.name} ===`)
  // One successful build serves every later bench; after a failed one, the next bench that needs
  // it tries again.
  if (bench.build && !built) {
    const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
    if (build.status !== 0) {
      results.push({ bench, goals: [], failed: 'the app did not build' })
      continue
    }
    built = true
  }
  // Awaited one by one, so benches do not compete for the machine.
  results.push({ bench, ...(await run(bench)) })
}

console.log(`\n=== goals (${Math.round((Date.now() - started) / 1000)} s) ===`)
let misses = 0
for (const { bench, goals, failed } of results) {
  for (const goal of goals) console.log(`${bench.name}: ${goal}`)
  if (failed) console.log(`${bench.name}: did not finish (${failed}) misses`)
  // A failed bench adds one to the misses it printed: two missed goals and a bad exit count as
  // three.
  misses += goals.filter((g) => g.match(GOAL)[1] === 'misses').length + (failed ? 1 : 0)
}
console.log(misses === 0 ? 'every goal meets' : `${misses} goal line(s) miss`)
// Missed goals alone leave the exit code 0; only a bench that did not finish, or a failed build,
// makes it 1.
process.exit(results.some((r) => r.failed) ? 1 : 0)
