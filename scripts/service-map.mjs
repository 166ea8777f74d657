// The map for newcomers in README.md, made from the two tables it joins: each route of the app's route
// table (app/src/core/routes.ts), its screen file, the service paths that the screen sends through its
// own code and what it uses of the modules it imports (its folder, controls, domain …), and the handler
// file that serves each path by the service's operation table (service/src/api/operations.ts). Written
// between the README's two markers with --write; without it, fails when the README's copy is not what
// the tables give (`npm run lint` runs it so).
//   node scripts/service-map.mjs [--write]
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { cruise } from 'dependency-cruiser'
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config'
import { register } from 'tsx/esm/api'
import ts from 'typescript'
import { parse as parseVue } from '@vue/compiler-sfc'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const README = path.join(root, 'README.md')
const START = '<!-- service-map:start -->'
const END = '<!-- service-map:end -->'
const OPERATIONS = 'service/src/api/operations.ts'
const HANDLERS = 'service/src/api/handlers'
const ROUTES = 'app/src/core/routes.ts'
/** the app's shell: what it imports runs for every screen, and is listed once rather than per screen */
const SHELL = 'src/main.ts'

// the console's own operations, sent by the console's pages rather than the app's screens
const isConsole = (servicePath) => servicePath.startsWith('console/')

const fail = (message) => {
  throw new Error(`service-map: ${message}`)
}

/** every node of a syntax tree, depth first */
function* nodes(node) {
  yield node
  for (const child of node.getChildren()) yield* nodes(child)
}

// ---- the service: path -> handler file

async function handlerFiles() {
  // the service's modules are TypeScript, loaded as the service loads them under tsx
  register()
  const { operations } = await import(path.join(root, OPERATIONS))
  const fileOf = new Map()
  for (const file of readdirSync(path.join(root, HANDLERS)).filter((f) => f.endsWith('.ts'))) {
    for (const value of Object.values(await import(path.join(root, HANDLERS, file)))) {
      if (operations.includes(value)) fileOf.set(value, file)
    }
  }
  return new Map(operations.map((op) => [op.path, fileOf.get(op) ?? fail(`${op.path} is exported by no handler file`)]))
}

// ---- the app: routes, modules and what each part of a module uses

function appRoutes() {
  const source = ts.createSourceFile(
    ROUTES,
    readFileSync(path.join(root, ROUTES), 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  )
  const table = [...nodes(source)].find((n) => ts.isVariableDeclaration(n) && n.name.getText() === 'table')
  let object = table?.initializer
  while (object && (ts.isAsExpression(object) || ts.isSatisfiesExpression(object))) object = object.expression
  if (!object || !ts.isObjectLiteralExpression(object)) fail(`no route table in ${ROUTES}`)
  return object.properties.map((route) => {
    const options = ts.isPropertyAssignment(route) && route.initializer
    const property =
      options && ts.isObjectLiteralExpression(options) && options.properties.find((p) => p.name?.getText() === 'path')
    const routePath = property && ts.isStringLiteralLike(property.initializer) && property.initializer.text
    if (!routePath) fail(`${ROUTES}: route ${route.getText()} has no literal path`)
    // the rule of routes.ts: /pages/a/b -> src/pages/a/b/index.vue
    return { routePath, screen: `src/pages${routePath.slice('/pages'.length)}/index.vue` }
  })
}

/** each app module (relative to app/): where its imports resolve, and the modules it imports statically */
async function appModules() {
  const dir = path.join(root, 'app')
  const tsConfig = path.join(dir, 'tsconfig.json')
  // the paths of a tsconfig without a baseUrl (the app's `@/`) are taken from the working directory
  const cwd = process.cwd()
  process.chdir(dir)
  try {
    const { output } = await cruise(
      ['src'],
      { baseDir: dir, tsConfig: { fileName: tsConfig }, doNotFollow: { path: 'node_modules' } },
      { tsConfig },
      { tsConfig: extractTSConfig(tsConfig) },
    )
    return new Map(
      output.modules.map((m) => {
        const own = m.dependencies.filter((d) => !d.couldNotResolve && d.resolved.startsWith('src/'))
        return [
          m.source,
          {
            resolved: new Map(own.map((d) => [d.module, d.resolved])),
            statically: own.filter((d) => !d.dynamic).map((d) => d.resolved),
          },
        ]
      }),
    )
  } finally {
    process.chdir(cwd)
  }
}

const names = (binding) =>
  ts.isIdentifier(binding) ? [binding.text] : binding.elements.flatMap((e) => (e.name ? names(e.name) : []))
const exported = (statement) => statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
const byDefault = (statement) => statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)

