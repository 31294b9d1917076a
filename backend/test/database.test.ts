// Each project really runs on the database it names, with the migrations applied in its own place;
// and backends sharing one database behave as one.
import { sql, type Kysely } from 'kysely';
import { expect, test } from 'vitest';
import { build, signupAndLogin, TEL, testDb, type TestBackend } from './helper.js';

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
  expect(tables.map((t) => t.name).sort()).toEqual(['calendar_offsets', 'comments', 'health_probes', 'login_throttle', 'login_trust', 'rate_counters', 'records', 'rider_calendars', 'rider_days', 'rider_distance', 'sessions', 'track_samples', 'users', 'verify_codes']);
  expect(await backend.app.db.selectFrom('users').selectAll().execute()).toEqual([]);
});

test('two backends on one database share sessions, codes and limits, as processes behind a load balancer do', async () => {
  const a = await build();
  const b = await build({ dir: a.dir, clock: a.clock });
  const me = await signupAndLogin(a);
  // A session made by one is valid on the other; a trip started on one is ended on the other.
  const id = (await b.post('Record/start_record.html', { ...me, address: 'a', device_id: 'd' })).message.record_id;
  const end = { ...me, record_id: id, travelDist: 1.5, topSpeed: 20, averageSpeed: 12.5, address: 'b', device_id: 'd' };
  const [first, second] = await Promise.all([a.post('Record/end_record.html', end), b.post('Record/end_record.html', { ...end, travelDist: 9 })]);
  expect(first.message).toEqual(second.message);
  expect((await a.post('Record/info.html', me)).message.totalDistance).toBe(first.message.distance);
  // The per-number code limit counts requests to either.
  a.clock.advance(3600);
  expect((await a.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'findpassword' })).status).toBe(1);
  expect((await b.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'findpassword' })).info).toMatch(/too often/);
});

test.each([
  { ending: 'a logout on the other backend', end: (a: TestBackend, me: Record<string, string>) => a.post('Login/logout.html', me) },
  { ending: 'its expiry', end: async (a: TestBackend) => a.clock.advance(a.config.tokenTtlSeconds) },
])('a session that $ending ended is refused at once by a backend that has used it for trips before', async ({ end }) => {
  const a = await build();
  const b = await build({ dir: a.dir, clock: a.clock });
  const me = await signupAndLogin(a);
  const start = () => b.post('Record/start_record.html', { ...me, address: 'a', device_id: 'd' });
  const finish = (id: string) => b.post('Record/end_record.html', { ...me, record_id: id, travelDist: 1.5, topSpeed: 20, averageSpeed: 12.5 });
  const ended = (await start()).message.record_id;
  expect((await finish(ended)).status).toBe(1);
  const running = (await start()).message.record_id;
  await end(a, me);
  // Each in turn the first request after the end, while the other backend still holds the session.
  expect(await finish(running)).toMatchObject({ status: 0, info: 'login_invalid' });
  expect(await finish(ended)).toMatchObject({ status: 0, info: 'login_invalid' });
  expect(await start()).toMatchObject({ status: 0, info: 'login_invalid' });
  const stored = await a.app.db.selectFrom('records').select(['id', 'end_time']).orderBy('start_time').execute();
  expect(stored.map((trip) => [trip.id, Number(trip.end_time) > 0])).toEqual(expect.arrayContaining([[ended, true], [running, false]]));
  expect(stored).toHaveLength(2);
});

test.runIf(testDb === 'postgres')('connections the server ends are replaced, and the backend keeps answering', async () => {
  const backend = await build();
  const me = await signupAndLogin(backend);
  expect((await backend.post('Record/info.html', me)).status).toBe(1);
  // As a restart or an administrator would: every other connection to this database, idle ones included.
  const { rows } = await sql<{ ended: boolean }>`
    select pg_terminate_backend(pid) as ended from pg_stat_activity
    where datname = current_database() and pid <> pg_backend_pid()`.execute(backend.app.db);
  expect(rows.length).toBeGreaterThan(0);
  // A query on a connection whose end has not arrived yet may fail once; then new ones serve.
  await expect.poll(async () => (await backend.post('Record/info.html', me)).status, { timeout: 5000 }).toBe(1);
  expect((await backend.post('Record/start_record.html', { ...me, address: 'a', device_id: 'd' })).status).toBe(1);
});

test('a transaction whose COMMIT fails ends alone: those in line keep their atomicity and their own outcome', async () => {
  const backend = await build();
  const db = backend.app.db as unknown as Kysely<{ parent: { id: number }; child: { id: number; parent: number } }>;
  await sql`create table parent (id integer primary key)`.execute(db);
  // Checked at COMMIT: a transaction naming a missing parent fails there, as a full disk would.
  await sql`create table child (id integer primary key, parent integer not null references parent (id) deferrable initially deferred)`.execute(db);
  await db.insertInto('parent').values({ id: 100 }).execute();
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const failing = db.transaction().execute(async (trx) => {
    await trx.insertInto('child').values({ id: 1, parent: 999 }).execute();
    await turn();
  });
  const whole = db.transaction().execute(async (trx) => {
    await trx.insertInto('parent').values({ id: 1 }).execute();
    await turn();
    await trx.insertInto('parent').values({ id: 2 }).execute();
  });
  const undone = db.transaction().execute(async (trx) => {
    await trx.insertInto('parent').values({ id: 3 }).execute();
    await trx.insertInto('parent').values({ id: 100 }).execute();
  });
  const outcomes = await Promise.all([failing, whole, undone].map((p) => p.then(() => 'ok', (e: Error) => e.message)));
  expect(outcomes).toEqual([expect.stringMatching(/foreign key/i), 'ok', expect.stringMatching(/unique|duplicate key/i)]);
  expect((await db.selectFrom('parent').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual([1, 2, 100]);
  expect(await db.selectFrom('child').select('id').execute()).toEqual([]);
  expect((await backend.post('Public/get_init_data.html', { lang: 'en' })).status).toBe(1);
});
