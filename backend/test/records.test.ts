/*
 * Drives trips and feedback through the HTTP routes and checks both the replies and the stored
 * rows. Each test builds its own backend, so no trips or users carry over between tests. A trip is
 * opened by `startTrip`, whose id is then sent with the `ending` values to close it, and the
 * history route shows what became of it. Times come from the backend's test clock, which the tests
 * move forward by hand, so start and end times can be compared exactly.
 */
import { describe, expect, test } from 'vitest';
import { build, signupAndLogin, type TestBackend } from './helper.js';

/**
 * Spreading `fields` last lets a test replace the address or device. The login values passed here
 * are also what ties the trip to a user; without them it belongs to nobody.
 */
async function startTrip(backend: TestBackend, fields: Record<string, unknown> = {}) {
  const reply = await backend.post('Record/start_record.html', { address: 'Huangpu, Shanghai, China', device_id: 'AA:BB', lang: 'en', ...fields });
  expect(reply.status).toBe(1);
  return reply.message.record_id as string;
}

/**
 * The distance is sent in kilometres and chosen to show the rounding: 3.2145 km is 3214.5 m, which
 * is kept as 3215.
 */
const ending = { travelDist: 3.2145, topSpeed: 24.5, averageSpeed: 15.25, address: 'Jing\'an, Shanghai, China', device_id: 'AA:BB' };

