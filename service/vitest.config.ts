import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'

// The suite runs on SQLite, then once more on PostgreSQL when TEST_DATABASE_URL names a server whose
// database has PostGIS (each test file copies it into a database of its own). The two runs take turns
// rather than share the machine, as the timing tests of the password queue need.
const projects: TestProjectInlineConfiguration[] = [
  { extends: true, test: { name: 'sqlite', sequence: { groupOrder: 0 } } },
]
if (process.env.TEST_DATABASE_URL) {
  projects.push({
    extends: true,
    test: { name: 'postgres', env: { TEST_DIALECT: 'postgres' }, sequence: { groupOrder: 1 } },
  })
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    projects,
  },
})
