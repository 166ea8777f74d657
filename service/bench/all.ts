// Every bench of the service in turn, each given the same arguments (`--quick`, `--db postgres://…`),
// so `npm run bench -- --quick` reaches all of them rather than only the last of a chain.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const BENCHES = ['nearest.ts', 'name-search.ts', 'signin-storm.ts', 'jobs.ts']
const here = path.dirname(fileURLToPath(import.meta.url))
const args = process.argv.slice(2)

let failed = false
for (const bench of BENCHES) {
  const run = spawnSync(process.execPath, [...process.execArgv, path.join(here, bench), ...args], { stdio: 'inherit' })
  if (run.status !== 0) {
    console.error(`bench ${bench} failed (exit ${run.status ?? run.signal})`)
    failed = true
  }
}
process.exit(failed ? 1 : 0)
