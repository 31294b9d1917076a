// Honest health: ready only while the database takes writes, no start on one that does not, a full
// disk told once a minute; and what replies and the log keep to themselves.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { build, PASSWORD, signupAndLogin, TEL, testDb } from './helper.js';

/** Marks a file immutable, which holds even for root (ext4 and most Linux file systems). */
function immutable(path: string, on: boolean) {
  execFileSync('chattr', [on ? '+i' : '-i', path]);
}

describe('health', () => {
  test('GET /health answers ready after a write to the database', async () => {
    const backend = await build();
    const res = await backend.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 1, info: 'ok' });
    const probes = await backend.app.db.selectFrom('health_probes').selectAll().execute();
    expect(probes).toEqual([{ id: expect.any(String), at: backend.clock.now }]);
  });

  test('GET /health answers 503 once the database refuses writes', async () => {
    const backend = await build();
    // A trigger that refuses the probe's writes stands for a database gone read-only; it works alike on both.
    if (testDb === 'postgres') {
      await sql`create function refuse() returns trigger language plpgsql as $$ begin raise exception 'read-only'; end $$`.execute(backend.app.db);
      await sql`create trigger refuse before insert or update on health_probes for each row execute function refuse()`.execute(backend.app.db);
    } else {
      await sql`create trigger refuse before update on health_probes begin select raise(abort, 'read-only'); end`.execute(backend.app.db);
    }
    const res = await backend.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 0, info: 'Server error, please try again later' });
  });

  test.runIf(testDb === 'sqlite')('the backend refuses to start on an SQLite file it cannot write', async () => {
    const first = await build();
    await first.app.close();
    const file = join(first.dir, 'scooter.db');
    immutable(file, true);
    try {
      await expect(build({ dir: first.dir, clock: first.clock })).rejects.toThrow(/cannot be written/);
    } finally {
      immutable(file, false);
    }
  });

  test.runIf(testDb === 'postgres')('the backend refuses to start on a PostgreSQL database it cannot write', async () => {
    const first = await build();
    await first.app.close();
    const url = new URL(first.config.databaseUrl);
    url.searchParams.set('options', `${url.searchParams.get('options')} -c default_transaction_read_only=on`);
    await expect(build({ dir: first.dir, clock: first.clock, env: { DATABASE_URL: url.toString() } })).rejects.toThrow(/cannot be written|read-only/);
  });

  test.runIf(testDb === 'sqlite')('a full disk is logged once a minute with a count, without a stack per request', async () => {
    const lines: Record<string, unknown>[] = [];
    const backend = await build({ app: { logger: { write: (line: string) => void lines.push(JSON.parse(line)) } } });
    // The file may grow no further: every insert that needs a page fails as on a full disk.
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(backend.app.db);
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(backend.app.db);
    const comment = (i: number) => backend.post('Comment/comment.html', { comment: `${i} ${'x'.repeat(1900)}`, lang: 'en' });
    let failed = 0;
    for (let i = 0; i < 40; i++) {
      const reply = await comment(i);
      if (reply.statusCode === 500) failed++;
      expect(reply.info).toMatch(/^(ok|Server error, please try again later)$/);
    }
    expect(failed).toBeGreaterThan(30);
    const full = () => lines.filter((l) => l.msg === 'the disk is full: writes fail');
    expect(full().map((l) => l.failures)).toEqual([1]);
    expect(lines.filter((l) => l.msg === 'request failed')).toEqual([]);
    backend.clock.advance(60);
    await comment(100);
    expect(full().map((l) => l.failures)).toEqual([1, failed]);
  });
});

describe('what replies and the log keep to themselves', () => {
  test('every reply of the API and the health check says Cache-Control: no-store', async () => {
    const backend = await build();
    const me = await signupAndLogin(backend);
    const replies = [
      await backend.post('Login/login.html', { account: TEL, password: PASSWORD }),
      await backend.post('Record/info.html', me),
      await backend.post('Public/get_init_data.html', {}),
      await backend.post('Login/login.html', { account: TEL, password: 'wrong-pass' }),
      await backend.post('No/such.html', {}),
    ];
    expect(replies[0]!.message.token).toMatch(/^[\w-]{43}$/);
    for (const reply of replies) expect(reply.headers['cache-control']).toBe('no-store');
    expect((await backend.app.inject({ method: 'GET', url: '/health' })).headers['cache-control']).toBe('no-store');
  });

  test('request URLs are logged without their query strings', async () => {
    let log = '';
    const backend = await build({ app: { logger: { write: (line: string) => void (log += line) } } });
    await backend.app.inject({ method: 'GET', url: '/maps/?v=1.3&key=dev-local-maps-key' });
    await backend.app.inject({ method: 'GET', url: '/maps/regeo?key=dev-local-maps-key&location=121.47,31.23' });
    await backend.app.inject({ method: 'POST', url: '/Mobile/Public/get_init_data.html?token=abc', payload: {} });
    expect(log).toContain('"url":"/maps/?[hidden]"');
    expect(log).toContain('"url":"/maps/regeo?[hidden]"');
    expect(log).toContain('"url":"/Mobile/Public/get_init_data.html?[hidden]"');
    expect(log).not.toMatch(/dev-local-maps-key|121\.47|token=abc/);
  });
});