/**
 * A module's parts: its top-level declarations by name, the statements it runs as it loads, its imports
 * by local name, and its exports. A screen or control (.vue) is one part, whose template may use any import.
 */
function partsOf(file, app) {
  const text = readFileSync(path.join(root, 'app', file), 'utf8')
  const vue = file.endsWith('.vue')
  const { descriptor } = vue ? parseVue(text) : {}
  const scripts = vue ? [descriptor.script, descriptor.scriptSetup].filter(Boolean).map((s) => s.content) : [text]
  const parts = { vue, units: new Map(), init: [], imports: new Map(), exports: new Map(), stars: [] }
  const resolve = (specifier) => app.resolve(file, specifier.text)
  for (const script of scripts) {
    for (const s of ts.createSourceFile(file, script, ts.ScriptTarget.Latest, true).statements) {
      if (ts.isImportDeclaration(s)) {
        const from = resolve(s.moduleSpecifier)
        const clause = s.importClause
        if (!from || !clause || clause.isTypeOnly) continue
        if (clause.name) parts.imports.set(clause.name.text, { from, name: 'default' })
        const bindings = clause.namedBindings
        if (bindings && ts.isNamespaceImport(bindings)) parts.imports.set(bindings.name.text, { from, name: '*' })
        for (const e of bindings && ts.isNamedImports(bindings) ? bindings.elements : []) {
          if (!e.isTypeOnly) parts.imports.set(e.name.text, { from, name: (e.propertyName ?? e.name).text })
        }
      } else if (ts.isExportDeclaration(s)) {
        const from = s.moduleSpecifier && resolve(s.moduleSpecifier)
        if (s.isTypeOnly || (s.moduleSpecifier && !from)) continue
        if (!s.exportClause) parts.stars.push(from)
        for (const e of s.exportClause && ts.isNamedExports(s.exportClause) ? s.exportClause.elements : []) {
          const local = (e.propertyName ?? e.name).text
          parts.exports.set(e.name.text, from ? { from, name: local } : local)
        }
      } else if ((ts.isFunctionDeclaration(s) || ts.isClassDeclaration(s) || ts.isEnumDeclaration(s)) && s.name) {
        parts.units.set(s.name.text, s)
        if (exported(s)) parts.exports.set(byDefault(s) ? 'default' : s.name.text, s.name.text)
      } else if (ts.isVariableStatement(s)) {
        for (const d of s.declarationList.declarations) {
          for (const name of names(d.name)) {
            parts.units.set(name, d)
            if (exported(s)) parts.exports.set(name, name)
          }
        }
      } else if (ts.isExportAssignment(s)) {
        parts.units.set('default', s)
        parts.exports.set('default', 'default')
      } else if (!ts.isInterfaceDeclaration(s) && !ts.isTypeAliasDeclaration(s)) {
        parts.init.push(s)
      }
    }
  }
  if (vue) parts.init.push(...parts.units.values())
  return parts
}

/**
 * The service paths a literal names. Every path but the renewal's holds a "/"; the renewal's
 * (`accesstoken`, also a storage key) and one whose start is a setting (`${…}_app/gettoken`) are the
 * end of an address template.
 */
function pathsNamed(node, known) {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node))
    return node.text.includes('/') && known.has(node.text) ? [node.text] : []
  if (ts.isTemplateMiddle(node) || ts.isTemplateTail(node))
    return [...known].filter((p) => p === node.text || (node.text.includes('/') && p.endsWith(node.text)))
  return []
}

