// Fails when a module of the service, the app or the console can reach itself through its imports,
// type-only imports and the .vue screens included: a circle hides which module a change begins at.
//   node scripts/check-cycles.mjs
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { cruise } from 'dependency-cruiser'
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const WORKSPACES = ['service', 'app', 'console']

const ruleSet = { forbidden: [{ name: 'no-circular', severity: 'error', from: {}, to: { circular: true } }] }

let failed = false
for (const workspace of WORKSPACES) {
  const dir = path.join(root, workspace)
  const tsConfig = path.join(dir, 'tsconfig.json')
  // the paths of a tsconfig without a baseUrl (the app's `@/`) are taken from the working directory
  process.chdir(dir)
  const { output } = await cruise(
    ['src'],
    {
      baseDir: dir,
      validate: true,
      ruleSet,
      tsPreCompilationDeps: true,
      tsConfig: { fileName: tsConfig },
      doNotFollow: { path: 'node_modules' },
    },
    // the service imports its TypeScript modules by the names they compile to
    { tsConfig, extensionAlias: { '.js': ['.ts', '.js'] } },
    { tsConfig: extractTSConfig(tsConfig) },
  )
  const unresolved = output.modules.flatMap((m) =>
    m.dependencies.filter((d) => d.couldNotResolve).map((d) => `${m.source} imports ${d.module}`),
  )
  const cycles = output.summary.violations.filter((v) => v.rule.name === 'no-circular')
  for (const line of unresolved) console.error(`${workspace}: cannot follow: ${line}`)
  for (const v of cycles) {
    console.error(`${workspace}: import circle: ${[v.from, ...v.cycle.map((c) => c.name)].join(' -> ')}`)
  }
  if (output.modules.length === 0) console.error(`${workspace}: no modules read (is TypeScript installed?)`)
  const bad = unresolved.length > 0 || cycles.length > 0 || output.modules.length === 0
  if (!bad) console.log(`${workspace}: ${output.modules.length} modules, no import circle`)
  failed ||= bad
}
process.exit(failed ? 1 : 0)
