// Dead code: files, exports and dependencies that nothing uses (`npm run lint` runs it). Besides the
// entries below, knip's plugins read each workspace's own entries: the package scripts (the service's
// `tsx src/main.ts` and `tsx src/operator/main.ts`), vite's page (index.html → src/main.ts) and
// vitest's test globs and setup file, playwright's config and its tests/*.spec.ts, the service's
// vitest config, and the wire package's types file (wire/index.d.ts, by its package.json). Test
// helpers (app/test, service/test, e2e/tests/api.ts …) are no entries: what no test uses of them is
// dead too. Migrations are reached through their index, so a migration left out of it shows as unused.
import type { KnipConfig } from 'knip'

const config: KnipConfig = {
  workspaces: {
    '.': {
      // the repository's own tools, run with node by the root scripts or by hand
      entry: ['scripts/*.mjs'],
    },
    app: {
      // src/start.ts is the page's inline first script: vite.config.ts bundles it by its path
      entry: ['src/main.ts', 'src/start.ts'],
      project: ['src/**/*.{ts,vue}', 'test/**/*.ts'],
    },
    console: {
      project: ['src/**/*.{ts,vue}', 'test/**/*.ts'],
    },
    service: {
      entry: [
        // the password hashing threads' script, which piscina loads by its file name
        'src/auth/scrypt-thread.mjs',
        // each bench runs on its own (npm run bench); random-body.cjs is autocannon's request hook, by path
        'bench/*.{ts,cjs}',
        // run by hand: npx tsx scripts/…
        'scripts/*.ts',
      ],
      project: ['src/**/*.{ts,mjs}', 'bench/**/*.{ts,cjs}', 'scripts/**/*.ts', 'test/**/*.ts'],
      // the payment fake makes its self-signed certificate with the system's openssl, no npm package
      ignoreBinaries: ['openssl'],
      // each migration's up and down are called by Kysely's migrator, from the table in their index
      ignoreIssues: { 'src/db/migrations/*.ts': ['exports'] },
    },
    e2e: {
      project: ['*.ts', 'tests/**/*.ts'],
    },
  },
}

export default config