/** the service paths that `start` sends through what it uses, modules in `stop` left out, in the order met */
function pathsSentFrom(start, stop, app) {
  const found = new Set()
  const seen = new Set()
  const once = (key) => !seen.has(key) && seen.add(key)

  function take(file, parts, node) {
    for (const n of nodes(node)) {
      for (const p of pathsNamed(n, app.known)) found.add(p)
      if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const target =
          n.arguments[0] && ts.isStringLiteralLike(n.arguments[0]) && app.resolve(file, n.arguments[0].text)
        if (target) module(target, '*')
      } else if (ts.isIdentifier(n) && !(ts.isPropertyAccessExpression(n.parent) && n.parent.name === n)) {
        use(file, parts, n.text)
      }
    }
  }
  function use(file, parts, name) {
    if (parts.units.has(name) && once(`${file}#${name}`)) take(file, parts, parts.units.get(name))
    const imported = parts.imports.get(name)
    if (imported) module(imported.from, imported.name)
  }
  function module(file, name) {
    if (stop.has(file) || !/\.(ts|vue)$/.test(file) || !once(`${file}>${name}`)) return
    const parts = app.parts(file)
    if (once(`${file}#`)) {
      for (const s of parts.init) take(file, parts, s)
      // a template may use any import of its component
      if (parts.vue) for (const local of parts.imports.keys()) use(file, parts, local)
    }
    if (name === '*') for (const local of parts.units.keys()) use(file, parts, local)
    const target = parts.exports.get(name)
    if (typeof target === 'string') use(file, parts, target)
    else if (target) module(target.from, target.name)
    else for (const star of parts.stars) module(star, name)
  }
  module(start, '*')
  return [...found]
}

// ---- the table

const code = (text) => `\`${text}\``

async function serviceMap() {
  const handlerOf = await handlerFiles()
  const known = new Set(handlerOf.keys())
  const modules = await appModules()
  const cache = new Map()
  const app = {
    known,
    resolve: (file, specifier) => modules.get(file)?.resolved.get(specifier),
    parts: (file) => cache.get(file) ?? cache.set(file, partsOf(file, app)).get(file),
  }
  const shell = new Set()
  const next = [SHELL]
  while (next.length > 0) {
    const file = next.pop()
    if (shell.has(file)) continue
    shell.add(file)
    next.push(...(modules.get(file)?.statically ?? []))
  }

  const rows = []
  const sent = new Set()
  for (const { routePath, screen } of appRoutes()) {
    // a route may come before its screen (routes.ts)
    if (!existsSync(path.join(root, 'app', screen))) {
      rows.push([code(routePath), 'no screen yet', '—', '—'])
      continue
    }
    const paths = pathsSentFrom(screen, shell, app)
    const first = [code(routePath), code(screen.slice('src/pages/'.length))]
    if (paths.length === 0) rows.push([...first, '—', '—'])
    paths.forEach((p, i) => rows.push([...(i === 0 ? first : ['', '']), code(p), code(handlerOf.get(p))]))
    paths.forEach((p) => sent.add(p))
  }
  const shellPaths = [...new Set([...shell].flatMap((file) => pathsSentFrom(file, new Set(), app)))]
  shellPaths.forEach((p) => sent.add(p))
  const listed = (paths) => paths.map((p) => `${code(p)} (${code(handlerOf.get(p))})`).join(', ') || '—'
  return [
    START,
    '',
    '<!-- written by `node scripts/service-map.mjs --write`; `npm run lint` checks that it is current -->',
    '',
    '| route | screen (`app/src/pages/…`) | service path | handler (`service/src/api/handlers/…`) |',
    '|---|---|---|---|',
    ...rows.map((cells) => `| ${cells.join(' | ')} |`),
    '',
    `For any screen, from the app's shell (\`app/${SHELL}\` and what it imports): ${listed(shellPaths)}.`,
    `Sent by none of the app's modules: ${listed([...known].filter((p) => !sent.has(p) && !isConsole(p)))}.`,
    `The operator's console (\`console/src\`) sends the ${[...known].filter(isConsole).length} operations under \`console/\`.`,
    '',
    END,
  ].join('\n')
}

const text = readFileSync(README, 'utf8')
const start = text.indexOf(START)
const end = text.indexOf(END)
if (start < 0 || end < start) fail(`README.md has no ${START} … ${END} section`)
const current = text.slice(start, end + END.length)
const wanted = await serviceMap()
if (process.argv.includes('--write')) {
  if (current !== wanted) writeFileSync(README, text.slice(0, start) + wanted + text.slice(end + END.length))
  console.log('README.md: service map written')
} else if (current !== wanted) {
  console.error('README.md: the service map is out of date: run `node scripts/service-map.mjs --write`')
  process.exit(1)
} else {
  console.log('README.md: service map up to date')
}
