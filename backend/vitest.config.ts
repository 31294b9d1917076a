import { defineConfig } from 'vitest/config';

// The suite runs on SQLite; with TEST_POSTGRES_URL (a server where the user may create schemas,
// e.g. postgres://postgres@127.0.0.1:5432/scooter) it runs a second time on PostgreSQL, each backend
// a test builds in a schema of its own (test/helper.ts). Tests of SQLite itself run once.
const sqliteOnly = ['test/sqlite-driver.test.ts', 'test/crash.test.ts'];
const postgres = process.env.TEST_POSTGRES_URL;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Every test builds its backend on a database of its own (on PostgreSQL a schema, with every
    // migration run) and talks to it request by request: about a second on an idle machine, several
    // on a loaded one, where the default 5 s failed tests that were right.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TEST_DB: 'sqlite' } } },
      ...(postgres ? [{ extends: true as const, test: { name: 'postgres', env: { TEST_DB: 'postgres' }, exclude: sqliteOnly } }] : []),
    ],
  },
});