describe('trips', () => {
  test('a trip starts, ends with its distance in metres, and shows in its owner\'s history', async () => {
    const backend = await build();
    const me = await signupAndLogin(backend);
    const id = await startTrip(backend, me);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Read before the clock moves, so it equals the trip's start time. The end time must then be
    // exactly 600 later, although the request sends no time.
    const start = backend.clock.now;
    backend.clock.advance(600);

    const end = await backend.post('Record/end_record.html', { ...me, ...ending, record_id: id });
    expect(end.message).toEqual({ record_id: id, end_time: start + 600, distance: 3215, max_speed: 24.5, average_speed: 15.25 });

    const info = await backend.post('Record/info.html', { ...me, device_id: 'AA:BB' });
    const user = await backend.app.db.selectFrom('users').select('create_time').executeTakeFirstOrThrow();
    // The whole reply is compared, so an added field fails here too. The start address comes from
    // `startTrip`, the end address from `ending`.
    expect(info.message).toEqual({
      userInfo: { create_time: user.create_time },
      totalDistance: 3215,
      partial: false,
      records: [{
        id, device_id: 'AA:BB', start_time: start, end_time: start + 600, max_speed: 24.5, average_speed: 15.25,
        distance: 3215, start_address: 'Huangpu, Shanghai, China', end_address: 'Jing\'an, Shanghai, China',
      }],
    });
  });

  test('ending twice answers the same and counts the trip once', async () => {
    const backend = await build();
    const me = await signupAndLogin(backend);
    const id = await startTrip(backend, me);
    backend.clock.advance(60);
    const first = await backend.post('Record/end_record.html', { ...me, ...ending, record_id: id });
    backend.clock.advance(60);
    // Sent together, later than the first end and with other distances. Both must repeat the
    // stored end, so neither the new values nor the new time may be written.
    const [second, third] = await Promise.all([
      backend.post('Record/end_record.html', { ...me, ...ending, travelDist: 99, record_id: id }),
      backend.post('Record/end_record.html', { ...me, ...ending, travelDist: 50, record_id: id }),
    ]);
    expect(second.message).toEqual(first.message);
    expect(third.message).toEqual(first.message);
    // Still the first 3215 m: adding the repeat of 99 km would have given 102215.
    expect((await backend.post('Record/info.html', me)).message.totalDistance).toBe(3215);
  });

  test('only the owner ends a trip of a logged-in user; unknown ids are refused', async () => {
    const backend = await build();
    const owner = await signupAndLogin(backend);
    backend.clock.advance(60);
    const other = await signupAndLogin(backend, '13900139000');
    const id = await startTrip(backend, owner);

    // The empty object stands for a client without a login. Both get the same text as for an
    // unknown id, so the reply does not tell that the trip exists.
    for (const who of [other, {}]) {
      const refused = await backend.post('Record/end_record.html', { ...who, ...ending, record_id: id });
      expect(refused).toMatchObject({ status: 0, info: 'No such trip' });
    }
    const unknown = await backend.post('Record/end_record.html', { ...owner, ...ending, record_id: 'f'.repeat(32), lang: 'zh' });
    expect(unknown).toMatchObject({ status: 0, info: '行程不存在' });
    expect((await backend.post('Record/end_record.html', { ...owner, ...ending, record_id: id })).status).toBe(1);
    expect((await backend.post('Record/info.html', other)).message.records).toEqual([]);
  });

  test('a trip without a login is ended by the id alone and is never handed out', async () => {
    const backend = await build();
    const id = await startTrip(backend);
    const end = await backend.post('Record/end_record.html', { ...ending, record_id: id });
    expect(end.message.distance).toBe(3215);

    const anonymous = await backend.post('Record/info.html', { device_id: 'AA:BB' });
    // With no account to take a creation time from, the reply gives the current time.
    expect(anonymous.message).toEqual({ userInfo: { create_time: backend.clock.now }, totalDistance: 0, records: [], partial: false });
    const someone = await signupAndLogin(backend);
    // Naming the same device is not enough to see the trip, even when logged in.
    expect((await backend.post('Record/info.html', { ...someone, device_id: 'AA:BB' })).message.records).toEqual([]);
    // The row is looked up directly because the history never shows it: the trip is kept, with no
    // user.
    const stored = await backend.app.db.selectFrom('records').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ user_id: null, device_id: 'AA:BB', distance: 3215 });
  });

  // Trips a and b are on one scooter and c on another, and b is never ended. The clock moves
  // between the starts so that their order is certain.
  test('the history holds the user\'s trips of the asked scooter, newest first, running ones included', async () => {
    const backend = await build();
    const me = await signupAndLogin(backend);
    const a = await startTrip(backend, { ...me, device_id: 'one' });
    await backend.post('Record/end_record.html', { ...me, ...ending, travelDist: 1, record_id: a });
    backend.clock.advance(100);
    const b = await startTrip(backend, { ...me, device_id: 'one' });
    backend.clock.advance(100);
    const c = await startTrip(backend, { ...me, device_id: 'two' });
    await backend.post('Record/end_record.html', { ...me, ...ending, travelDist: 2, record_id: c });

    const one = (await backend.post('Record/info.html', { ...me, device_id: 'one' })).message;
    // A running trip has an end time of 0, so b gives false and, as the newer one, comes first.
    expect(one.records.map((r: { id: string; end_time: number }) => [r.id, r.end_time > 0])).toEqual([[b, false], [a, true]]);
    // Only a's 1 km counts, as the running trip adds nothing. Without a device, c's 2 km join it
    // and make 3000.
    expect(one.totalDistance).toBe(1000);
    const all = (await backend.post('Record/info.html', me)).message;
    expect(all.records.map((r: { id: string }) => r.id)).toEqual([c, b, a]);
    expect(all.totalDistance).toBe(3000);
  });

  test.each([
    ['travelDist', -1],
    ['travelDist', 'far'],
    ['topSpeed', 1e9],
    ['averageSpeed', 'NaN'],
  ])('an end with %s = %j is refused and leaves the trip running', async (field, value) => {
    const backend = await build();
    const id = await startTrip(backend);
    // The tested field comes last and replaces the good value from `ending`, so it is the only
    // thing wrong with the request.
    const refused = await backend.post('Record/end_record.html', { ...ending, record_id: id, [field]: value });
    expect(refused).toMatchObject({ status: 0, info: `Invalid value: ${field}` });
    // Read from the table, since a trip without a login is not in a history. An end time of 0
    // means it is still running.
    const stored = await backend.app.db.selectFrom('records').select('end_time').executeTakeFirstOrThrow();
    expect(stored.end_time).toBe(0);
  });

  test('distances and speeds given as text holding a number are taken', async () => {
    const backend = await build();
    const id = await startTrip(backend);
    const end = await backend.post('Record/end_record.html', { ...ending, travelDist: '0.5', topSpeed: '20', averageSpeed: '10', record_id: id });
    expect(end.message).toMatchObject({ distance: 500, max_speed: 20, average_speed: 10 });
  });
});

describe('feedback', () => {
  test('a comment is stored with or without a login; an empty one is refused', async () => {
    const backend = await build();
    expect((await backend.post('Comment/comment.html', { comment: '  brakes squeak ', lang: 'en' })).status).toBe(1);
    const me = await signupAndLogin(backend);
    expect((await backend.post('Comment/comment.html', { ...me, comment: '好用', lang: 'zh' })).status).toBe(1);
    // Spaces alone are trimmed to nothing and refused. The two rows below show that this left none
    // behind, and that the first comment was stored without its outer spaces.
    expect(await backend.post('Comment/comment.html', { comment: '   ', lang: 'en' })).toMatchObject({ status: 0, info: 'Please enter your feedback' });
    const rows = await backend.app.db.selectFrom('comments').select(['comment', 'user_id', 'lang']).orderBy('create_time').execute();
    expect(rows).toEqual([
      { comment: 'brakes squeak', user_id: null, lang: 'en' },
      { comment: '好用', user_id: me.user_id, lang: 'zh' },
    ]);
  });
});
