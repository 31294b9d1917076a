// The same flows on PostgreSQL. Runs when TEST_POSTGRES_URL names a server where the user may
// create databases (e.g. postgres://scooter@127.0.0.1:5499/postgres); each run gets its own database.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { build, signupAndLogin, TEL } from './helper.js';

const admin = process.env.TEST_POSTGRES_URL;

// Without the variable the whole group is reported as skipped, not as failed.
describe.skipIf(!admin)('on PostgreSQL', () => {
  test('migrations, accounts, codes, limits and trips', async () => {
    // A database name cannot be sent as a query parameter, so it is spliced into the text;
    // lowercase letters, digits and underscores need no quoting.
    const name = `scooter_test_${randomBytes(4).toString('hex')}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`create database ${name}`);
    try {
      const url = new URL(admin!);
      url.pathname = `/${name}`;
      const backend = await build({ env: { DATABASE_URL: url.toString() } });
      // The clock stands still after this, so the next code for the same number is asked for too
      // soon, although it is for another purpose.
      const me = await signupAndLogin(backend);
      // The per-number limit, an upsert on PostgreSQL too.
      expect((await backend.post('Public/sendPhoneVerify.html', { tel: TEL, type: 'findpassword' })).info).toMatch(/too often/);

      const id = (await backend.post('Record/start_record.html', { ...me, address: 'a', device_id: 'd' })).message.record_id;
      backend.clock.advance(90);
      const end = { ...me, record_id: id, travelDist: 1.5, topSpeed: 20, averageSpeed: 12.5, address: 'b', device_id: 'd' };
      // The two ends disagree on the distance, yet both must report 1500 m; the 9 km of the second
      // may leave no trace.
      const [first, second] = await Promise.all([backend.post('Record/end_record.html', end), backend.post('Record/end_record.html', { ...end, travelDist: 9 })]);
      expect(first.message).toEqual(second.message);
      expect(first.message).toMatchObject({ distance: 1500, average_speed: 12.5 });

      const info = (await backend.post('Record/info.html', me)).message;
      expect(info.totalDistance).toBe(1500);
      expect(info.records[0]).toMatchObject({ id, distance: 1500, end_time: backend.clock.now, start_time: backend.clock.now - 90 });
      // node-postgres returns bigint columns as strings by default, so the type is checked as well
      // as the values.
      expect(typeof info.userInfo.create_time).toBe('number');
      await backend.app.close();
    } finally {
      // The force option cuts connections that remain open when a failed check skipped the close
      // above; they would block the drop.
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    }
  });
});
