// Trips the app started on its own, while the backend was out of reach: their ids and times are the
// phone's, and they arrive later, perhaps more than once. Runs on SQLite and, with
// TEST_POSTGRES_URL, on PostgreSQL.
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { build, signupAndLogin, type TestBackend } from './helper.js';

/**
 * Gives 32 lowercase hex digits, the form the backend accepts for an id.
 */
const phoneId = () => randomBytes(16).toString('hex');
const DAY = 86_400;
/**
 * The distance is sent in kilometres and kept in whole metres: 3.2145 is 3214.5 m, and the tests
 * expect 3215.
 */
const ending = { travelDist: 3.2145, topSpeed: 24.5, averageSpeed: 15.25, address: 'Jing\'an', device_id: 'AA:BB', lang: 'en' };

/**
 * The given fields come last and so override the defaults. Without record_id and start_time it is
 * a start for which the backend picks both.
 */
const start = (backend: TestBackend, fields: Record<string, unknown>) =>
  backend.post('Record/start_record.html', { address: 'Huangpu', device_id: 'AA:BB', lang: 'en', ...fields });
const end = (backend: TestBackend, fields: Record<string, unknown>) => backend.post('Record/end_record.html', { ...ending, ...fields });
/**
 * Reads the table directly, so a test sees what was stored and not merely what was answered.
 */
const rows = (backend: TestBackend) => backend.app.db.selectFrom('records').selectAll().orderBy('start_time').execute();

