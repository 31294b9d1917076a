// Strict figures and texts: decimal, finite and in range, an average no higher than the top speed
// allows, no lone surrogate; the same refusal whichever database stores them.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { build, type TestBackend } from './helper.js';

/**
 * Posts without credentials and returns the new trip's id. The ending tests need a fresh one per
 * case, since an accepted end uses the trip up.
 */
async function startTrip(backend: TestBackend) {
  return (await backend.post('Record/start_record.html', { address: 'a', device_id: 'd' })).message.record_id as string;
}

/**
 * Highest accepted value of each figure, itself included. The keys are the request's field names,
 * so the property below also draws its fields from here.
 */
const LIMITS = { travelDist: 10_000, topSpeed: 500, averageSpeed: 500 } as const;

describe('figures of a trip', () => {
  // Mostly notations that a lenient number parser might take, full-width digits among them; 10001
  // is well formed but one past the distance limit.
  test.each([
    '0x10', '0b11', '0o7', '1e3', '1E3', ' 3', '3 ', '-1', '+1', 'Infinity', 'NaN', '1_000', '１２３', '.5', '5.', '1,5', '0x', '10001',
  ])('the text %j is refused as a distance and the trip runs on', async (value) => {
    const backend = await build();
    const id = await startTrip(backend);
    const reply = await backend.post('Record/end_record.html', { record_id: id, travelDist: value });
    expect(reply).toMatchObject({ status: 0, info: 'Invalid value: travelDist' });
    // An end_time of 0 marks a trip still running, so the refusal must not have closed it.
    expect((await backend.app.db.selectFrom('records').select('end_time').executeTakeFirstOrThrow()).end_time).toBe(0);
  });

  test('property: a figure is taken exactly when it is a finite decimal in range, as a number or as its digits', async () => {
    const backend = await build();
    // Whole parts reach 20000, twice the distance limit, so texts fall on both sides of it. The
    // pair 12 and 50 gives "12.50"; without a fraction it is "12".
    const decimalText = fc.tuple(fc.nat(20_000), fc.option(fc.nat(999), { nil: undefined })).map(([whole, fraction]) => (fraction === undefined ? String(whole) : `${whole}.${fraction}`));
    const figure = fc.oneof(
      fc.double({ min: -100, max: 20_000, noNaN: true }),
      decimalText,
      fc.string({ maxLength: 8 }),
      fc.constantFrom('', '1e2', '0x1f', '12.50', '007'),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...(Object.keys(LIMITS) as (keyof typeof LIMITS)[])), figure, async (field, value) => {
        const id = await startTrip(backend);
        // The other figures as a trip that allows any average.
        const body = { record_id: id, travelDist: 1, topSpeed: 500, averageSpeed: 1, [field]: value };
        // The drawn field comes last in the body and so replaces its default. A drawn topSpeed of
        // 0 leaves the average 1 above it, which must still be taken.
        const reply = await backend.post('Record/end_record.html', body);
        // The rule written out independently of the backend's code.
        const number = typeof value === 'number' ? value : value === '' ? 0 : /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
        // An empty text counts as 0 and is valid, "007" is 7, and "1e2" became NaN above, which
        // fails here.
        const valid = Number.isFinite(number) && number >= 0 && number <= LIMITS[field];
        if (!valid) {
          expect(reply).toMatchObject({ status: 0, info: `Invalid value: ${field}` });
          return;
        }
        expect(reply.status).toBe(1);
        // The reply gives distance in thousandths of the unit sent: 1.5 comes back as 1500.
        // Rounding on the way is why the comparison below is only close.
        const stored = { travelDist: reply.message.distance / 1000, topSpeed: reply.message.max_speed, averageSpeed: reply.message.average_speed }[field];
        expect(stored).toBeCloseTo(number, 3);
      }),
      { numRuns: 150 },
    );
  });

  // The slack is no fixed difference: 22 over 20 is taken but 12 over 10 is refused, though both
  // exceed the top speed by 2.
  test.each([
    [25, 14.2, true],
    [31, 31, true],
    [20, 22, true], // the app's own figures, its trip clock a little behind (see record.ts)
    [31, 400, false],
    [0, 5, false],
    [10, 12, false],
  ])('top speed %d and average %d: taken %s', async (topSpeed, averageSpeed, taken) => {
    const backend = await build();
    const id = await startTrip(backend);
    const reply = await backend.post('Record/end_record.html', { record_id: id, travelDist: 1, topSpeed, averageSpeed });
    if (taken) expect(reply.message).toMatchObject({ max_speed: topSpeed, average_speed: averageSpeed });
    else expect(reply).toMatchObject({ status: 0, info: 'Invalid value: averageSpeed' });
  });

  test('JSON numbers past the range, however written, are refused', async () => {
    const backend = await build();
    const id = await startTrip(backend);
    for (const raw of ['1e309', '-0.0001', '10000.001', '1e5']) {
      // The body is written by hand because JSON.stringify would turn Infinity into null and 1e5
      // into 100000. Parsed, 1e309 overflows to Infinity, while 1e5 is a legal JSON number refused
      // for its size.
      const res = await backend.app.inject({
        method: 'POST',
        url: '/Mobile/Record/end_record.html',
        payload: `{"record_id":"${id}","travelDist":${raw}}`,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.json(), raw).toEqual({ status: 0, info: 'Invalid value: travelDist' });
    }
  });
});

describe('texts', () => {
  test.each([
    ['Record/start_record.html', 'address'],
    ['Record/start_record.html', 'device_id'],
    ['Comment/comment.html', 'comment'],
    ['Login/login.html', 'account'],
  ])('a lone surrogate in %s %s is refused like a NUL; a pair is stored as sent', async (path, field) => {
    const backend = await build();
    // The other fields are filled with acceptable values, so the refusal can only name the field
    // under test.
    const base: Record<string, unknown> = path === 'Login/login.html' ? { account: '13800138000', password: 'secret-pw1' } : path === 'Comment/comment.html' ? { comment: 'x' } : {};
    // A high half mid-text, a low half alone, a high half at the end, and both halves in the wrong
    // order.
    for (const bad of ['a\uD800b', '\uDFFF', 'x\uDBFF', '\uDC00\uD800']) {
      expect(await backend.post(path, { ...base, [field]: bad })).toMatchObject({ status: 0, info: `Invalid field: ${field}` });
    }
    expect(await backend.app.db.selectFrom('records').select('id').execute()).toEqual([]);
    expect(await backend.app.db.selectFrom('comments').select('id').execute()).toEqual([]);
    // A login leaves no text in a table to read back, so its case ends with the refusals.
    if (path === 'Login/login.html') return;
    expect((await backend.post(path, { ...base, [field]: '🛴 中 \u00e9' })).status).toBe(1);
    const table = path.startsWith('Record') ? 'records' : 'comments';
    // Only the address is stored under another column name. The row read next is the sole one, as
    // the refused requests stored none.
    const column = field === 'address' ? 'start_address' : field;
    const row = await backend.app.db.selectFrom(table).selectAll().executeTakeFirstOrThrow();
    expect((row as Record<string, unknown>)[column]).toBe('🛴 中 \u00e9');
  });
});
