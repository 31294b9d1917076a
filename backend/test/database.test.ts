// Each project really runs on the database it names, with the migrations applied in its own place.
import { sql } from 'kysely';
import { expect, test } from 'vitest';
import { build, testDb } from './helper.js';

test(`the backend runs on ${testDb}, in a fresh database of its own`, async () => {
  const backend = await build();
  if (testDb === 'postgres') {
    const { rows } = await sql<{ version: string; schema: string }>`select version() as version, current_schema() as schema`.execute(backend.app.db);
    expect(rows[0].version).toMatch(/^PostgreSQL/);
    expect(rows[0].schema).toMatch(/^test_[0-9a-f]{12}$/);
  } else {
    const { rows } = await sql<{ version: string }>`select sqlite_version() as version`.execute(backend.app.db);
    expect(rows[0].version).toMatch(/^3\./);
    // The durability the README promises: write-ahead log, synced at every commit (2 = FULL).
    expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(backend.app.db)).rows[0].journal_mode).toBe('wal');
    expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(backend.app.db)).rows[0].synchronous).toBe(2);
  }
  const tables = await backend.app.db.introspection.getTables();
  const schemas = new Set(tables.map((t) => t.schema));
  expect(schemas.size).toBe(1);
  expect(tables.map((t) => t.name).sort()).toEqual(['comments', 'rate_counters', 'records', 'sessions', 'users', 'verify_codes']);
  expect(await backend.app.db.selectFrom('users').selectAll().execute()).toEqual([]);
});