describe('a trip the phone started', () => {
  test('is stored under the phone\'s id and times; sent twice, and twice at once, it is stored once', async () => {
    const backend = await build();
    const me = await signupAndLogin(backend);
    const id = phoneId();
    const now = backend.clock.now;
    const began = now - 3 * 3600;
    const first = await start(backend, { ...me, record_id: id, start_time: began });
    expect(first.message).toEqual({ record_id: id, start_time: began });
    // The second copy differs in time and address. Getting the first answer back for both shows
    // that the first write stands and a repeat does not overwrite it.
    const again = await Promise.all([start(backend, { ...me, record_id: id, start_time: began }), start(backend, { ...me, record_id: id, start_time: began + 5, address: 'elsewhere' })]);
    expect(again.map((r) => r.message)).toEqual([first.message, first.message]);

    // Both ends are sent before either is answered, so they can meet while the trip is still open;
    // each must get the full result.
    const ends = await Promise.all([
      end(backend, { ...me, record_id: id, end_time: began + 1800 }),
      end(backend, { ...me, record_id: id, end_time: began + 1800 }),
    ]);
    expect(ends.map((r) => r.message)).toEqual([0, 1].map(() => ({ record_id: id, end_time: began + 1800, distance: 3215, max_speed: 24.5, average_speed: 15.25 })));
    // The one-element list also proves that no second row came from the repeats, and 'Huangpu'
    // that the later address was dropped.
    expect(await rows(backend)).toEqual([
      expect.objectContaining({ id, user_id: me.user_id, start_time: began, end_time: began + 1800, start_address: 'Huangpu', distance: 3215 }),
    ]);
    const info = await backend.post('Record/info.html', me);
    expect(info.message.records.map((r: { id: string }) => r.id)).toEqual([id]);
    // The rider's total must count the distance once, although the end was sent twice.
    expect(info.message.totalDistance).toBe(3215);
  });

  test('an id another rider holds is refused as a malformed one is, and nothing of that trip changes', async () => {
    const backend = await build();
    const owner = await signupAndLogin(backend);
    backend.clock.advance(60);
    const other = await signupAndLogin(backend, '13900139000');
    const owned = phoneId();
    const anonymous = phoneId();
    expect((await start(backend, { ...owner, record_id: owned })).status).toBe(1);
    expect((await start(backend, { record_id: anonymous })).status).toBe(1);
    const before = await rows(backend);
    // Right in length but in capitals, so the form is wrong. This reply is the yardstick for the
    // refusals below: an id held by another rider must give the same answer, which tells the
    // caller nothing about whether it exists.
    const malformed = await start(backend, { ...other, record_id: 'A'.repeat(32) });
    expect(malformed).toMatchObject({ status: 0, info: 'Invalid field: record_id' });

    const cases: { who: string; caller: object; id: string; taken: boolean }[] = [
      { who: 'another rider, a rider\'s trip', caller: other, id: owned, taken: false },
      { who: 'no login, a rider\'s trip', caller: {}, id: owned, taken: false },
      // A trip without a login is whoever's holds its id, as its end is; its start is the same start again.
      { who: 'a rider, a trip without a login', caller: other, id: anonymous, taken: true },
      { who: 'its owner again', caller: owner, id: owned, taken: true },
    ];
    for (const c of cases) {
      const reply = await start(backend, { ...c.caller, record_id: c.id, address: 'somewhere else' });
      // A repeat that is taken answers with the stored start time, not with one made from the new
      // request.
      if (c.taken) expect(reply.message, c.who).toEqual({ record_id: c.id, start_time: before.find((r) => r.id === c.id)!.start_time });
      else expect({ status: reply.status, info: reply.info, message: reply.message }, c.who).toEqual({ status: malformed.status, info: malformed.info, message: undefined });
    }
    // Covers the taken cases too: 'somewhere else' may not appear in a row.
    expect(await rows(backend)).toEqual(before);
  });

  // Each limit is tried exactly on its edge, which is still taken, and one second past it, which
  // is not.
  test.each([
    ['start_time', 'now', true],
    ['start_time', 'a phone 5 minutes ahead', true],
    ['start_time', 'a phone more than 5 minutes ahead', false],
    ['start_time', '30 days ago', true],
    ['start_time', 'older than 30 days', false],
    ['end_time', 'a phone 5 minutes ahead', true],
    ['end_time', 'a phone more than 5 minutes ahead', false],
    ['end_time', '30 days ago', true],
    ['end_time', 'older than 30 days', false],
  ] as const)('%s of %s: taken %s', async (field, when, taken) => {
    const backend = await build();
    const now = backend.clock.now;
    // The permitted span runs from 2,592,000 seconds (30 days) back to 300 seconds ahead of the
    // backend's clock, both ends included.
    const at = { now, 'a phone 5 minutes ahead': now + 300, 'a phone more than 5 minutes ahead': now + 301, '30 days ago': now - 30 * DAY, 'older than 30 days': now - 30 * DAY - 1 }[when];
    const id = phoneId();
    // An end's bound is tried on a trip that started as early as a start may.
    const started = await start(backend, { record_id: id, start_time: field === 'start_time' ? at : now - 30 * DAY });
    if (field === 'start_time') {
      expect(started.status === 1 ? 'taken' : started.info).toBe(taken ? 'taken' : 'Invalid value: start_time');
      expect(await rows(backend)).toHaveLength(taken ? 1 : 0);
      return;
    }
    const ended = await end(backend, { record_id: id, end_time: at });
    expect(ended.status === 1 ? 'taken' : ended.info).toBe(taken ? 'taken' : 'Invalid value: end_time');
    // A refused end leaves end_time at 0, the mark of a trip still running. Number() makes the
    // check hold whether the driver returns the column as a number or as text.
    expect(Number((await rows(backend))[0]!.end_time)).toBe(taken ? at : 0);
  });

  // The columns are how far the phone's clock is off and by how much the backend moves the times.
  // An hour ahead, a trip begun 1800 s ago is sent as now + 1800 with sent_time now + 3600; the
  // difference of 3600 is taken off, which gives now - 1800. At 240 s nothing is moved, so the
  // trip is stored 240 s late.
  test.each([
    ['an hour ahead', 3600, -3600],
    ['a day behind', -DAY, DAY],
    ['4 minutes ahead, within what a clock may be off', 240, 0],
  ])('a trip ridden with the phone\'s clock %s is stored at the backend\'s hours, given the clock as each write was sent', async (_, off, moved) => {
    const backend = await build();
    const me = await signupAndLogin(backend);
    const id = phoneId();
    const began = backend.clock.now - 1800;
    const sent = backend.clock.now + off;
    const started = await start(backend, { ...me, record_id: id, start_time: began + off, sent_time: sent });
    expect(started.message).toEqual({ record_id: id, start_time: began + off + moved });
    // Both clocks move on by 60 s, so the end's sent_time shows the same offset as the start's did
    // and the trip keeps its length of 1200 s.
    backend.clock.advance(60);
    const ended = await end(backend, { ...me, record_id: id, end_time: began + 1200 + off, sent_time: sent + 60 });
    expect(ended.message).toMatchObject({ end_time: began + 1200 + off + moved });
    expect(await rows(backend)).toEqual([expect.objectContaining({ start_time: began + off + moved, end_time: began + 1200 + off + moved })]);
  });

  test('the age a phone\'s time may have is a setting', async () => {
    const backend = await build({ env: { TRIP_TIME_MAX_AGE_DAYS: '2' } });
    const now = backend.clock.now;
    // Exactly two days is still taken; one second more is refused, although it is far within the
    // 30 days that hold without the setting.
    expect((await start(backend, { record_id: phoneId(), start_time: now - 2 * DAY })).status).toBe(1);
    expect((await start(backend, { record_id: phoneId(), start_time: now - 2 * DAY - 1 })).info).toBe('Invalid value: start_time');
  });

  test('an end the phone dated before the start (its clock behind the backend\'s) ends the trip at its start', async () => {
    const backend = await build();
    const id = (await start(backend, {})).message.record_id as string;
    const began = backend.clock.now;
    backend.clock.advance(30);
    // The end lies 90 s before the start. It is raised to the start, giving a trip of zero length
    // instead of a refusal or a negative duration.
    const ended = await end(backend, { record_id: id, end_time: began - 90 });
    expect(ended.message.end_time).toBe(began);
    expect(Number((await rows(backend))[0]!.end_time)).toBe(began);
  });

  test('past the write limit a start or an end is answered 429, to be sent again, not refused for its content', async () => {
    const backend = await build({ env: { TRIP_LIMIT_PER_USER: '1' } });
    const me = await signupAndLogin(backend);
    const [a, b] = [phoneId(), phoneId()];
    expect((await start(backend, { ...me, record_id: a })).status).toBe(1);
    expect(await start(backend, { ...me, record_id: b })).toMatchObject({ statusCode: 429, status: 0, info: 'Too many requests, please try again later' });
    // This end passes although the start has used up the allowance of 1, so starts and ends are
    // counted apart.
    expect((await end(backend, { ...me, record_id: a })).status).toBe(1);
    // A repeat counts against the limit too, even though the trip has already ended.
    expect(await end(backend, { ...me, record_id: a })).toMatchObject({ statusCode: 429, status: 0 });
    backend.clock.advance(60);
    // After 60 s the same id is accepted, so the 429 stored nothing that stands in the way of
    // sending it again.
    expect((await start(backend, { ...me, record_id: b })).message.record_id).toBe(b);
  });

  // The cases are an id one digit short, an id with a letter outside hex, a number as id, and
  // times that are text, fractional or negative.
  test.each([
    ['record_id', 'f'.repeat(31)],
    ['record_id', 'g'.repeat(32)],
    ['record_id', 42],
    ['start_time', '1790000000'],
    ['start_time', 1.5],
    ['start_time', -1],
  ])('a start with %s = %j is refused and stores nothing', async (field, value) => {
    const backend = await build();
    // The computed key comes last, so in the record_id cases it replaces the good id. A wrong form
    // answers 'Invalid field', while a well-formed time out of range answers 'Invalid value'.
    const reply = await start(backend, { record_id: phoneId(), [field]: value });
    expect(reply).toMatchObject({ status: 0, info: `Invalid field: ${field}` });
    expect(await rows(backend)).toEqual([]);
  });
});
